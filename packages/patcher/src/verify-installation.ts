import { createHash, type Hash } from "node:crypto";
import { closeSync, lstatSync, openSync, read, readSync } from "node:fs";
import type { ManifestFile } from "@tesmoran/contracts";
import type { SigningKeyTable } from "@tesmoran/verification";
import { eventLoopTurns, jsonOr } from "./durable-files.js";
import { type InstallationRecord, installedFile } from "./installation-records.js";
import { safePath, safePathSync } from "./safe-path.js";
import { manifest } from "./strict-manifest.js";

// The compiler's library set for Node has no WebAssembly declarations; this is the one use.
declare const WebAssembly: { Memory: new (descriptor: { initial: number }) => { buffer: ArrayBuffer } };

/** Bytes per read: large enough that a read costs little beside hashing it, small enough to stay cached. */
const readSize = 1 << 20;

/**
 * Page-aligned read buffers. Reads into memory that starts a few bytes past a page boundary run
 * several times slower than aligned ones on the machines we measured, and an ordinary buffer's memory
 * may start anywhere (its address cannot be seen from script, so aligning its offset does not align
 * the memory). WebAssembly memory is always mapped on page boundaries, so views into it at multiples
 * of 4096 are aligned.
 */
export function pageAlignedBuffers(count: number, size: number): Buffer[] {
  const pageSize = 65536;
  const memory = new WebAssembly.Memory({ initial: Math.ceil((count * size) / pageSize) });
  return Array.from({ length: count }, (_, index) => Buffer.from(memory.buffer, index * size, size));
}

function readAt(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, buffer, 0, buffer.length, position, (error, bytes) => (error ? reject(error) : resolve(bytes))),
  );
}

/**
 * Streams the open file through `hash` and gives the number of bytes read, stopping once more than
 * `expected` bytes came (the file grew, so it differs). A file smaller than one buffer is read with
 * one synchronous call, since the thread-pool round trip of an asynchronous read costs many times
 * the read itself; larger ones are read asynchronously, the next buffer while the last is hashed.
 */
async function streamThrough(fd: number, hash: Hash, expected: number, buffers: Buffer[]): Promise<number> {
  const [first, second] = buffers as [Buffer, Buffer];
  if (expected < readSize) {
    let total = 0;
    for (;;) {
      const bytes = readSync(fd, first, 0, readSize, total);
      hash.update(first.subarray(0, bytes));
      total += bytes;
      if (bytes < readSize || total > expected) return total;
    }
  }
  let current = first;
  let spare = second;
  let pending = readAt(fd, current, 0);
  let total = 0;
  for (;;) {
    const bytes = await pending;
    total += bytes;
    const done = bytes < readSize || total > expected;
    if (!done) pending = readAt(fd, spare, total);
    hash.update(current.subarray(0, bytes));
    if (done) return total;
    [current, spare] = [spare, current];
  }
}

async function fileMatches(root: string, file: ManifestFile, buffers: Buffer[]): Promise<boolean> {
  // Each path is checked right before it is opened; a link on the way fails the whole call.
  const path = safePathSync(root, file.path);
  const status = lstatSync(path, { throwIfNoEntry: false });
  if (status === undefined || !status.isFile() || status.size !== file.size) return false;
  const fd = openSync(path, "r");
  try {
    const hash = createHash("sha256");
    const total = await streamThrough(fd, hash, file.size, buffers);
    return total === file.size && hash.digest("hex") === file.hash;
  } finally {
    closeSync(fd);
  }
}

/**
 * True when the folder holds, at every path of its installed manifest, a regular file of the
 * manifest's size and SHA-256; false when `installed.json` is missing or some file differs (the check
 * stops at the first difference). Fails when the record's manifest does not pass the strict reader.
 * Files that the manifest does not name are not looked at.
 *
 * Files are checked one at a time in manifest order, each streamed through SHA-256 at the speed of
 * one core. Status queries, opens and small reads are synchronous: a thread-pool round trip costs
 * far more than each of them, and the loop gives the event loop a turn every few milliseconds.
 */
export async function verifyInstallation(
  root: string,
  keys: SigningKeyTable,
  titleId: string,
): Promise<boolean> {
  const record = await jsonOr<Partial<InstallationRecord> | null>(await safePath(root, installedFile), null);
  if (!record) return false;
  const release = manifest(record.manifest, keys, titleId);
  const buffers = pageAlignedBuffers(2, readSize);
  const turn = eventLoopTurns();
  for (const file of release.files) {
    if (!(await fileMatches(root, file, buffers))) return false;
    await turn();
  }
  return true;
}
