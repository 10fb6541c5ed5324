import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { dirname } from "node:path";
import {
  durableJson,
  errorCode,
  jsonOr,
  removeFile,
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
  stagePrefix,
} from "./installation-records.js";
import { safePath } from "./safe-path.js";

/** The journal as read back: nothing beyond `schema` is trusted to have its written form. */
interface JournalOnDisk {
  schema?: unknown;
  phase?: unknown;
  operations?: unknown;
  previous?: InstallationRecord | null;
}

function operationsOf(journal: JournalOnDisk): Partial<JournalOperation>[] {
  if (!Array.isArray(journal.operations)) throw new Error("Recovery journal lists no operations");
  return journal.operations as Partial<JournalOperation>[];
}

/**
 * `safePath`, or undefined when a file stands where one of the path's folders should be: then
 * nothing can be at the path (a commit turned that file into a folder or the reverse), and there is
 * no level below the file to check.
 */
async function resolved(root: string, path: string): Promise<string | undefined> {
  try {
    return await safePath(root, path);
  } catch (error) {
    if (errorCode(error) === "ENOTDIR") return undefined;
    throw error;
  }
}

function unexpected(): Error {
  return new Error("Unexpected file during recovery; manual review required");
}

/**
 * Clears the way for an old file coming back from its backup copy: a file there goes, and so does a
 * folder that the commit had put in its place once it holds nothing but empty folders (the new files
 * in it were rolled back first). Anything else is not ours to remove.
 */
async function clearForOld(root: string, path: string, target: string | undefined): Promise<void> {
  if (target === undefined) throw unexpected();
  const status = await fs.lstat(target).catch((error: unknown) => {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  });
  if (!status?.isDirectory()) return removeFile(target);
  try {
    removeFolderTreeSync(root, path);
  } catch (error) {
    if (errorCode(error) === "ENOTEMPTY" || errorCode(error) === "EEXIST") throw unexpected();
    throw error;
  }
}

async function isFile(path: string | undefined): Promise<boolean> {
  if (path === undefined) return false;
  try {
    return (await fs.lstat(path)).isFile();
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

async function rollBack(root: string, operations: Partial<JournalOperation>[]): Promise<Set<string>> {
  const touched = new Set<string>();
  for (let index = operations.length - 1; index >= 0; index--) {
    const operation = operations[index]!;
    const path = operation.path as string;
    // Every copy is resolved, and so checked for links, before this operation changes anything.
    const target = await resolved(root, path);
    const backup = await resolved(root, backupPrefix + path);
    const stage = await resolved(root, stagePrefix + path);
    // Copies are files; a folder at a copy's path holds the copies of other paths (of a commit that
    // turned a file into a folder or the reverse).
    if (await isFile(backup)) {
      await clearForOld(root, path, target);
      const to = await safePath(root, path);
      await fs.mkdir(dirname(to), { recursive: true });
      await renameWithRetry(backup as string, to);
      touched.add(dirname(to));
    } else if (
      operation.hadOld === false &&
      operation.newHash &&
      !(await isFile(stage)) &&
      (await isFile(target))
    ) {
      // A new file that the commit had already moved into place; anything else at its path (a
      // folder of old files back from a roll-back included) is not ours to delete.
      const digest = createHash("sha256")
        .update(await fs.readFile(target as string))
        .digest("hex");
      if (digest !== operation.newHash) throw unexpected();
      await removeFile(target as string);
    }
  }
  return touched;
}

/**
 * Finishes or rolls back an interrupted commit from `.tesmoran/journal.json`. A journal in the
 * "prepared" phase is rolled back: every old file returns from its backup copy, every new file that
 * was moved into place is removed once its digest proves it is the staged one, and `installed.json`
 * gets back its previous record. In every phase the stage and backup copies of the journalled files
 * and then the journal are removed. Nothing else is touched, and a recovery that failed part way can
 * simply be run again.
 *
 * It changes files, so it runs only under the installation lock or while no patch helper can run.
 */
export async function recover(root: string): Promise<void> {
  await safePath(root, metadataFolder);
  const journal = await jsonOr<JournalOnDisk | null>(await safePath(root, journalFile), null);
  if (!journal) return;
  if (journal.schema !== 1) throw new Error("Unsupported recovery journal");
  const operations = operationsOf(journal);

  if (journal.phase === preparedPhase) {
    const touched = await rollBack(root, operations);
    // The old files must be back for good before the journal that could bring them back goes.
    for (const folder of touched) await syncFolder(folder);
    // Each change in the metadata folder resolves its path right then: the folder may have been
    // swapped for a link since it was last checked.
    if (journal.previous !== null && journal.previous !== undefined) {
      await durableJson(await safePath(root, installedFile), journal.previous);
    } else {
      await removeFile(await safePath(root, installedFile));
      await syncFolder(await safePath(root, metadataFolder));
    }
  }

  for (const operation of operations) {
    for (const prefix of [backupPrefix, stagePrefix]) {
      const copy = await resolved(root, prefix + operation.path);
      if (await isFile(copy)) await removeFile(copy as string);
    }
  }
  await removeFile(await safePath(root, journalFile));
}
