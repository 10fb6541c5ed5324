import * as crypto from "node:crypto";
import { closeSync, openSync, read, readSync } from "node:fs";
import type { ManifestFile } from "@tesmoran/contracts";
import type { SigningKeyTable } from "@tesmoran/verification";
import { eventLoopTurns, jsonOr } from "./durable-files.js";
import { type InstallationRecord, installedFile } from "./installation-records.js";
import { safeEntrySync, safePath } from "./safe-path.js";
import { manifest } from "./strict-manifest.js";

const { createHash } = crypto;
// The one-shot digest (Node 20.12 and later) spares small files the cost of a hash object; the
// type declarations in use predate it.
const oneShot = (
  crypto as unknown as { hash?: (algorithm: string, data: Uint8Array, encoding: "hex") => string }
).hash;
const digestOf = (data: Uint8Array): string =>
  oneShot ? oneShot("sha256", data, "hex") : createHash("sha256").update(data).digest("hex");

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

function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, buffer, 0, length, position, (error, bytes) => (error ? reject(error) : resolve(bytes))),
  );
}

/**
 * Streams a large file through SHA-256 with two buffers, reading the next while the last is hashed.
 * Each read asks for at most one byte more than the expected size still needs, so a file of the
 * right size ends without an extra read, and one that grew stops there (it differs). Closes `fd`.
 */
async function largeMatches(fd: number, file: ManifestFile, buffers: Buffer[]): Promise<boolean> {
  const [first, second] = buffers as [Buffer, Buffer];
  const wanted = (total: number) => Math.min(readSize, file.size + 1 - total);
  try {
    const hash = createHash("sha256");
    let current = first;
    let spare = second;
    let pending = readAt(fd, current, wanted(0), 0);
    let total = 0;
    for (;;) {
      const bytes = await pending;
      total += bytes;
      const done = bytes === 0 || total >= file.size;
      if (!done) pending = readAt(fd, spare, wanted(total), total);
      hash.update(current.subarray(0, bytes));
      if (done) return total === file.size && hash.digest("hex") === file.hash;
      [current, spare] = [spare, current];
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether one manifest file is in place: synchronously for a file smaller than one buffer (read
 * whole into it with synchronous calls, since a thread-pool round trip costs several times such a
 * read), as a promise for larger ones.
 */
function fileMatches(root: string, file: ManifestFile, buffers: Buffer[]): boolean | Promise<boolean> {
  // Each path is checked right before it is opened; a link on the way fails the whole call. The
  // check's own status of the file decides a size difference without reading.
  const { path, status } = safeEntrySync(root, file.path);
  if (status === undefined || !status.isFile() || status.size !== file.size) return false;
  const fd = openSync(path, "r");
  if (file.size >= readSize) return largeMatches(fd, file, buffers);
  try {
    const buffer = buffers[0]!;
    let total = 0;
    for (;;) {
      // One byte more than expected: a file of the right size ends without a second read.
      const bytes = readSync(fd, buffer, total, file.size + 1 - total, total);
      total += bytes;
      if (bytes === 0 || total >= file.size) break;
    }
    return total === file.size && digestOf(buffer.subarray(0, total)) === file.hash;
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
 * one core into page-aligned buffers. Status queries, opens and small reads are synchronous: on the
 * machines we measured a thread-pool round trip costs several times each of them, which made every
 * way of overlapping them slower; the loop gives the event loop a turn every few milliseconds.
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
    const matches = fileMatches(root, file, buffers);
    if (!(typeof matches === "boolean" ? matches : await matches)) return false;
    const pause = turn();
    if (pause) await pause;
  }
  return true;
}
