import { createHash } from "node:crypto";
import { closeSync, createReadStream, type Dirent, openSync, readSync } from "node:fs";
import { readdir, rmdir } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";
import { hashSchema, relativePath } from "@tesmoran/contracts";
import type {
  LocalBuildFile,
  LocalBuildRecord,
  LocalBuildUninstallResult,
} from "@tesmoran/launcher/contract";
import {
  eventLoopTurns,
  pageAlignedBuffers,
  removeFile,
  safeEntrySync,
  safePath,
  safePathSync,
} from "@tesmoran/patcher";
import { sha256 } from "@tesmoran/verification";
import { z } from "zod";
import { validate } from "../core/index.js";

export const projectRoot = "Choose a packaged build folder, not a project or drive root.";
export const linksInBuild = "Local build folders cannot contain links or junctions.";
export const tooManyFiles = "Local build has too many files.";
export const closeBeforeUninstall = "Close the game before uninstalling.";
export const registerAgain = "Register this local build again to record its build files before uninstalling.";
export const notAFile = "Refusing to remove a non-file build entry.";
export const startedDuringUninstall = "The game started during uninstall.";

export const maxBuildFiles = 100_000;

/** The recorded files of a build, checked before an uninstall deletes by them. */
export const filesSchema = z
  .array(z.strictObject({ path: relativePath, size: z.int().min(0), hash: hashSchema }))
  .max(maxBuildFiles);

const protectedSegments = new Set(["saved", "saves", "savegames", ".git", ".tesmoran"]);
const protectedEnding = /\.(sav|save|sqlite|db|log|dmp|tmp|user)$/i;
const projectMarkers = new Set([".git", "package.json", "source"]);

/**
 * Saves, repositories, launcher metadata, logs and scratch files: never recorded, never removed,
 * and a protected folder is not even walked.
 */
export function protectedPath(path: string): boolean {
  return (
    protectedEnding.test(path) ||
    path.split("/").some((segment) => protectedSegments.has(segment.toLowerCase()))
  );
}

/** The SHA-256 of a file as lower-case hexadecimal, read as a stream. */
export function fileHash(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash("sha256");
    // Reads of 1 MiB: the stream's default of 64 KiB spends most of its time between reads.
    createReadStream(path, { highWaterMark: 1 << 20 })
      .on("error", fail)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => done(hash.digest("hex")));
  });
}

const emptyHash = createHash("sha256").digest("hex");
/** Files up to this size are read in one go: a stream's set-up costs more than such a read. */
const wholeReadLimit = 1 << 20;

/**
 * `fileHash` for a file whose size was just queried. A build holds up to 100,000 files, mostly
 * small; one synchronous read each into a buffer kept for the walk costs a tenth of a stream per
 * file (see bench/local-builds.mjs). Large files still stream, so memory stays bounded.
 */
function digestOf(path: string, size: number, buffer: Buffer): string | Promise<string> {
  if (size === 0) return emptyHash;
  if (size > wholeReadLimit) return fileHash(path);
  const fd = openSync(path, "r");
  try {
    // One byte more than the size: a file of that size ends without a second read, and one that
    // changed since its status query is hashed as a stream to its end instead.
    const wanted = size + 1;
    let total = 0;
    for (let bytes = 1; bytes > 0 && total < wanted; total += bytes) {
      bytes = readSync(fd, buffer, total, wanted - total, total);
    }
    return total === size ? sha256(buffer.subarray(0, total)) : fileHash(path);
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether `root` may serve as a build folder: no link on the way to it, and not a project's or a
 * drive's top folder, whose uninstall would reach far beyond a packaged build.
 */
export async function checkBuildRoot(root: string): Promise<void> {
  await safePath(root, "");
  const entries = await readdir(root);
  const resolved = resolve(root);
  if (dirname(resolved) === resolved || entries.some((name) => projectMarkers.has(name.toLowerCase()))) {
    throw new Error(projectRoot);
  }
}

/**
 * The build's files as the folder holds them now: depth first, each folder in the order the file
 * system lists it, protected paths left out. Paths are recorded as found; an uninstall checks them.
 */
export async function captureLocalBuildFiles(root: string): Promise<LocalBuildFile[]> {
  await checkBuildRoot(root);
  const files: LocalBuildFile[] = [];
  const [buffer] = pageAlignedBuffers(1, wholeReadLimit + 1) as [Buffer];
  const turn = eventLoopTurns();
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const entries: Dirent[] = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      const path = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (protectedPath(path)) continue;
      if (entry.isSymbolicLink()) throw new Error(linksInBuild);
      const { path: absolute, status } = safeEntrySync(root, path);
      if (status?.isDirectory()) {
        await walk(absolute, path);
      } else if (status?.isFile()) {
        const hash = await digestOf(absolute, status.size, buffer);
        files.push({ path, size: status.size, hash });
        if (files.length > maxBuildFiles) throw new Error(tooManyFiles);
      }
      const pause = turn();
      if (pause) await pause;
    }
  };
  await walk(resolve(root), "");
  return files;
}

/** Removes the folders above `file` that became empty, up to but not including `root`. */
async function removeEmptyFolders(root: string, file: string): Promise<void> {
  const top = resolve(root);
  for (let folder = dirname(file); folder.startsWith(top + sep); folder = dirname(folder)) {
    try {
      await rmdir(safePathSync(top, folder.slice(top.length + 1)));
    } catch {
      return;
    }
  }
}

/**
 * Deletes the build's recorded files that are still as recorded; edited ones are counted as
 * preserved and kept, like everything the record does not name. The whole plan is made, every
 * unchanged file hashed, before the first deletion, so a refusal deletes nothing. A file that
 * `kept` names (by its absolute path) is passed over like a protected one.
 */
export async function uninstallLocalBuildFiles(
  build: Pick<LocalBuildRecord, "root" | "files">,
  isRunning: () => boolean,
  kept: (file: string) => boolean = () => false,
): Promise<LocalBuildUninstallResult> {
  if (isRunning()) throw new Error(closeBeforeUninstall);
  await checkBuildRoot(build.root);
  if (!build.files) throw new Error(registerAgain);
  const files = validate(filesSchema, build.files);
  const planned: string[] = [];
  const [buffer] = pageAlignedBuffers(1, wholeReadLimit + 1) as [Buffer];
  let preserved = 0;
  for (const file of files) {
    if (protectedPath(file.path)) continue;
    const { path: absolute, status } = safeEntrySync(build.root, file.path);
    if (!status || kept(absolute)) continue;
    if (!status.isFile()) throw new Error(notAFile);
    if (status.size !== file.size || (await digestOf(absolute, status.size, buffer)) !== file.hash)
      preserved++;
    else planned.push(file.path);
  }
  for (const path of planned) {
    if (isRunning()) throw new Error(startedDuringUninstall);
    const absolute = await safePath(build.root, path);
    await removeFile(absolute);
    await removeEmptyFolders(build.root, absolute);
  }
  return { removed: planned.length, preserved };
}
