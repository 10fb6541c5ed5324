import { execFile, spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, open, readdir, readFile, readlink, rename, rm, stat, symlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { type SigningKeyTable, verifiedBytes } from "@tesmoran/verification";
import { z } from "zod";

/**
 * The Linux installation of a packaged launcher, as its archive unpacks:
 *
 *   <root>/tesmoran-launcher   -> app/tesmoran-launcher   the start entry users and links run
 *   <root>/app                 -> versions/<version>      the version in use
 *   <root>/versions/<version>/                            one whole, self-contained launcher
 *
 * An update unpacks the new version beside the old one and moves `app` to it with one rename, so a
 * start at any moment finds one whole version. The old version stays until the new one has come up.
 */
export const installLayout = {
  entry: "tesmoran-launcher",
  current: "app",
  versions: "versions",
  /** The folder name inside the archive. */
  top: "tesmoran-launcher",
} as const;

/** Steps the installer has completed, in order; a test may end it right after any of them. */
export const installSteps = ["verified", "extracted", "placed", "switched", "started"] as const;
export type InstallStep = (typeof installSteps)[number];

export const updateRefused = "The downloaded launcher update failed verification.";
export const notUpdatable = "This launcher was not installed from its archive and cannot update itself.";

const description = z.object({
  kind: z.literal("tesmoran-launcher-update"),
  version: z.string().regex(/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/),
  size: z.number().int().positive(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});

export interface InstallOptions {
  /** The downloaded archive and the signed feed description it must match. */
  archive: string;
  description: string;
  /** The key table of the running launcher: only a description signed by one of its keys counts. */
  keys: SigningKeyTable;
  /** The version folder the installer runs from (the launcher being replaced). */
  versionDir: string;
  /** The launcher that asked for the update; the new one starts only once it has ended. */
  waitPid?: number;
  /** Called after each step; a test ends the process there. */
  reached?: (step: InstallStep) => void | Promise<void>;
  /** How long the new version may take to come up before the old one is put back (default 2 min). */
  startTimeoutMs?: number;
  log?: (line: string) => void;
}

export type InstallOutcome = { started: string } | { rolledBack: string; reason: string };

async function digestOf(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    size += chunk.length;
    hash.update(chunk);
  }
  return { size, sha256: hash.digest("hex") };
}

/** The archive is the one the signed description names, byte for byte; anything else is refused. */
export async function checkArchive(
  archive: string,
  descriptionFile: string,
  keys: SigningKeyTable,
): Promise<z.infer<typeof description>> {
  try {
    const envelope: unknown = JSON.parse(await readFile(descriptionFile, "utf8"));
    const described = description.parse(JSON.parse(verifiedBytes(envelope, keys)));
    const actual = await digestOf(archive);
    if (actual.size !== described.size || actual.sha256 !== described.sha256) throw new Error("digest");
    return described;
  } catch (error) {
    throw new Error(updateRefused, { cause: error });
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Points `app` at a version folder in one rename: a reader sees the old link or the new one. */
async function switchTo(root: string, version: string): Promise<void> {
  const next = join(root, `.${installLayout.current}-${randomUUID()}`);
  await symlink(join(installLayout.versions, version), next);
  await rename(next, join(root, installLayout.current));
  await syncFolder(root);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForExit(pid: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (alive(pid)) {
    if (Date.now() > deadline) throw new Error(`The launcher (process ${pid}) did not end.`);
    await pause(50);
  }
}

/** Starts the launcher at `root` on its own; resolves once it came up (`marker` written) or ended. */
async function startAndWatch(root: string, marker: string, timeoutMs: number): Promise<boolean> {
  const child = spawn(join(root, installLayout.entry), [], {
    detached: true,
    stdio: "ignore",
    env: { ...process.env, TESMORAN_UPDATE_STARTED: marker },
  });
  let ended = false;
  child.once("exit", () => {
    ended = true;
  });
  child.once("error", () => {
    ended = true;
  });
  child.unref();
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await exists(marker)) return true;
    if (ended || Date.now() > deadline) return exists(marker);
    await pause(50);
  }
}

/**
 * After a refused or failed update: once the launcher that asked for it has ended, starts whichever
 * version `app` names, so that the player is not left without a launcher.
 */
export async function restartInstalled(versionDir: string, waitPid?: number): Promise<void> {
  if (waitPid !== undefined) await waitForExit(waitPid, 60_000).catch(() => {});
  const root = dirname(dirname(resolve(versionDir)));
  const child = spawn(join(root, installLayout.entry), [], { detached: true, stdio: "ignore" });
  child.once("error", () => {});
  child.unref();
}

/**
 * Installs a downloaded launcher archive beside the running version and starts it: check, unpack
 * into a scratch folder of the versions folder, move the new version into place, wait for the old
 * launcher to end, switch `app` to the new version, start it, and once it has come up remove the
 * old version. A new version that does not come up is switched back and the old one started again.
 * The process may end at any point; `app` then names either whole version.
 */
export async function installUpdate(options: InstallOptions): Promise<InstallOutcome> {
  const log = options.log ?? (() => {});
  const reached = async (step: InstallStep) => {
    log(step);
    await options.reached?.(step);
  };
  const described = await checkArchive(options.archive, options.description, options.keys);
  const versionDir = resolve(options.versionDir);
  const versions = dirname(versionDir);
  const root = dirname(versions);
  const current = await readlink(join(root, installLayout.current)).catch(() => null);
  if (
    basename(versions) !== installLayout.versions ||
    current === null ||
    resolve(root, current) !== versionDir
  ) {
    throw new Error(notUpdatable);
  }
  const oldVersion = basename(versionDir);
  if (described.version === oldVersion) throw new Error(`Version ${oldVersion} is already installed.`);
  await reached("verified");

  // Scratch folders and links of earlier attempts that ended half-way hold nothing in use.
  for (const entry of await readdir(versions)) {
    if (entry.startsWith(".incoming-")) await rm(join(versions, entry), { recursive: true, force: true });
  }
  for (const entry of await readdir(root)) {
    if (entry.startsWith(`.${installLayout.current}-`)) await rm(join(root, entry), { force: true });
  }
  const incoming = await mkdtemp(join(versions, ".incoming-"));
  const target = join(versions, described.version);
  try {
    await promisify(execFile)("tar", ["-xzf", options.archive, "-C", incoming, "--no-same-owner"]);
    const unpacked = join(incoming, installLayout.top, installLayout.versions, described.version);
    const info = JSON.parse(await readFile(join(unpacked, "launcher-package.json"), "utf8")) as {
      version?: string;
    };
    if (info.version !== described.version) throw new Error(updateRefused);
    await reached("extracted");

    await rm(target, { recursive: true, force: true });
    await rename(unpacked, target);
    await syncFolder(versions);
  } finally {
    // A whole unpacked launcher is large; a refused one must not wait for the next attempt to go.
    await rm(incoming, { recursive: true, force: true });
  }
  await reached("placed");

  if (options.waitPid !== undefined) await waitForExit(options.waitPid, 60_000);
  await switchTo(root, described.version);
  await reached("switched");

  const marker = join(dirname(options.archive), `started-${randomUUID()}`);
  const timeoutMs = options.startTimeoutMs ?? 120_000;
  const cameUp = await startAndWatch(root, marker, timeoutMs);
  await reached("started");
  if (cameUp) {
    await rm(marker, { force: true });
    for (const entry of await readdir(versions)) {
      if (entry !== described.version) await rm(join(versions, entry), { recursive: true, force: true });
    }
    await rm(options.archive, { force: true });
    await rm(options.description, { force: true });
    return { started: described.version };
  }
  log(`version ${described.version} did not come up; back to ${oldVersion}`);
  await switchTo(root, oldVersion);
  await rm(target, { recursive: true, force: true });
  await startAndWatch(root, marker, timeoutMs);
  await rm(marker, { force: true });
  return { rolledBack: oldVersion, reason: `Version ${described.version} did not start.` };
}
