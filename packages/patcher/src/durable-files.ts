import { randomUUID } from "node:crypto";
import { promises as fs, lstatSync, readdirSync, rmdirSync, unlinkSync } from "node:fs";
import { dirname } from "node:path";
import { safePathSync } from "./safe-path.js";

/** Rename errors that Windows reports while a scanner or indexer holds the file for a moment. */
const transientRenameCodes = new Set(["EPERM", "EACCES", "EBUSY"]);
/** The first rename and six retries, waiting 25, 50, …, 800 ms in between (just under 1.6 s). */
const renameAttempts = 7;
const firstRenameWait = 25;

/** What a durable write does to the file system, replaceable so tests can make renames fail. */
export interface DurableWriteEffects {
  rename(from: string, to: string): Promise<void>;
  sleep(ms: number): Promise<void>;
}

const defaultEffects: DurableWriteEffects = {
  rename: (from, to) => fs.rename(from, to),
  // A plain timer (not node:timers/promises) so that fake timers in tests drive the waits.
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Renames `from` onto `to`, replacing `to`, and retries the transient failures of Windows (EPERM,
 * EACCES, EBUSY) with waits of 25·2ⁿ ms, seven renames at most. Any other failure, and the seventh,
 * is thrown as it is.
 */
export async function renameWithRetry(
  from: string,
  to: string,
  effects: DurableWriteEffects = defaultEffects,
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await effects.rename(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (attempt + 1 >= renameAttempts || code === undefined || !transientRenameCodes.has(code)) throw error;
      await effects.sleep(firstRenameWait * 2 ** attempt);
    }
  }
}

/**
 * Flushes a folder's entries, which is how a rename or a new name becomes durable on Linux and other
 * POSIX systems. Windows flushes the entry with the rename and cannot open a folder for syncing.
 */
export async function syncFolder(path: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await fs.open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `value` as compact JSON to `path` so that a reader sees either the complete old file or the
 * complete new one: the text goes to an exclusive owner-only temporary file beside the target, is
 * flushed, and then renamed over the target. A failed write removes its temporary file and leaves the
 * target as it was.
 */
export async function durableJson(
  path: string,
  value: unknown,
  effects: DurableWriteEffects = defaultEffects,
): Promise<void> {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("Value has no JSON form");
  const folder = dirname(path);
  await fs.mkdir(folder, { recursive: true });
  const temporary = `${path}.${randomUUID()}.tmp`;
  const handle = await fs.open(temporary, "wx", 0o600);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temporary, path, effects);
  } catch (error) {
    await fs.unlink(temporary).catch(() => {});
    throw error;
  }
  // The target holds the new text from the rename on, and a reader already sees it: a failed flush of
  // the folder (which only hastens the new name onto the disk) must not report that write as failed,
  // or a caller would undo a change that took place. The file system's own journal then carries it.
  await syncFolder(folder).catch(() => {});
}

/**
 * Reads and parses the JSON file at `path`; gives `fallback` only when the file does not exist. Every
 * other failure (no access, a folder, empty or unparsable text) is thrown unchanged. The content is not
 * validated: `T` is what the caller expects to find.
 */
export async function jsonOr<T = unknown, F = T>(path: string, fallback: F): Promise<T | F> {
  let text: string;
  try {
    text = await fs.readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return fallback;
    throw error;
  }
  return JSON.parse(text) as T;
}

/** True when any entry is at `path`, a link included (even a dangling one); links are not followed. */
export async function exists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * Deletes the regular file at `path`; completes when nothing is there. Refuses folders, links and
 * junctions, so a deletion never reaches through a link or takes more than one file.
 */
export async function removeFile(path: string): Promise<void> {
  let status: Awaited<ReturnType<typeof fs.lstat>>;
  try {
    status = await fs.lstat(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  if (!status.isFile()) throw new Error("Refusing to remove non-file");
  try {
    await fs.unlink(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/**
 * `removeFile` with synchronous calls, for loops over thousands of files where a thread-pool round
 * trip per call would dominate; the checks are the same.
 */
export function removeFileSync(path: string): void {
  const status = lstatSync(path, { throwIfNoEntry: false });
  if (status === undefined) return;
  if (!status.isFile()) throw new Error("Refusing to remove non-file");
  try {
    unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/**
 * Removes the folder at `path` inside `root` together with the folders inside it, when none of them
 * holds anything else; fails with ENOTEMPTY (after removing only empty folders) when one does. Used
 * where a file takes the place of a folder that old files occupied.
 */
export function removeFolderTreeSync(root: string, path: string): void {
  for (const entry of readdirSync(safePathSync(root, path), { withFileTypes: true })) {
    if (entry.isDirectory()) removeFolderTreeSync(root, `${path}/${entry.name}`);
  }
  rmdirSync(safePathSync(root, path));
}

/**
 * Gives the event loop a turn once `sliceMs` of synchronous work has passed since the last turn, so a
 * long loop of synchronous file calls keeps timers, IPC and commands served.
 */
export function eventLoopTurns(sliceMs = 8): () => Promise<void> | undefined {
  let last = performance.now();
  return () => {
    const now = performance.now();
    if (now - last < sliceMs) return undefined;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        last = performance.now();
        resolve();
      }),
    );
  };
}
