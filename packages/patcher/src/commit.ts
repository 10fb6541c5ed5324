import {
  closeSync,
  fsync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmdirSync,
  type Stats,
} from "node:fs";
import { dirname, join, sep } from "node:path";
import { eachWithin } from "./concurrency.js";
import {
  durableJson,
  errorCode,
  eventLoopTurns,
  jsonOr,
  removeFileSync,
  removeFolderTreeSync,
  renameWithRetry,
  syncFolder,
} from "./durable-files.js";
import {
  backupPrefix,
  type InstallationRecord,
  installedFile,
  type JournalOperation,
  journalFile,
  metadataFolder,
  preparedPhase,
  type RecoveryJournal,
  stagePrefix,
} from "./installation-records.js";
import { recover } from "./recovery.js";
import { safeEntrySync, safePathSync } from "./safe-path.js";

/** One file that a commit changes. */
export interface CommitFile {
  /** The manifest path of the file. */
  path: string;
  /**
   * SHA-256 (lower-case hex) of the new content, which waits complete at `.tesmoran/stage/<path>`;
   * null when the new release drops the file and the commit only removes the old one.
   */
  newHash: string | null;
}

export interface CommitOptions {
  /** The installation folder. */
  root: string;
  /**
   * Every file that changes, each path once. Files whose content stays as it is are left out; so are
   * removals of paths that hold nothing. On Windows two paths that differ only in letter case name
   * the same file and must not both be listed.
   */
  files: readonly CommitFile[];
  /** The record that `installed.json` holds once the commit has gone through. */
  record: InstallationRecord;
  /** Called after each file is put in place (or removed): `done` of `total` (the job's `commitDone`, `commitTotal`). */
  onProgress?: (done: number, total: number) => void;
}

/** The phase that a commit reaches once every file and `installed.json` hold the new release. */
export const committedPhase = "committed";

/**
 * Most fsync calls queued at once. The thread pool bounds how many run; a deep queue keeps it busy
 * while this thread works through its synchronous checks and moves between event-loop turns.
 */
const flushesQueued = 128;
/** Most folder flushes in flight at once. */
const syncConcurrency = 16;

/** Runs at most `limit` tasks at once, the others in the order they came. */
class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.limit) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      // A finished task hands its place straight to the next one.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** Flushes a file's content; opening and closing are quick, only the flush goes to the thread pool. */
async function syncFile(path: string): Promise<void> {
  const fd = openSync(path, "r+");
  try {
    await new Promise<void>((resolve, reject) => fsync(fd, (error) => (error ? reject(error) : resolve())));
  } finally {
    closeSync(fd);
  }
}

const syncRename = {
  rename: async (from: string, to: string) => renameSync(from, to),
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

type Entry = "none" | "file" | "folder" | "other";

/**
 * The failure of a commit that finds something of the player's where the release puts a file. The
 * player decides what becomes of it; the store removes nothing that is not a file of a release.
 */
export function pathInTheWay(path: string): Error {
  return new Error(
    `A folder or other item is in the way of a game file at ${path}. Move it out of the game folder or rename it, then resume the download.`,
  );
}

/**
 * What stands at `path`, checked with `safeEntrySync`. A file where one of the path's folders should
 * be means nothing can be at the path itself (the release turns that file into a folder), and no
 * level below it exists to be checked for links.
 */
function entryAt(root: string, path: string): Entry {
  let status: Stats | undefined;
  try {
    status = safeEntrySync(root, path).status;
  } catch (error) {
    if (errorCode(error) === "ENOTDIR") return "none";
    throw error;
  }
  if (status === undefined) return "none";
  if (status.isFile()) return "file";
  if (status.isDirectory()) return "folder";
  // Anything else (a pipe, a socket, a device) is not the store's to move either.
  return "other";
}

/** True when the folder at `path` holds nothing but files in `removed`, in folders of their own. */
function holdsOnly(root: string, path: string, removed: ReadonlySet<string>): boolean {
  for (const entry of readdirSync(safePathSync(root, path), { withFileTypes: true })) {
    const inner = `${path}/${entry.name}`;
    if (entry.isDirectory() ? !holdsOnly(root, inner, removed) : !(entry.isFile() && removed.has(inner))) {
      return false;
    }
  }
  return true;
}

/** How the commit treats one journalled target besides what the journal says. */
interface Step {
  /** A folder stands at the path that the removals before this step empty; it goes first. */
  clearFolder: boolean;
  /** The flush of the staged file; it must be done before the file moves into place. */
  flushed?: Promise<void>;
}

/**
 * Puts staged files of a release into place as one journalled change, so that an interruption at any
 * moment, a crash or a power cut included, leaves the folder to `recover` with either the complete
 * old release or the complete new one. The caller holds `installationLock`, has run `recover`, and
 * has written each new file whole to its stage copy (`.tesmoran/stage/<path>`, no flush needed).
 *
 * Steps: check every path (`safePathSync`) and note which targets hold an old file, while the staged
 * files are queued for flushing; write `journal.json` in the phase "prepared" with every target and
 * the previous `installed.json`; then, removals first, for each file in turn move the old file to its
 * backup copy (`.tesmoran/backup/<path>`), remove the folder that the removals emptied where the new
 * release puts a file, wait for the staged file's flush and move it onto its path, reporting
 * progress; flush each changed folder once; write `installed.json` with `record`; advance the journal
 * to "committed"; remove the backup copies, the emptied folders below `stage` and `backup`, and the
 * journal.
 *
 * A failure before the journal is written changes nothing (the stage copies stay). A failure while
 * files move rolls the commit back at once with `recover` and is then thrown; if that roll-back fails
 * as well, the journal stays for the next recovery. Once the journal says "committed" the commit has
 * gone through: a failure of the clean-up is not thrown, and the next `recover` finishes it.
 */
export async function commitRelease(options: CommitOptions): Promise<void> {
  const { root, record, onProgress } = options;
  const turn = eventLoopTurns();
  const meta = safePathSync(root, metadataFolder);
  if (lstatSync(safePathSync(root, journalFile), { throwIfNoEntry: false }) !== undefined) {
    throw new Error("An interrupted installation change must be recovered first");
  }
  const previous = (await jsonOr<InstallationRecord | null>(safePathSync(root, installedFile), null)) || null;

  // Removals go first: a new file may need the path of a folder that only old files occupy, or a
  // folder where an old file stands.
  const ordered = [...options.files].sort((a, b) => Number(a.newHash !== null) - Number(b.newHash !== null));
  const operations: JournalOperation[] = [];
  const steps: Step[] = [];
  const removed = new Set<string>();
  // Staged files are flushed while the rest are checked and moved: the flushes wait on the disk in
  // the thread pool, the checks and moves are quick synchronous calls on this thread.
  const flushes = new Limiter(flushesQueued);
  const flushed: Promise<void>[] = [];
  const settleFlushes = () => Promise.allSettled(flushed);
  try {
    for (const [index, file] of ordered.entries()) {
      const old = entryAt(root, file.path);
      if (file.newHash === null) {
        // Only a file of the old release goes; a folder or anything else that the player put at a
        // dropped path is theirs and stays, in nobody's way.
        if (old === "file") {
          operations.push({ path: file.path, hadOld: true });
          steps.push({ clearFolder: false });
          removed.add(file.path);
        }
      } else {
        if (old === "other" || (old === "folder" && !holdsOnly(root, file.path, removed))) {
          throw pathInTheWay(safePathSync(root, file.path));
        }
        const { path: stage, status } = safeEntrySync(root, stagePrefix + file.path);
        if (!status?.isFile()) throw new Error(`Staged file missing: ${file.path}`);
        operations.push({ path: file.path, hadOld: old === "file", newHash: file.newHash });
        const flush = flushes.run(() => syncFile(stage));
        // Looked at when the file moves; marked as handled so an early failure waits for that.
        flush.catch(() => {});
        flushed.push(flush);
        steps.push({ clearFolder: old === "folder", flushed: flush });
      }
      // Frequent turns let finished flushes hand their places to waiting ones.
      if (index % 32 === 31) await new Promise<void>((resolve) => setImmediate(resolve));
    }
  } catch (failure) {
    // Nothing may still be flushing when this call ends.
    await settleFlushes();
    throw failure;
  }
  // The journal names every target before the first file moves. A staged file moves only once its
  // own content is on the disk, so a roll-back never finds a new file that is not whole.
  const journal: RecoveryJournal = { schema: 1, phase: preparedPhase, operations, previous };
  try {
    await durableJson(safePathSync(root, journalFile), journal);
  } catch (failure) {
    await settleFlushes();
    throw failure;
  }

  const copyFolders = new Set<string>();
  try {
    const changedFolders = new Set<string>();
    const clearedFolders: string[] = [];
    const madeFolders = new Set<string>();
    const ensureFolder = (folder: string) => {
      if (madeFolders.has(folder)) return;
      mkdirSync(folder, { recursive: true });
      madeFolders.add(folder);
    };
    let done = 0;
    for (const [index, operation] of operations.entries()) {
      const step = steps[index]!;
      if (operation.hadOld) {
        const target = safePathSync(root, operation.path);
        const { path: backup, status } = safeEntrySync(root, backupPrefix + operation.path);
        // An emptied folder left below `backup` by an earlier recovery where this old file goes.
        if (status?.isDirectory()) removeFolderTreeSync(root, backupPrefix + operation.path);
        ensureFolder(dirname(backup));
        await renameWithRetry(target, backup, syncRename);
        changedFolders.add(dirname(target)).add(dirname(backup));
        copyFolders.add(dirname(backup));
      }
      if (step.clearFolder) {
        removeFolderTreeSync(root, operation.path);
        const cleared = safePathSync(root, operation.path);
        clearedFolders.push(cleared);
        for (const folder of madeFolders) {
          if (folder === cleared || folder.startsWith(cleared + sep)) madeFolders.delete(folder);
        }
      }
      if (step.flushed) {
        await step.flushed;
        const target = safePathSync(root, operation.path);
        const stage = safePathSync(root, stagePrefix + operation.path);
        ensureFolder(dirname(target));
        await renameWithRetry(stage, target, syncRename);
        changedFolders.add(dirname(target)).add(dirname(stage));
        copyFolders.add(dirname(stage));
      }
      onProgress?.(++done, operations.length);
      await turn();
    }
    // A folder that a file replaced is gone; its parent's flush makes that durable.
    for (const cleared of clearedFolders) {
      for (const folder of changedFolders) {
        if (folder === cleared || folder.startsWith(cleared + sep)) changedFolders.delete(folder);
      }
    }
    await eachWithin([...changedFolders], syncConcurrency, syncFolder);
    await durableJson(safePathSync(root, installedFile), record);
    await durableJson(safePathSync(root, journalFile), { ...journal, phase: committedPhase });
  } catch (error) {
    await settleFlushes();
    await recover(root).catch(() => {});
    throw error;
  }

  try {
    for (const operation of operations) {
      if (operation.hadOld) removeFileSync(safePathSync(root, backupPrefix + operation.path));
      await turn();
    }
    removeEmptiedFolders(meta, copyFolders);
    removeFileSync(safePathSync(root, journalFile));
  } catch {
    // The release is in place; the journal says so, and the next recovery removes what is left.
  }
}

/** Removes the emptied folders below `stage` and `backup` (never those two), deepest first. */
function removeEmptiedFolders(meta: string, folders: Set<string>): void {
  const keep = new Set([meta, join(meta, "stage"), join(meta, "backup")]);
  const all = new Set<string>();
  for (let folder of folders) {
    while (!keep.has(folder) && folder.startsWith(meta + sep) && !all.has(folder)) {
      all.add(folder);
      folder = dirname(folder);
    }
  }
  const deepestFirst = [...all].sort((a, b) => b.split(sep).length - a.split(sep).length);
  for (const folder of deepestFirst) {
    try {
      safePathSync(meta, folder);
      rmdirSync(folder);
    } catch (error) {
      if (
        errorCode(error) !== "ENOTEMPTY" &&
        errorCode(error) !== "EEXIST" &&
        errorCode(error) !== "ENOENT"
      ) {
        throw error;
      }
    }
  }
}
