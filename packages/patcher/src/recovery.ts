import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { dirname } from "node:path";
import { durableJson, exists, jsonOr, removeFile, renameWithRetry, syncFolder } from "./durable-files.js";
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

async function rollBack(root: string, operations: Partial<JournalOperation>[]): Promise<Set<string>> {
  const touched = new Set<string>();
  for (let index = operations.length - 1; index >= 0; index--) {
    const operation = operations[index]!;
    // Every copy is resolved, and so checked for links, before this operation changes anything.
    const target = await safePath(root, operation.path as string);
    const backup = await safePath(root, backupPrefix + operation.path);
    const stage = await safePath(root, stagePrefix + operation.path);
    if (await exists(backup)) {
      await removeFile(target);
      await fs.mkdir(dirname(target), { recursive: true });
      await renameWithRetry(backup, target);
      touched.add(dirname(target));
    } else if (
      operation.hadOld === false &&
      operation.newHash &&
      !(await exists(stage)) &&
      (await exists(target))
    ) {
      // A new file that the commit had already moved into place; anything else at its path is not
      // ours to delete.
      const digest = createHash("sha256")
        .update(await fs.readFile(target))
        .digest("hex");
      if (digest !== operation.newHash)
        throw new Error("Unexpected file during recovery; manual review required");
      await removeFile(target);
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
    await removeFile(await safePath(root, backupPrefix + operation.path));
    await removeFile(await safePath(root, stagePrefix + operation.path));
  }
  await removeFile(await safePath(root, journalFile));
}
