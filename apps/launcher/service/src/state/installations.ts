import { win32 } from "node:path";
import type { InstallationEntry } from "@tesmoran/launcher/contract";
import { installationLockHeld, recover, verifyInstallation } from "@tesmoran/patcher";
import type { ServiceContext } from "../core/index.js";

/** The installation of a title on a channel (at most one exists), or nothing. */
export function installationFor<T extends { titleId: string; channel: string }>(
  installations: readonly T[],
  titleId: string,
  channel: string,
): T | undefined {
  return installations.find((entry) => entry.titleId === titleId && entry.channel === channel);
}

/**
 * A folder path as Windows compares it: absolute, backslashes only, `.` and `..` applied, no
 * trailing separator except a drive's own (`C:\`), lower-cased. The launcher's folders are
 * Windows folders wherever it runs, so this never follows the host's path rules.
 */
export function windowsPathKey(path: string): string {
  return win32.resolve(path).toLowerCase();
}

/** `folder` as a prefix of the paths inside it: its key ended by exactly one backslash. */
export function windowsFolderPrefix(folder: string): string {
  const key = windowsPathKey(folder);
  return key.endsWith("\\") ? key : `${key}\\`;
}

/**
 * Whether two folders collide: the same folder, or one inside the other. Symmetric; touches no
 * file. Every folder on a drive collides with that drive's top folder.
 */
export function installationRootsOverlap(first: string, second: string): boolean {
  const a = windowsPathKey(first);
  const b = windowsPathKey(second);
  return a === b || a.startsWith(windowsFolderPrefix(second)) || b.startsWith(windowsFolderPrefix(first));
}

/**
 * Rolls an interrupted commit of one installation forward or back and verifies its files against
 * its signed manifest: "ready" when they match, "repair" when not.
 */
export async function recoverAndVerify(
  ctx: ServiceContext,
  entry: InstallationEntry,
): Promise<"ready" | "repair"> {
  await recover(entry.root);
  return (await verifyInstallation(entry.root, ctx.keys, entry.titleId)) ? "ready" : "repair";
}

/** Whether the active job works in `root`. */
function activeIn(ctx: ServiceContext, root: string): boolean {
  return ctx.active !== null && installationRootsOverlap(ctx.active.job.root, root);
}

/**
 * Start-up's check of every installation whose title is not running, one after another. A failure
 * marks that installation for repair and the check goes on; running titles keep their status.
 *
 * Commands are served meanwhile, so a job may have started a patch helper in a folder before the
 * check reaches it. Recovery must never run beside a helper (it would undo the helper's commit), so
 * a folder whose job is active, or whose lock a live process holds, keeps its status unchecked.
 * What the check found is written only to the entry it checked, and only while no job took the
 * folder meanwhile: a job that completed has replaced the entry with one that is right.
 */
export async function checkInstallations(ctx: ServiceContext): Promise<void> {
  for (const entry of ctx.store.state.installations) {
    if (ctx.store.state.running.includes(entry.titleId) || activeIn(ctx, entry.root)) continue;
    let status: InstallationEntry["status"];
    try {
      if (await installationLockHeld(entry.root)) continue;
      // Looked at again after the wait, in the turn that starts the recovery and holds back the pump.
      if (activeIn(ctx, entry.root)) continue;
      let done = () => {};
      ctx.checking = { root: entry.root, done: new Promise<void>((resolve) => (done = resolve)) };
      try {
        status = await recoverAndVerify(ctx, entry);
      } finally {
        ctx.checking = null;
        done();
      }
    } catch {
      status = "repair";
    }
    if (activeIn(ctx, entry.root) || !ctx.store.state.installations.includes(entry)) continue;
    entry.status = status;
  }
}
