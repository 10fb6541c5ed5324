import { rmdirSync } from "node:fs";
import { dirname, resolve, sep } from "node:path";
import type { SigningKeyTable } from "@tesmoran/verification";
import { errorCode, eventLoopTurns, jsonOr, removeFile, removeFileSync } from "./durable-files.js";
import { installationLock } from "./installation-lock.js";
import { type InstallationRecord, installedFile } from "./installation-records.js";
import { recover } from "./recovery.js";
import { safePath, safePathSync } from "./safe-path.js";
import { manifest } from "./strict-manifest.js";

/** Removes `folder` when it is empty; a folder that holds anything stays. */
function removeIfEmpty(root: string, folder: string): void {
  try {
    rmdirSync(safePathSync(root, folder));
  } catch (error) {
    const code = errorCode(error);
    if (code !== "ENOTEMPTY" && code !== "EEXIST" && code !== "ENOENT") throw error;
  }
}

/**
 * Removes the installed release: every file that the installed manifest names, and each folder that
 * this leaves empty, below the root. Everything else stays: the root, the metadata folder with its
 * ownership record, saves and other files that the game or the player wrote, and every folder that
 * still holds one of them. `installed.json` goes last, so a failure part way leaves the installation
 * recorded (and the files not yet removed in place).
 *
 * Runs under the installation lock, after finishing any interrupted commit. `isRunning` is asked
 * before each file, because the title can be started while the removal runs.
 */
export async function uninstall(
  root: string,
  keys: SigningKeyTable,
  titleId: string,
  productId: string,
  isRunning: () => boolean | Promise<boolean>,
): Promise<void> {
  if (await isRunning()) throw new Error("Close the game before uninstalling");
  const release = await installationLock(root, titleId, productId);
  try {
    await recover(root);
    const installedPath = await safePath(root, installedFile);
    const record = await jsonOr<Partial<InstallationRecord> | null>(installedPath, null);
    if (!record) throw new Error("No managed installation found");
    const files = manifest(record.manifest, keys, titleId).files;
    const top = resolve(root);
    const turn = eventLoopTurns();
    for (const file of files) {
      if (await isRunning()) throw new Error("Game is running");
      const path = safePathSync(root, file.path);
      removeFileSync(path);
      for (let folder = dirname(path); folder.startsWith(top + sep); folder = dirname(folder)) {
        removeIfEmpty(root, folder);
      }
      await turn();
    }
    await removeFile(await safePath(root, installedFile));
  } finally {
    await release();
  }
}
