import { win32 } from "node:path";
import type { InstallationEntry } from "@tesmoran/launcher/contract";
import { recover, verifyInstallation } from "@tesmoran/patcher";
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

/**
 * Start-up's check of every installation whose title is not running, one after another. A failure
 * marks that installation for repair and the check goes on; running titles keep their status.
 */
export async function checkInstallations(ctx: ServiceContext): Promise<void> {
  for (const entry of ctx.store.state.installations) {
    if (ctx.store.state.running.includes(entry.titleId)) continue;
    try {
      entry.status = await recoverAndVerify(ctx, entry);
    } catch {
      entry.status = "repair";
    }
  }
}
