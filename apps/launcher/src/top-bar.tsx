/*
 * Draws the band with the breadcrumb, search box, connection status, account button and window
 * controls. The props bring what the caller decides, and the shared page context brings the rest.
 * No state is kept here: typed search text goes out through `setSearchText` and comes back as
 * `searchText`. The window buttons all send the `window` command, told apart by its `action`.
 */
import type { CatalogTitle } from "@tesmoran/contracts";
import { ArrowLeft, ChevronRight, Minus, Search, Square, UserRound, X } from "lucide-react";
import { useLauncherPage } from "./launcher-context";

interface TopBarProps {
  /**
   * Disables the account button while true, just as `busy` does, so the account cannot be opened
   * before the first load is over.
   */
  initialLoad: boolean;
  /**
   * Can be missing while `selectedTitleId` is set. The Back button depends on the id and the crumb
   * on this record, so Back still appears beside the fallback name.
   */
  selectedTitle?: CatalogTitle;
  onAccount(): void;
}

/** The band across the content column; it is also what the user drags the window by. */
export function TopBar({ initialLoad, selectedTitle, onAccount }: TopBarProps) {
  const { view, selectedTitleId, closeTitle, searchText, setSearchText, state, busy, runCommand } =
    useLauncherPage();
  const user = state.user;
  // A signed-in user's name comes before a pending sign-in. Without a user, `signInPending`
  // decides between the other two texts.
  const accountText = user?.name ?? (state.signInPending ? "Finish sign-in" : "Sign in");
  const crumbTitle = selectedTitle?.name ?? "Tesmoran Studios";

  // The window buttons ignore `busy`, so the window can still be minimized or closed while a
  // command is running.
  return (
    <header className="top-bar">
      <div className="breadcrumb">
        {selectedTitleId !== undefined ? (
          <button type="button" className="icon-button back" aria-label="Back" onClick={closeTitle}>
            <ArrowLeft aria-hidden size={18} />
          </button>
        ) : (
          <span className="accent-mark" aria-hidden />
        )}
        <span className="crumb-view">{view}</span>
        <ChevronRight aria-hidden size={15} className="crumb-separator" />
        <span className="crumb-title" title={crumbTitle}>
          {crumbTitle}
        </span>
      </div>
      <div className="top-actions">
        <label className="search">
          <Search aria-hidden size={16} />
          <input
            type="search"
            placeholder="Search your next adventure"
            aria-label="Search games and apps"
            title="Search your next adventure"
            value={searchText}
            onChange={(event) => setSearchText(event.target.value)}
          />
          <span className="search-glyph" aria-hidden>
            ⌕
          </span>
        </label>
        <span className={state.online ? "connection online" : "connection offline"}>
          <span className="connection-dot" aria-hidden />
          {state.online ? "Online" : "Offline"}
        </span>
        <button
          type="button"
          className={user ? "account-button" : "account-button call"}
          disabled={busy || initialLoad}
          title={accountText}
          onClick={onAccount}
        >
          <UserRound aria-hidden size={16} />
          <span className="account-name">{accountText}</span>
        </button>
        <div className="window-controls">
          <button
            type="button"
            className="window-button"
            aria-label="Minimize window"
            onClick={() => void runCommand("window", { action: "minimize" })}
          >
            <Minus aria-hidden size={16} />
          </button>
          <button
            type="button"
            className="window-button"
            aria-label="Maximize window"
            onClick={() => void runCommand("window", { action: "maximize" })}
          >
            <Square aria-hidden size={13} />
          </button>
          <button
            type="button"
            className="window-button close"
            aria-label="Close window"
            onClick={() => void runCommand("window", { action: "close" })}
          >
            <X aria-hidden size={16} />
          </button>
        </div>
      </div>
    </header>
  );
}
