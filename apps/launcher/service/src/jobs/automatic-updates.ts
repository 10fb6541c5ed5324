import { type CatalogRelease, type CatalogTitle, ownEntry, type ReleaseChannel } from "@tesmoran/contracts";
import type { ServiceContext } from "../core/index.js";
import { messageOf } from "../core/index.js";
import { enqueue } from "./enqueue.js";

/** The first three numbers of a version: its pieces between dots and hyphens; a piece that is no number is NaN. */
function versionNumbers(version: string): number[] {
  const pieces = version.split(/[.-]/);
  return [0, 1, 2].map((at) => {
    const piece = pieces[at];
    return piece !== undefined && /^\d+$/.test(piece) ? Number(piece) : Number.NaN;
  });
}

/**
 * Whether `latestVersion` is newer than `installedVersion` for automatic updates: its number is the
 * larger at the first of the three leading positions where the two differ. Suffixes play no part, so
 * an update between two prereleases of one version waits for the player. A piece that is no number
 * differs from everything and is larger than nothing, which ends the comparison as "not newer".
 */
export function isNewerRelease(installedVersion: string, latestVersion: string): boolean {
  const installed = versionNumbers(installedVersion);
  const latest = versionNumbers(latestVersion);
  for (let at = 0; at < 3; at++) {
    if (installed[at] === latest[at]) continue;
    return (latest[at] as number) > (installed[at] as number);
  }
  return false;
}

/** The latest release of a title on a channel: its channel entry, else for stable the title's latest. */
export function latestRelease(title: CatalogTitle, channel: ReleaseChannel): CatalogRelease | undefined {
  return title.latestByChannel?.[channel] ?? (channel === "stable" ? title.latest : undefined);
}

/**
 * Queues an update of every installed title whose automatic updates are on and whose catalog release
 * is newer, one after another, into the installation's own folder. Only while signed in, online and
 * not shutting down; a running title and a title with any unfinished job are left alone. A failure
 * to queue one shows in the state's error and the check goes on.
 */
export async function automaticGameUpdates(ctx: ServiceContext): Promise<void> {
  if (ctx.account.token === null || !ctx.store.state.online || ctx.lifecycle.shuttingDown) return;
  for (const installation of [...ctx.store.state.installations]) {
    const { titleId, productId, channel } = installation;
    const on = ownEntry(ctx.store.preferences.gameAutoUpdates, titleId) ?? ctx.store.preferences.autoUpdate;
    if (!on) continue;
    if (ctx.store.state.running.includes(titleId)) continue;
    if (
      ctx.store.state.jobs.some(
        (job) => job.titleId === titleId && job.state !== "complete" && job.state !== "cancelled",
      )
    )
      continue;
    const title = ctx.store.state.catalog.find((entry) => entry.id === titleId);
    const latest = title && latestRelease(title, channel);
    if (!latest || !isNewerRelease(installation.version, latest.version)) continue;
    try {
      await enqueue(ctx, { titleId, productId, channel });
    } catch (error) {
      ctx.store.setError(messageOf(error));
      ctx.store.emit();
    }
  }
}
