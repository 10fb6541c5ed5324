/*
 * Renders one of two views, chosen by whether the launcher state holds a user: the email with two
 * sign-out buttons, or a single sign-in button. Clicks only send a named command through the
 * launcher context; the dialog keeps no state of its own, so the view switches when `state.user`
 * changes.
 */
import { LogIn, LogOut } from "lucide-react";
import { useLauncherPage } from "./launcher-context";
import { LauncherDialog } from "./launcher-dialog";

/** Where a signed-in user signs out, or ends every session of the account. */
export function AccountDialog({ open, onOpenChange }: { open: boolean; onOpenChange(open: boolean): void }) {
  const { state, runCommand } = useLauncherPage();
  // Read afresh on each render. Running a command does not call `onOpenChange`, so closing stays
  // with `LauncherDialog` and the owner of `open`.
  const user = state.user;
  return (
    <LauncherDialog open={open} onOpenChange={onOpenChange} title="Your Tesmoran account">
      {user ? (
        <div className="account-body">
          <p className="account-email">{user.email}</p>
          <div className="button-row">
            <button type="button" className="button secondary" onClick={() => void runCommand("signOut")}>
              <LogOut aria-hidden size={16} />
              Sign out
            </button>
            <button
              type="button"
              className="button secondary"
              onClick={() => void runCommand("revokeSessions")}
            >
              Sign out all sessions
            </button>
          </div>
        </div>
      ) : (
        <div className="account-body">
          <button
            type="button"
            className="button primary large wide"
            onClick={() => void runCommand("signIn")}
          >
            <LogIn aria-hidden size={18} />
            Continue in browser
          </button>
        </div>
      )}
    </LauncherDialog>
  );
}
