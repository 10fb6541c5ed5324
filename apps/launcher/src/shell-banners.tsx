/*
 * Draws the shell's small status pieces: a sign-in prompt, an offline notice, a dismissible
 * message and a loading placeholder. The first two send commands through the launcher page
 * context, while the other two work from their props or from nothing. None of them decides whether
 * it is shown; that is up to whoever renders it.
 */
import { TriangleAlert, UserRound, WifiOff, X } from "lucide-react";
import { useLauncherPage } from "./launcher-context";

export function SignInBanner() {
  const { state, busy, runCommand } = useLauncherPage();
  // A missing `signInPending` counts as not pending. While pending, the button sends the same
  // `signIn` command under another label, and only `busy` disables it.
  const pending = state.signInPending === true;
  return (
    <section className="banner sign-in-banner" aria-label="Launcher sign-in">
      <span className="banner-icon" aria-hidden>
        <UserRound size={20} />
      </span>
      <div className="banner-text">
        <h2>{pending ? "Finish signing in in your browser" : "You are signed out"}</h2>
        <p>
          {pending
            ? "Sign in and approve the launcher request. This window will connect automatically."
            : "Sign in to see your games, apps and beta invitations, then install from your library."}
        </p>
      </div>
      <button
        type="button"
        className="button primary"
        disabled={busy}
        onClick={() => void runCommand("signIn")}
      >
        {pending ? "Reopen browser" : "Sign in"}
      </button>
    </section>
  );
}

export function OfflineBanner() {
  const { runCommand } = useLauncherPage();
  return (
    <div className="banner offline-banner">
      <WifiOff aria-hidden size={18} />
      <p>You’re offline.</p>
      <button type="button" className="button secondary small" onClick={() => void runCommand("refresh")}>
        Retry
      </button>
    </div>
  );
}

/**
 * The alert role has screen readers announce the text when it appears. Dismissing just calls
 * `onDismiss`; the bar stays until its owner stops rendering it.
 */
export function NoticeBar({ text, onDismiss }: { text: string; onDismiss(): void }) {
  return (
    <div className="notice" role="alert">
      <TriangleAlert aria-hidden size={18} />
      <p>{text}</p>
      <button type="button" className="icon-button" aria-label="Dismiss message" onClick={onDismiss}>
        <X aria-hidden size={16} />
      </button>
    </div>
  );
}

export function LoadingSkeleton() {
  return (
    <div className="skeleton" role="status" aria-label="Loading games and apps">
      <div className="skeleton-block" style={{ height: 365 }} />
      <div className="skeleton-block" style={{ height: 150 }} />
      <div className="skeleton-block" style={{ height: 150 }} />
    </div>
  );
}
