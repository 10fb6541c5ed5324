import type { CatalogTitle } from "@tesmoran/contracts";
import type { RunCommand } from "./launcher-context";
import type { PageState } from "./rules/page-state";

export interface LocalBuildsProps {
  title: CatalogTitle;
  state: PageState;
  command: RunCommand;
  busy: boolean;
}

/** The title's local development builds; nothing yet. */
export function LocalBuilds(_props: LocalBuildsProps) {
  return null;
}
