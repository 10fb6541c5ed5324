/*
 * Draws the settings page straight from the launcher page context. Preferences are read from it
 * and written back through `updatePreferences`, while the update check, download, restart and
 * support go out through `runCommand`. The page keeps no state of its own, so a change shows once
 * the context delivers new values. The update panel follows `state.update`, whose status text is
 * both displayed and compared to decide which button appears.
 */
import type { ReleaseChannel } from "@tesmoran/contracts";
import { Download, ExternalLink, RefreshCw, RotateCcw } from "lucide-react";
import { launcherBranding, launcherVersion } from "./constants";
import { useLauncherPage } from "./launcher-context";
import { formatBytes } from "./rules/format";

/**
 * Counted in steps of 1024, so the choice labelled 5 MB/s is stored as 5,242,880 bytes.
 */
const MiB = 1024 ** 2;
/**
 * The values are what `preferences.bandwidth` holds, with 0 for no limit. Each value is also the
 * React key of its option, so two choices may not share one.
 */
const bandwidthChoices = [
  { value: 0, text: "Unlimited" },
  { value: MiB, text: "1 MB/s" },
  { value: 5 * MiB, text: "5 MB/s" },
  { value: 20 * MiB, text: "20 MB/s" },
];

/** Release notes as text: every run from a "<" to the next ">" goes, nothing else changes. */
export function withoutTags(notes: string): string {
  // `[^>]*` crosses line breaks too, so a tag split over two lines goes whole. `<b>Fixed</b> 3
  // bugs` becomes `Fixed 3 bugs`. A `<` with no later `>` stays, and entities such as `&amp;` are
  // not decoded. The page renders the result as a React text child, so a remaining `<` shows as a
  // plain character.
  return notes.replace(/<[^>]*>/g, "");
}

/** The launcher-wide preferences, the launcher's own updates and support. */
export function SettingsView() {
  const { preferences, updatePreferences, state, runCommand } = useLauncherPage();
  // `progress` and `total` are compared with undefined because 0 is a real value: at 0 percent the
  // bar is already drawn. A missing `transferred` counts as 0, and the remaining amount never
  // drops below 0. The width of the bar is held between 0 and 100, so a progress of 104 fills the
  // track and no more.
  const update = state.update;
  // The comparison is strict, which is why the select's string goes through `Number` before it is
  // stored: the string "5242880" would match no choice. A limit of 3 * MiB gives false and gets an
  // option of its own, which disappears once a listed choice is stored.
  const known = bandwidthChoices.some((choice) => choice.value === preferences.bandwidth);
  // The download and restart buttons hang on the exact status texts `Update available` and
  // `Restart to install`. A reworded status would still be displayed but would lose its button.
  return (
    <div className="view settings">
      <header className="view-intro">
        <p className="eyebrow">MAKE YOURSELF AT HOME</p>
        <h1>Settings</h1>
        <p className="lede">A few preferences for a smoother landing.</p>
      </header>

      <section className="panel settings-panel" aria-labelledby="settings-downloads">
        <h2 id="settings-downloads">Downloads &amp; releases</h2>
        <label className="setting-row">
          <span className="setting-text">
            <span className="setting-name">Game release channel</span>
            <span className="setting-note">Beta builds may affect save compatibility.</span>
          </span>
          <select
            value={preferences.channel}
            onChange={(event) => updatePreferences({ channel: event.target.value as ReleaseChannel })}
          >
            <option value="stable">Stable</option>
            <option value="beta">Beta</option>
          </select>
        </label>
        <label className="setting-row">
          <span className="setting-text">
            <span className="setting-name">Download bandwidth</span>
            <span className="setting-note">Limit download speed while keeping other apps comfortable.</span>
          </span>
          <select
            value={preferences.bandwidth}
            onChange={(event) => updatePreferences({ bandwidth: Number(event.target.value) })}
          >
            {/* A stored limit that is none of the choices shows as what it is until one is chosen. */}
            {!known && <option value={preferences.bandwidth}>{formatBytes(preferences.bandwidth)}/s</option>}
            {bandwidthChoices.map(({ value, text }) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </select>
        </label>
      </section>

      <section className="panel settings-panel" aria-labelledby="settings-updates">
        <h2 id="settings-updates">Launcher updates</h2>
        <div className="setting-row">
          <span className="setting-text">
            <span className="setting-name">
              {update.status === "idle" ? `Tesmoran Studios Launcher ${launcherVersion}` : update.status}
            </span>
            <span className="setting-note">
              {update.version
                ? `Version ${update.version}`
                : "Launcher updates are separate from game updates."}
            </span>
          </span>
          <button type="button" className="button secondary" onClick={() => void runCommand("checkUpdates")}>
            <RefreshCw aria-hidden size={16} />
            Check for updates
          </button>
        </div>
        {update.notes && <p className="update-notes">{withoutTags(update.notes)}</p>}
        {update.progress !== undefined && (
          <div className="update-progress">
            <div className="job-progress-head">
              <span>Downloading launcher update</span>
              <span className="job-percent">{Math.round(update.progress)}%</span>
            </div>
            <div
              className="progress-track"
              role="progressbar"
              aria-label="Launcher update download progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={update.progress}
            >
              <div
                className="progress-fill"
                style={{ width: `${Math.min(100, Math.max(0, update.progress))}%` }}
              />
            </div>
            {update.total !== undefined && (
              <p className="job-remaining">
                {`${formatBytes(update.transferred ?? 0)} of ${formatBytes(update.total)} downloaded · ${formatBytes(
                  Math.max(0, update.total - (update.transferred ?? 0)),
                )} remaining`}
              </p>
            )}
          </div>
        )}
        {update.status === "Update available" && (
          <button type="button" className="button primary" onClick={() => void runCommand("downloadUpdate")}>
            <Download aria-hidden size={16} />
            Download update
          </button>
        )}
        {update.status === "Restart to install" && (
          <button type="button" className="button primary" onClick={() => void runCommand("restartUpdate")}>
            <RotateCcw aria-hidden size={16} />
            Restart &amp; install
          </button>
        )}
      </section>

      <section className="panel settings-panel" aria-labelledby="settings-help">
        <h2 id="settings-help">Need a hand?</h2>
        <p className="credit">Tesmoran Studios · {launcherBranding.publisher}</p>
        <button type="button" className="button secondary" onClick={() => void runCommand("support")}>
          Contact {launcherBranding.supportAddress}
          <ExternalLink aria-hidden size={15} />
        </button>
      </section>
    </div>
  );
}
