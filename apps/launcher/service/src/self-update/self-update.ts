import { logError, type ServiceContext } from "../core/index.js";
import { scanRunning } from "../games/index.js";
import { developmentBuildText, nextUpdateStatus, restartRefused, updaterSettings } from "./update-status.js";

function applySettings(ctx: ServiceContext): void {
  ctx.shell.updater.configure(updaterSettings(ctx.runtime.updateOrigin, ctx.store.preferences.channel));
}

/**
 * Start-up: points the self-updater at the default channel's feed and turns its events into the
 * state's `update` record. A packaged launcher looks for an update once, in the background; its
 * failure shows in that record and stops nothing.
 */
export function configureUpdater(ctx: ServiceContext): void {
  applySettings(ctx);
  ctx.shell.updater.onEvent((event) => {
    ctx.store.update({ update: nextUpdateStatus(ctx.store.state.update, event) });
    ctx.store.emit();
  });
  if (ctx.shell.app.packaged) {
    void ctx.shell.updater
      .check()
      .catch((error: unknown) => logError(ctx, "The start-up update check", error));
  }
}

/** After an accepted preference change: the update channel follows the default channel. */
export function reconfigureUpdater(ctx: ServiceContext): void {
  applySettings(ctx);
}

/**
 * An unpacked launcher cannot replace itself, so it only says so. A packaged one checks; the
 * outcome reaches the page through the updater's events, and a failed check fails the command.
 */
export async function checkUpdates(ctx: ServiceContext): Promise<void> {
  if (!ctx.shell.app.packaged) {
    ctx.store.update({ update: { status: developmentBuildText } });
    ctx.store.emit();
    return;
  }
  await ctx.shell.updater.check();
}

/** Downloads what the last check found; the page offers this only while an update is available. */
export async function downloadUpdate(ctx: ServiceContext): Promise<void> {
  await ctx.shell.updater.download();
}

/**
 * Quits into the downloaded update, but never under a running download or game: the installer
 * replaces the launcher's files, and the launcher's end would cut the download or lose sight of
 * the game. The state is on disk before the launcher stops serving.
 */
export async function restartUpdate(ctx: ServiceContext): Promise<void> {
  await scanRunning(ctx);
  if (ctx.active || ctx.store.state.running.length > 0) throw new Error(restartRefused);
  await ctx.store.save();
  // A pump pass whose last wait ended during the write may have started a helper. From the turn
  // that sets shut-down on, no pass starts one, so this look is the last that is needed.
  if (ctx.active) throw new Error(restartRefused);
  ctx.lifecycle.beginShutdown();
  try {
    await ctx.shell.updater.quitAndInstall();
  } catch (error) {
    // The installer never started (the download no longer passes its check): the launcher goes
    // on serving, so it must not stay in the shutting-down state that stops every download.
    ctx.lifecycle.cancelShutdown();
    throw error;
  }
  await ctx.lifecycle.quit();
}
