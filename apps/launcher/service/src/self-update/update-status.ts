import type { ReleaseChannel } from "@tesmoran/contracts";
import type { UpdateNotes, UpdaterEvent, UpdaterSettings } from "@tesmoran/desktop-shell";
import type { LauncherUpdateStatus } from "@tesmoran/launcher/contract";

export const checkingForUpdates = "Checking for updates";
export const updateAvailable = "Update available";
export const upToDate = "Up to date";
export const downloadingUpdate = "Downloading update";
export const restartToInstall = "Restart to install";
export const updateCheckFailed = "Update check failed. Try again.";
export const developmentBuildText = "Development build; install a packaged release to check updates.";
export const restartRefused = "Pause downloads and close games before restarting.";

/**
 * The self-updater's settings for a default channel: the stable feed reads the "latest" update
 * channel, the beta feed the "beta" one, which alone offers prereleases. Found updates wait for the
 * user's command, and nothing installs on quit.
 */
export function updaterSettings(updateOrigin: string, channel: ReleaseChannel): UpdaterSettings {
  return {
    feed: `${updateOrigin}/${channel}`,
    channel: channel === "beta" ? "beta" : "latest",
    allowPrerelease: channel === "beta",
    autoDownload: false,
    autoInstallOnQuit: false,
  };
}

/** One text for the Settings view: per-version notes are joined line by line. */
function notesText(notes: UpdateNotes | undefined): string | undefined {
  if (typeof notes === "string") return notes;
  if (Array.isArray(notes)) return notes.map((entry) => entry.note).join("\n");
  return undefined;
}

/**
 * The update record after one event of the self-updater. A record of only a status replaces the
 * previous one whole; progress and the finished download keep the version, notes and counters.
 */
export function nextUpdateStatus(previous: LauncherUpdateStatus, event: UpdaterEvent): LauncherUpdateStatus {
  switch (event.type) {
    case "checking":
      return { status: checkingForUpdates };
    case "available": {
      const notes = notesText(event.info.notes);
      return {
        status: updateAvailable,
        version: event.info.version,
        ...(notes === undefined ? {} : { notes }),
      };
    }
    case "not-available":
      return { status: upToDate };
    case "progress":
      return {
        ...previous,
        status: downloadingUpdate,
        progress: event.percent,
        transferred: event.transferred,
        total: event.total,
      };
    case "downloaded":
      return { ...previous, status: restartToInstall };
    case "error":
      return { status: updateCheckFailed };
  }
}
