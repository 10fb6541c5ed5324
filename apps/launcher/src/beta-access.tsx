import type { CatalogTitle } from "@tesmoran/contracts";
import type { PageState } from "./rules/page-state";

export interface BetaAccessProps {
  title: CatalogTitle;
  state: PageState;
  /** The id of the title's edition. */
  selectedProductId?: string;
  onSignIn(): void;
  onChanged(): void;
  onUseBeta(productId: string): void;
}

/** The title's "Beta access" button and dialog; nothing yet. */
export function BetaAccess(_props: BetaAccessProps) {
  return null;
}
