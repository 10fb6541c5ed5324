/*
 * Draws the launcher's left column from the page context and sends clicks back to it: the brand
 * and the navigation entries call `navigate`, support runs a command, and the profile button calls
 * the `onProfile` prop. The context's view marks the current entry, and its jobs and user decide
 * the download dot and the profile text. No state is kept here.
 */
import {
  ChevronRight,
  Compass,
  Download,
  LibraryBig,
  LifeBuoy,
  Settings,
  Sunrise,
  UserRound,
} from "lucide-react";
import { type ComponentType, useId } from "react";
import { logoImage } from "./constants";
import { useLauncherPage, type ViewName } from "./launcher-context";

/**
 * The order here is the order on screen. Each name is at once the view to go to, the visible label
 * and the React key, so it has to be unique.
 */
const entries: Array<{ name: ViewName; Icon: ComponentType<{ "aria-hidden"?: boolean; size?: number }> }> = [
  { name: "Discover", Icon: Compass },
  { name: "Library", Icon: LibraryBig },
  { name: "Downloads", Icon: Download },
  { name: "Settings", Icon: Settings },
];

/** The left column: brand, navigation, the studio note, support and the profile button. */
export function Sidebar({ onProfile }: { onProfile(): void }) {
  const { view, navigate, state, runCommand } = useLauncherPage();
  // Only the `downloading` state counts: a paused or failed job lights no dot.
  const downloading = state.jobs.some((job) => job.state === "downloading");
  // Unique to this instance, so the description cannot point at an element elsewhere in the page.
  const dotId = useId();
  const user = state.user;
  // Without a user, a sign-in under way reads as waiting and otherwise as signed out; the name
  // shown with it is `Sign in` in both cases.
  const profileLine =
    user?.email ?? (state.signInPending ? "Waiting for browser approval" : "You are signed out");

  return (
    <aside className="sidebar">
      <button
        type="button"
        className="brand"
        aria-label="Tesmoran Studios home"
        onClick={() => navigate("Discover")}
      >
        <img src={logoImage} alt="Tesmoran Studios" width={190} height={40} draggable={false} />
      </button>
      <p className="sidebar-caption">YOUR NEXT ADVENTURE</p>
      <nav aria-label="Main navigation" className="nav">
        {entries.map(({ name, Icon }) => {
          // True for one entry at most, so `dotId` is never in the document twice. The same flag
          // guards the reference and the span, so the description never points at a missing
          // element.
          const dot = name === "Downloads" && downloading;
          // The dot is told, not only shown: its word is the entry's description (hidden from the
          // entry's name, which stays the view's).
          return (
            <button
              key={name}
              type="button"
              className={name === view ? "nav-entry active" : "nav-entry"}
              aria-current={name === view ? "page" : undefined}
              aria-describedby={dot ? dotId : undefined}
              onClick={() => navigate(name)}
            >
              <Icon aria-hidden size={19} />
              <span>{name}</span>
              {dot && (
                <span className="nav-dot" id={dotId} aria-hidden>
                  Downloading
                </span>
              )}
            </button>
          );
        })}
      </nav>
      <div className="sidebar-bottom">
        <div className="studio-note">
          <Sunrise aria-hidden size={18} />
          <p>
            <span>Small studio.</span>
            <strong>Open horizons.</strong>
          </p>
        </div>
        <button type="button" className="support-link" onClick={() => void runCommand("support")}>
          <LifeBuoy aria-hidden size={16} />
          Help &amp; support
        </button>
        <button type="button" className="profile" onClick={onProfile}>
          <span className="avatar" aria-hidden>
            <UserRound size={18} />
          </span>
          <span className="profile-text">
            <span className="profile-name">{user?.name ?? "Sign in"}</span>
            <span className="profile-line">{profileLine}</span>
          </span>
          <ChevronRight aria-hidden size={16} className="profile-arrow" />
        </button>
      </div>
    </aside>
  );
}
