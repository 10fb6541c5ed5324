import { closeSync, fsync, lstatSync, mkdirSync, openSync, renameSync, rmdirSync } from "node:fs";
import { dirname, join, sep } from "node:path";
import {
  durableJson,
  errorCode,
  eventLoopTurns,
  jsonOr,
  removeFileSync,
  renameWithRetry,
  syncFolder,
} from "./durable-files.js";
import {
  backupPrefix,
  type InstallationRecord,
  type JournalOperation,
  metadataFolder,
  preparedPhase,
  type RecoveryJournal,
  stagePrefix,
} from "./installation-records.js";
import { recover } from "./recovery.js";
import { safePathSync } from "./safe-path.js";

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

/** Most fsync calls in flight at once. */
const syncConcurrency = 16;

async function eachWithin<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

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

function entryAt(path: string): "file" | "none" {
  const status = lstatSync(path, { throwIfNoEntry: false });
  if (status === undefined) return "none";
  // A folder or anything else where a file is expected is not the store's to move.
  if (!status.isFile()) throw new Error("Refusing to remove non-file");
  return "file";
}

/**
 * Puts staged files of a release into place as one journalled change, so that an interruption at any
 * moment, a crash or a power cut included, leaves the folder to `recover` with either the complete
 * old release or the complete new one. The caller holds `installationLock`, has run `recover`, and
 * has written each new file whole to its stage copy (`.tesmoran/stage/<path>`, no flush needed).
 *
 * Steps: check every path (`safePathSync`) and note which targets hold an old file; flush the staged
 * files, sixteen at a time; write `journal.json` in the phase "prepared" with every target and the
 * previous `installed.json`; then for each file in turn move the old file to its backup copy
 * (`.tesmoran/backup/<path>`) and the staged file onto its path, reporting progress; flush each
 * changed folder once; write `installed.json` with `record`; advance the journal to "committed";
 * remove the backup copies, the emptied folders below `stage` and `backup`, and the journal.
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
  const journalPath = join(meta, "journal.json");
  const installedPath = join(meta, "installed.json");
  if (lstatSync(journalPath, { throwIfNoEntry: false }) !== undefined) {
    throw new Error("An interrupted installation change must be recovered first");
  }
  const previous = (await jsonOr<InstallationRecord | null>(installedPath, null)) || null;

  // Removals go first, so that a new file never waits for a folder that an old file still occupies.
  const ordered = [...options.files].sort((a, b) => Number(a.newHash !== null) - Number(b.newHash !== null));
  const operations: JournalOperation[] = [];
  // Staged files are flushed while the rest are checked: the flushes wait on the disk in the thread
  // pool, the checks are quick synchronous calls on this thread, so the two overlap.
  const flushes = new Limiter(syncConcurrency);
  const flushed: Promise<void>[] = [];
  let checks: { failure: unknown } | undefined;
  try {
    for (const [index, file] of ordered.entries()) {
      const old = entryAt(safePathSync(root, file.path));
      if (file.newHash === null) {
        if (old === "file") operations.push({ path: file.path, hadOld: true });
      } else {
        const stage = safePathSync(root, stagePrefix + file.path);
        if (entryAt(stage) !== "file") throw new Error(`Staged file missing: ${file.path}`);
        operations.push({ path: file.path, hadOld: old === "file", newHash: file.newHash });
        const flush = flushes.run(() => syncFile(stage));
        // Looked at once the checks are done; marked as handled so an early failure waits for that.
        flush.catch(() => {});
        flushed.push(flush);
      }
      // Frequent turns let finished flushes hand their places to waiting ones.
      if (index % 32 === 31) await new Promise<void>((resolve) => setImmediate(resolve));
    }
  } catch (failure) {
    checks = { failure };
  }
  // Nothing may still be flushing when this call ends, whether the checks passed or not.
  const outcomes = await Promise.allSettled(flushed);
  if (checks) throw checks.failure;
  const failed = outcomes.find((outcome) => outcome.status === "rejected");
  if (failed) throw failed.reason;
  // The new content is on the disk before the journal allows any old file to move aside.
  const journal: RecoveryJournal = { schema: 1, phase: preparedPhase, operations, previous };
  await durableJson(journalPath, journal);

  const copyFolders = new Set<string>();
  try {
    const changedFolders = new Set<string>();
    const madeFolders = new Set<string>();
    const ensureFolder = (folder: string) => {
      if (madeFolders.has(folder)) return;
      mkdirSync(folder, { recursive: true });
      madeFolders.add(folder);
    };
    let done = 0;
    for (const operation of operations) {
      const target = safePathSync(root, operation.path);
      if (operation.hadOld) {
        const backup = safePathSync(root, backupPrefix + operation.path);
        ensureFolder(dirname(backup));
        await renameWithRetry(target, backup, syncRename);
        changedFolders.add(dirname(target)).add(dirname(backup));
        copyFolders.add(dirname(backup));
      }
      if (operation.newHash !== undefined) {
        const stage = safePathSync(root, stagePrefix + operation.path);
        ensureFolder(dirname(target));
        await renameWithRetry(stage, target, syncRename);
        changedFolders.add(dirname(target)).add(dirname(stage));
        copyFolders.add(dirname(stage));
      }
      onProgress?.(++done, operations.length);
      await turn();
    }
    await eachWithin([...changedFolders], syncConcurrency, syncFolder);
    await durableJson(installedPath, record);
    await durableJson(journalPath, { ...journal, phase: committedPhase });
  } catch (error) {
    await recover(root).catch(() => {});
    throw error;
  }

  try {
    for (const operation of operations) {
      if (operation.hadOld) removeFileSync(safePathSync(root, backupPrefix + operation.path));
      await turn();
    }
    removeEmptiedFolders(meta, copyFolders);
    removeFileSync(journalPath);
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
