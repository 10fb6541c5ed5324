import { randomUUID } from "node:crypto";
import { promises as fs, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { durableJson, errorCode, jsonOr, removeFile } from "./durable-files.js";
import { lockFile, metadataFolder, type OwnershipRecord } from "./installation-records.js";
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
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
  return !hasEnded(pid);
}

/**
 * Whether a process that still answers signals has in fact ended and only waits to be collected: a
 * helper whose launcher died is left so for good where the system's first process collects no
 * orphans, as in many containers. Linux shows it in the process's state; elsewhere an ended process
 * does not answer.
 */
function hasEnded(pid: number): boolean {
  if (process.platform !== "linux") return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state === "Z" || state === "X";
  } catch {
    return false;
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
  mtimeMs: number;
}

async function readLock(path: string): Promise<LockSnapshot> {
  const handle = await fs.open(path, "r");
  try {
    const status = await handle.stat();
    const text = await handle.readFile("utf8");
    return { text, mtimeMs: status.mtimeMs };
  } finally {
    await handle.close();
  }
}

/** A lock whose holder runs, or an empty one young enough that its holder may still be writing. */
function isHeld(lock: LockSnapshot): boolean {
  if (lock.text.trim() === "") return Date.now() - lock.mtimeMs < emptyLockGraceMs;
  const pid = Number(lock.text);
  // 0 and negative ids name process groups, not a holder.
  return Number.isSafeInteger(pid) && pid > 0 && isAlive(pid);
}

/**
 * Whether a process holds the folder's installation lock now, by the rule that taking the lock
 * applies: a lock whose holder is gone counts as free. Nothing is changed.
 */
export async function installationLockHeld(root: string): Promise<boolean> {
  try {
    return isHeld(await readLock(await safePath(root, lockFile)));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/** How long the first of several takers waits for the others to step back or finish. */
const claimWaitMs = 500;
/**
 * How long a claim counts at most. A taker needs its claim only for the moments of its takeover (at
 * most `claimWaitMs` of waiting and a few file calls), so an older claim was left by a taker that died;
 * its process id alone cannot tell, since the system may have given that id to another program.
 */
export const claimLifeMs = 5000;
const claimPollMs = 5;
const claimPattern = /^lock\.(\d+)\.[0-9a-f-]{36}\.claim$/;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether the claim `name` may still belong to a taker at work: young enough, and its process runs. */
async function claimIsLive(root: string, name: string, pid: number): Promise<boolean> {
  let status: Awaited<ReturnType<typeof fs.lstat>>;
  try {
    status = await fs.lstat(await safePath(root, `${metadataFolder}/${name}`));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
  return Date.now() - status.mtimeMs < claimLifeMs && isAlive(pid);
}

/**
 * Waits until this taker's claim is the only live one. A live claim that sorts before ours makes us
 * step back; live claims that sort after ours are waited for, since they step back (or finish) on
 * seeing ours. Claims of ended processes, and claims older than `claimLifeMs`, are inert and are
 * removed.
 */
async function awaitTurn(root: string, own: string): Promise<void> {
  const deadline = Date.now() + claimWaitMs;
  for (;;) {
    const live: string[] = [];
    for (const name of await fs.readdir(await safePath(root, metadataFolder))) {
      const match = claimPattern.exec(name);
      if (!match || name === own) continue;
      if (await claimIsLive(root, name, Number(match[1]))) live.push(name);
      else await removeFile(await safePath(root, `${metadataFolder}/${name}`)).catch(() => {});
    }
    if (live.length === 0) return;
    if (live.some((name) => name < own) || Date.now() >= deadline) throw heldElsewhere();
    await sleep(claimPollMs);
  }
}

/**
 * Replaces a lock file whose holder is gone, safely against any number of takers at once and on
 * drives without hard links.
 *
 * No file-system call can remove a file only if it is still the one judged stale, so takers first
 * exclude each other: each creates a claim named by its process id and a random id, then lists the
 * claims, and goes on only when no other live claim is listed (see `awaitTurn`). Of two takers whose
 * claims overlap in time, the one that lists later sees the other's claim, so at most one goes on.
 * That one reads the lock again and deletes it only if it is still stale: while it holds the only
 * live claim, nothing else can put a different file there, since its dead holder releases nothing,
 * other takers wait, and a plain creation needs the path empty. The new lock is then created
 * exclusively, so a process that created one right after the deletion wins and this call fails with
 * EEXIST. A live lock is never moved or deleted, so no holder ever loses its file.
 *
 * The timing assumptions: a holder writes its id within the grace period of creating an empty lock,
 * and a taker finishes its takeover within the life of its claim.
 */
async function takeOver(root: string): Promise<void> {
  const own = `lock.${process.pid}.${randomUUID()}.claim`;
  const claim = await safePath(root, `${metadataFolder}/${own}`);
  await (await fs.open(claim, "wx")).close();
  try {
    await awaitTurn(root, own);
    let current: LockSnapshot | undefined;
    try {
      current = await readLock(await safePath(root, lockFile));
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    // A taker that took longer than a claim's life may have lost its claim to another taker, which
    // then went on as the only one: this one steps back.
    if (!(await claimIsLive(root, own, process.pid))) throw heldElsewhere();
    if (current !== undefined) {
      if (isHeld(current)) throw heldElsewhere();
      await removeFile(await safePath(root, lockFile));
    }
    await createLock(await safePath(root, lockFile));
  } finally {
    await removeFile(await safePath(root, `${metadataFolder}/${own}`)).catch(() => {});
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

  // A holder that releases between our failed creation and the read of its file lets us try again.
  for (let attempt = 0; ; attempt++) {
    try {
      await createLock(await safePath(root, lockFile));
      break;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    let held: LockSnapshot;
    try {
      held = await readLock(await safePath(root, lockFile));
    } catch (error) {
      if (errorCode(error) === "ENOENT" && attempt < 2) continue;
      throw error;
    }
    if (isHeld(held)) throw heldElsewhere();
    await takeOver(root);
    break;
  }
  // The metadata folder was checked for links when the lock was taken; it is checked again right
  // before the deletion, as the folder may have been swapped meanwhile.
  return () =>
    safePath(root, lockFile)
      .then(removeFile)
      .catch(() => {});
}
