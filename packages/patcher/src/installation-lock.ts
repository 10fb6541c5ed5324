import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { join, resolve } from "node:path";
import { durableJson, errorCode, jsonOr, removeFile } from "./durable-files.js";
import { metadataFolder, type OwnershipRecord } from "./installation-records.js";
import { safePath } from "./safe-path.js";

/**
 * How long a lock file without a process id counts as held. Its creator writes the id right after
 * creating the file, so an empty lock is either being written this very moment or was left by a
 * holder that died in between; a few seconds tell the two apart with room to spare.
 */
export const emptyLockGraceMs = 5000;

/** Releases an installation lock: deletes the lock file, ignoring every failure. */
export type InstallationLockRelease = () => Promise<void>;

function heldElsewhere(): Error {
  return new Error("Another patch helper is using this installation");
}

/**
 * Liveness of a process id without delivering a signal. EPERM means the process exists but belongs
 * to someone else, which is alive all the same.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

async function createLock(path: string): Promise<void> {
  const handle = await fs.open(path, "wx");
  try {
    try {
      await handle.writeFile(String(process.pid), "utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    // A lock without an id would block the folder for the grace period; it is ours, so it goes.
    await fs.unlink(path).catch(() => {});
    throw error;
  }
}

interface LockSnapshot {
  text: string;
  ino: number;
  mtimeMs: number;
}

async function readLock(path: string): Promise<LockSnapshot> {
  const handle = await fs.open(path, "r");
  try {
    const status = await handle.stat();
    const text = await handle.readFile("utf8");
    return { text, ino: status.ino, mtimeMs: status.mtimeMs };
  } finally {
    await handle.close();
  }
}

function sameLock(a: LockSnapshot, b: LockSnapshot): boolean {
  return a.text === b.text && (a.ino === 0 || b.ino === 0 || a.ino === b.ino);
}

/**
 * Replaces a lock file whose holder is gone. Two takers may find the same stale lock, so the stale
 * file is first renamed to a name of our own and checked: only when it is still the very file that
 * was judged stale is the new lock created (exclusively, so a competitor that got there first makes
 * this fail with EEXIST). When the rename caught another taker's fresh lock instead, it is linked
 * back, which never replaces a lock created meanwhile.
 */
async function takeOver(path: string, stale: LockSnapshot): Promise<void> {
  const aside = `${path}.${randomUUID()}.stale`;
  await fs.rename(path, aside);
  const restore = async () => {
    await fs.link(aside, path).catch(() => {});
    await removeFile(aside).catch(() => {});
  };
  let moved: LockSnapshot;
  try {
    moved = await readLock(aside);
  } catch (error) {
    await restore();
    throw error;
  }
  if (!sameLock(moved, stale)) {
    await restore();
    throw heldElsewhere();
  }
  try {
    await createLock(path);
  } finally {
    await removeFile(aside).catch(() => {});
  }
}

/**
 * Checks or writes the folder's ownership record and takes the installation lock, the only guard
 * between processes that change an installation folder. Gives the release.
 *
 * A lock file names its holder's process id; a holder that no longer runs, or content that names no
 * process, makes the lock stale and it is taken over. An empty lock counts as held for
 * `emptyLockGraceMs` after it was last written, then as stale.
 */
export async function installationLock(
  root: string,
  titleId: string,
  productId: string,
): Promise<InstallationLockRelease> {
  const meta = await safePath(root, metadataFolder);
  await fs.mkdir(meta, { recursive: true });
  const ownerPath = join(meta, "owner.json");
  const owner = await jsonOr<Partial<OwnershipRecord> | null>(ownerPath, null);
  if (owner) {
    if (owner.titleId !== titleId || owner.productId !== productId) {
      throw new Error("Installation belongs to another edition");
    }
  } else {
    const entries = await fs.readdir(resolve(root));
    if (entries.some((name) => name !== metadataFolder)) {
      throw new Error("Choose an empty, dedicated installation directory");
    }
    const record: OwnershipRecord = { titleId, productId };
    await durableJson(ownerPath, record);
  }

  const lockPath = join(meta, "lock");
  // A holder that releases between our failed creation and the read of its file lets us try again.
  for (let attempt = 0; ; attempt++) {
    try {
      await createLock(lockPath);
      break;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    let held: LockSnapshot;
    try {
      held = await readLock(lockPath);
    } catch (error) {
      if (errorCode(error) === "ENOENT" && attempt < 2) continue;
      throw error;
    }
    if (held.text.trim() === "") {
      if (Date.now() - held.mtimeMs < emptyLockGraceMs) throw heldElsewhere();
    } else {
      const pid = Number(held.text);
      // 0 and negative ids name process groups, not a holder.
      if (Number.isSafeInteger(pid) && pid > 0 && isAlive(pid)) throw heldElsewhere();
    }
    await takeOver(lockPath, held);
    break;
  }
  return () => removeFile(lockPath).catch(() => {});
}
