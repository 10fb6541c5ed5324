/*
 * Renders the page of one catalog title and turns its controls into launcher commands and
 * preference changes. `useLauncherPage` supplies the state, the preferences and, through `values`,
 * the edition, channel, release, installation and action that hold for this title. The component
 * keeps no state of its own: a click calls into the context, and the page shows the outcome when
 * the context renders it again. Choices of channel, edition and automatic updates are stored per
 * title, under the title's id.
 */
import { type CatalogTitle, ownEntry, type ReleaseChannel } from "@tesmoran/contracts";
import {
  ChevronRight,
  Folder,
  FolderOpen,
  Heart,
  ImagePlus,
  Info,
  type LucideIcon,
  MonitorDown,
  ShieldCheck,
  Sparkles,
  Trash2,
  TriangleAlert,
  Wrench,
} from "lucide-react";
import { BetaAccess } from "./beta-access";
import { GameArtwork, ScreenshotImage } from "./game-artwork";
import { GameRequirements } from "./game-requirements";
import { JobProgress } from "./job-progress";
import { useLauncherPage } from "./launcher-context";
import { LocalBuilds } from "./local-builds";
import { PathText } from "./path-text";
import { isApp } from "./rules/editions";
import { formatBytes } from "./rules/format";
import { channelInstallation } from "./rules/title-action";
import { TitleActionButton } from "./title-action-button";

/**
 * Feeds both the channel select and the row of channel buttons, so the two offer the same channels
 * in the same order. In both, Stable is disabled while `betaOnly` holds.
 */
const channels: Array<{ value: ReleaseChannel; text: string }> = [
  { value: "stable", text: "Stable" },
  { value: "beta", text: "Beta" },
];

/**
 * Rows of the installation menu, drawn only when `installation` exists. `command` goes to
 * `runCommand` as it stands, together with the title id and the selected channel, so a new row
 * needs a command that takes those arguments. The rows share one disabled rule, which covers the
 * folder row too: no row works while the title runs or the page is busy.
 */
const menu: Array<{
  command: "repair" | "openFolder" | "shortcut" | "uninstall";
  label: string;
  Icon: LucideIcon;
}> = [
  { command: "repair", label: "Verify & repair", Icon: Wrench },
  { command: "openFolder", label: "Open installation folder", Icon: FolderOpen },
  { command: "shortcut", label: "Create desktop shortcut", Icon: MonitorDown },
  { command: "uninstall", label: "Uninstall", Icon: Trash2 },
];

/** Everything about one title: hero and action, progress, about, media, notes and the side panel. */
export function TitleDetail({ title }: { title: CatalogTitle }) {
  const page = useLauncherPage();
  const { state, preferences, busy, runCommand, updatePreferences } = page;
  // `edition`, `release` and `installation` can be missing, and the side panel has a fallback text
  // for each. `TitleActionButton` asks the same `values` for its action, so the button and this
  // page work from one result.
  const { edition, channel, release, installation, action, betaOnly } = page.values(title);
  // One flag sets the heart's fill, the button's text and `aria-pressed`, so what is seen and what
  // a screen reader reports agree.
  const favorite = preferences.favorites.includes(title.id);
  // Matches on the title id alone, so a running title blocks the installation menu whichever
  // channel is selected.
  const running = state.running.includes(title.id);
  // May be undefined, which hides the progress panel. Its error appears in the hero only in the
  // states `error` and `paused`, so a message still held by a job that is downloading again is not
  // shown as an alert.
  const job = action.job;
  // An empty list stands in for a missing one, which keeps the `length` and `map` calls below
  // valid. Without screenshots a note takes their place.
  const screenshots = title.screenshots ?? [];
  const requirements = Object.entries(title.requirements ?? {});
  // Checked for being a string where it is shown, so a missing release or notes of another type
  // give the placeholder sentence.
  const notes = release?.notes;
  // Copies the other titles' choices and replaces only this one's: with `{ a: "beta" }` stored,
  // choosing Stable for `b` gives `{ a: "beta", b: "stable" }`. The select and the channel buttons
  // both come through here.
  const setChannel = (value: ReleaseChannel) =>
    updatePreferences({ gameChannels: { ...preferences.gameChannels, [title.id]: value } });
  // A choice stored for this title wins, and false is such a choice, because `??` falls back only
  // on null or undefined. With `autoUpdate` true, a stored false leaves the box unchecked and an
  // empty record leaves it checked. Plain indexing would also find inherited members, so a title
  // with the id `constructor` would seem to have a stored choice.
  const autoUpdate = ownEntry(preferences.gameAutoUpdates, title.id) ?? preferences.autoUpdate;
  // True while a job of this title is queued, downloading or committing, on whichever channel.
  // Paused and failed jobs do not count. It only blocks `GameRequirements`; the menu rows do not
  // look at it.
  const jobBusy = state.jobs.some(
    (entry) =>
      entry.titleId === title.id &&
      (entry.state === "queued" || entry.state === "downloading" || entry.state === "committing"),
  );

  // The two suffixes are independent: an app that is also a fixture gets both, APP first.
  let eyebrow = "TESMORAN STUDIOS ";
  if (isApp(title)) eyebrow += " · APP";
  if (title.fixture) eyebrow += " · DEVELOPMENT FIXTURE";

  // The `key` on `BetaAccess` remounts it for another title, and the one on `GameRequirements` for
  // another title, channel or installed version, so neither carries local state over from the one
  // before. `onUseBeta` sends edition and channel in a single preferences update, so the two
  // change together. The hint about a beta build needs both a selected channel without a release
  // and a beta release in the catalog.
  return (
    <div className="view detail">
      <section className="detail-hero" aria-labelledby="detail-title">
        <GameArtwork title={title} />
        <div className="hero-shade" />
        <div className="hero-body">
          <p className="eyebrow">{eyebrow}</p>
          <h1 id="detail-title">{title.name}</h1>
          <p className="hero-tagline">{title.tagline}</p>
          <div className="hero-actions">
            <TitleActionButton title={title} large />
            <BetaAccess
              key={title.id}
              title={title}
              state={state}
              selectedProductId={edition?.id}
              onSignIn={() => void runCommand("signIn")}
              onChanged={() => void runCommand("refresh")}
              onUseBeta={(productId) =>
                updatePreferences({
                  gameEditions: { ...preferences.gameEditions, [title.id]: productId },
                  gameChannels: { ...preferences.gameChannels, [title.id]: "beta" },
                })
              }
            />
            <button
              type="button"
              className={favorite ? "button glass favorite on" : "button glass favorite"}
              aria-pressed={favorite}
              onClick={() => page.toggleFavorite(title.id)}
            >
              <Heart aria-hidden size={17} fill={favorite ? "currentColor" : "none"} />
              {favorite ? "Saved" : "Favorite"}
            </button>
          </div>
          {job?.error && (job.state === "error" || job.state === "paused") && (
            <p className="job-error" role="alert">
              <TriangleAlert aria-hidden size={15} />
              {job.error}
            </p>
          )}
        </div>
      </section>

      {job && (
        <section className="panel detail-progress" aria-label="Download progress">
          <JobProgress job={job} name={title.name} />
        </section>
      )}

      <LocalBuilds title={title} state={state} command={runCommand} busy={busy} />

      <div className="detail-columns">
        <div className="detail-main">
          <section className="panel">
            <div className="section-head">
              <h2>About {title.name}</h2>
              <span className="tag">Windows</span>
            </div>
            <p className="description">{title.description}</p>
            {screenshots.length > 0 ? (
              <div className="screenshots">
                {screenshots.map((src, index) => (
                  <ScreenshotImage
                    // biome-ignore lint/suspicious/noArrayIndexKey: a screenshot is known by its place, which its text names
                    key={`${index}:${src}`}
                    src={src}
                    alt={`${title.name} screenshot ${index + 1}`}
                  />
                ))}
              </div>
            ) : (
              <p className="note">
                <ImagePlus aria-hidden size={18} />
                Screenshots will appear here when published by the studio.
              </p>
            )}
          </section>
          <section className="panel">
            <h2>What’s new</h2>
            <p className="release-notes">
              {typeof notes === "string"
                ? notes
                : "Release notes will be available with the first published build."}
            </p>
          </section>
          <section className="panel">
            <h2>System requirements</h2>
            <dl className="requirements">
              {requirements.map(([label, text]) => (
                <div key={label}>
                  <dt>{label}</dt>
                  <dd>{text}</dd>
                </div>
              ))}
            </dl>
          </section>
        </div>

        <aside className="detail-side panel" aria-label="Edition and installation">
          <h2>{edition?.name || "Edition details pending"}</h2>
          <p className="side-line">
            {edition && state.owned.includes(edition.id)
              ? "In your library"
              : "One-time ownership when available"}
          </p>
          <dl className="facts">
            <div>
              <dt>Latest version</dt>
              <dd>{release?.version ?? "Not released"}</dd>
            </div>
            <div>
              <dt>Installed</dt>
              <dd>{installation?.version ?? "Not installed"}</dd>
            </div>
            <div>
              <dt>Download size</dt>
              <dd>{release ? formatBytes(release.size) : "To be confirmed"}</dd>
            </div>
          </dl>
          <label className="field">
            <span>Release channel</span>
            <select
              aria-label="Game release channel"
              value={channel}
              onChange={(event) => setChannel(event.target.value as ReleaseChannel)}
            >
              {channels.map(({ value, text }) => (
                <option key={value} value={value} disabled={value === "stable" && betaOnly}>
                  {text}
                </option>
              ))}
            </select>
          </label>
          {betaOnly && (
            <p className="note">
              <ShieldCheck aria-hidden size={17} />
              You are in the beta program. Your invitation includes the Beta build.
            </p>
          )}
          {!release && title.latestByChannel?.beta && (
            <p className="note">
              <Sparkles aria-hidden size={17} />A beta build is available. Select Beta to install it. Beta
              builds may affect save compatibility.
            </p>
          )}
          <TitleActionButton title={title} />
          <div className="channel-buttons">
            {channels.map(({ value, text }) => (
              <button
                key={value}
                type="button"
                className="channel-button"
                aria-pressed={value === channel}
                disabled={value === "stable" && betaOnly}
                onClick={() => setChannel(value)}
              >
                {text} ·{" "}
                {channelInstallation(state.installations, title.id, value)?.version ?? "Not installed"}
              </button>
            ))}
          </div>
          {installation && (
            <div className="installation">
              <p className="install-root">
                <Folder aria-hidden size={16} />
                <PathText path={installation.root} />
              </p>
              <label className="check">
                <input
                  type="checkbox"
                  checked={autoUpdate}
                  onChange={(event) =>
                    updatePreferences({
                      gameAutoUpdates: { ...preferences.gameAutoUpdates, [title.id]: event.target.checked },
                    })
                  }
                />
                Download updates automatically
              </label>
              <div className="install-menu">
                {menu.map(({ command, label, Icon }) => (
                  <button
                    key={command}
                    type="button"
                    className="menu-row"
                    disabled={running || busy}
                    onClick={() => void runCommand(command, { titleId: title.id, channel })}
                  >
                    <Icon aria-hidden size={17} />
                    <span>{label}</span>
                    <ChevronRight aria-hidden size={16} className="menu-arrow" />
                  </button>
                ))}
              </div>
              <GameRequirements
                key={`${title.id}/${channel}/${installation.version}`}
                installation={installation}
                blocked={busy || running || jobBusy}
              />
            </div>
          )}
          <p className="fine-print">
            <Info aria-hidden size={14} />
            Purchases and download access use your shared Tesmoran account.
          </p>
        </aside>
      </div>
    </div>
  );
}
