import type { CatalogProduct, CatalogTitle } from "@tesmoran/contracts";
import { Download, LogIn, Play, RefreshCw } from "lucide-react";
import { useLauncherPage } from "./launcher-context";
import type { TitleCommand } from "./rules/title-action";

/** The edition's price in its currency, for the user's locale; none without a usable price. */
export function editionPrice(
  edition: Pick<CatalogProduct, "amount" | "currency"> | undefined,
): string | undefined {
  if (edition?.amount === null || edition?.amount === undefined || !edition.currency) return undefined;
  try {
    return new Intl.NumberFormat(undefined, { style: "currency", currency: edition.currency }).format(
      edition.amount / 100,
    );
  } catch {
    // A code the platform does not know: the price is left out rather than shown wrongly.
    return undefined;
  }
}

function ActionIcon({ action }: { action?: TitleCommand }) {
  switch (action) {
    case "signIn":
      return <LogIn aria-hidden size={16} />;
    case "play":
      return <Play aria-hidden size={16} fill="currentColor" />;
    case "install":
      return <Download aria-hidden size={16} />;
    case "repair":
    case "resume":
      return <RefreshCw aria-hidden size={16} />;
    default:
      return null;
  }
}

/** A title's main button: what its action says, and does. */
export function TitleActionButton({ title, large = false }: { title: CatalogTitle; large?: boolean }) {
  const { values, busy, runTitleAction } = useLauncherPage();
  const { action, edition } = values(title);
  const price = action.action === "checkout" ? editionPrice(edition) : undefined;
  return (
    <button
      type="button"
      className={large ? "button primary large" : "button primary"}
      disabled={busy || action.action === undefined}
      onClick={() => runTitleAction(title)}
    >
      <ActionIcon action={action.action} />
      {price ? `${action.text} · ${price}` : action.text}
    </button>
  );
}
