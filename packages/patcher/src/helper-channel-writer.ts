/**
 * The writing thread of the service's end of the helper channel (see `serviceChannel`), where the
 * channel's descriptor can be written directly: it encodes each chunk answer piece by piece into a
 * reused buffer and writes each piece as it is made, waiting out a full socket itself, so the socket is refilled the moment the helper reads,
 * whatever the service's event loop is doing. The socket holds about 200 KB while a chunk frame is
 * 5.6 MB: a writer that waits for the event loop between those pieces leaves the helper idle.
 */
import { writeSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { emitChunkFrame } from "./helper-channel.js";

export interface WriterRequest {
  /** A framed record. */
  frame?: Uint8Array;
  /** A chunk answer: its bytes in `slot` of the shared slots, or moved over as `bytes`. */
  requestId?: number;
  slot?: number;
  bytes?: ArrayBuffer;
  length?: number;
}

const { fd, memory, slotSize } = workerData as { fd: number; memory: SharedArrayBuffer; slotSize: number };
const port = parentPort!;
const nap = new Int32Array(new SharedArrayBuffer(4));
// A chunk's text goes out in pieces of this size as they are encoded: the socket holds a fraction of
// a chunk, so a writer that encoded the whole chunk first would leave the helper idle meanwhile.
const staging = Buffer.allocUnsafeSlow(256 * 1024);
let broken = false;

function writeAll(bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length && !broken; ) {
    try {
      at += writeSync(fd, bytes, at, bytes.length - at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") {
        // The helper is gone; its exit reaches the service through the child process.
        broken = true;
        return;
      }
      Atomics.wait(nap, 0, 0, 0.05);
    }
  }
}

port.on("message", (request: WriterRequest) => {
  if (request.frame) return writeAll(request.frame);
  const bytes =
    request.slot !== undefined
      ? new Uint8Array(memory, request.slot * slotSize, request.length)
      : new Uint8Array(request.bytes!, 0, request.length);
  try {
    emitChunkFrame(staging, request.requestId!, bytes, writeAll);
  } finally {
    if (request.slot !== undefined) port.postMessage({ slot: request.slot });
  }
});
