/**
 * The reading thread of the helper's end of the helper channel (see `helperChannel`): owns the
 * channel on descriptor 3, decodes chunk answers into the buffers of the pool that the main thread
 * gave, passes every other message on, and writes what the helper's main thread sends. While every
 * buffer is held it stops reading, so the service's writer waits rather than the helper's memory grow.
 */
import { Socket } from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import {
  type ChannelThreadMessage,
  type ChannelThreadRequest,
  FrameReader,
  frameOf,
  helperChannelFd,
} from "./helper-channel.js";

const port = parentPort!;
const tell = (message: ChannelThreadMessage, transfer: ArrayBuffer[] = []) =>
  port.postMessage(message, transfer);

let pool: { memory: SharedArrayBuffer; slotSize: number } | undefined;
const free: number[] = [];

const reader = new FrameReader(
  (record) => tell({ kind: "record", record }),
  (requestId, bytes) => {
    if (pool && bytes.buffer === pool.memory) {
      tell({
        kind: "chunk",
        requestId,
        slot: Math.floor(bytes.byteOffset / pool.slotSize),
        length: bytes.length,
      });
      return;
    }
    // A chunk small enough to come whole was decoded into memory of its own.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const memory = own ? (bytes.buffer as ArrayBuffer) : new Uint8Array(bytes).buffer;
    tell({ kind: "whole-chunk", requestId, memory, offset: 0, length: bytes.length }, [memory]);
  },
  () => {
    const slot = free.pop();
    return slot === undefined || !pool
      ? undefined
      : Buffer.from(pool.memory, slot * pool.slotSize, pool.slotSize);
  },
  (error) => {
    tell({ kind: "fault", message: error.stack ?? error.message });
    socket.destroy();
  },
);

/** What a read held beyond the point where the reader stopped for want of a buffer. */
let held: Buffer | undefined;

function take(data: Buffer): boolean {
  const used = reader.push(data);
  if (used >= data.length) return true;
  held = Buffer.from(data.subarray(used));
  return false;
}

// One read buffer, reused for every read.
let socket: Socket;
const openChannel = () => {
  socket = new Socket({
    fd: helperChannelFd,
    readable: true,
    writable: true,
    onread: {
      buffer: Buffer.allocUnsafeSlow(1024 * 1024),
      callback: (read: number, buffer: Uint8Array) => {
        if (take(Buffer.from(buffer.buffer, buffer.byteOffset, read))) return true;
        // The reader keeps the rest for when a buffer comes back; nothing more is read meanwhile.
        socket.pause();
        return false;
      },
    },
  } as ConstructorParameters<typeof Socket>[0]);
  socket.on("end", disconnect);
  socket.on("close", disconnect);
  socket.on("error", () => {
    socket.destroy();
    disconnect();
  });
  tell({ kind: "ready" });
};

/** Goes on where the reader stopped, once a buffer is free again. */
function resume(): void {
  if (!held) return;
  const data = held;
  held = undefined;
  if (take(data)) socket.resume();
}

let open = true;
const disconnect = () => {
  if (!open) return;
  open = false;
  tell({ kind: "disconnected" });
};
// The main thread may read the first frame itself; then the channel is opened once it has.
if (!(workerData as { wait?: boolean } | undefined)?.wait) openChannel();

port.on("message", (request: ChannelThreadRequest) => {
  if ("open" in request) {
    openChannel();
  } else if ("send" in request) {
    if (open && !socket.destroyed) socket.write(frameOf(request.send));
  } else if ("flush" in request) {
    if (!open || socket.destroyed) tell({ kind: "flushed", id: request.flush });
    else socket.write(Buffer.alloc(0), () => tell({ kind: "flushed", id: request.flush }));
  } else if ("pool" in request) {
    pool = { memory: request.pool, slotSize: request.slotSize };
    for (let slot = request.pool.byteLength / request.slotSize - 1; slot >= 0; slot--) free.push(slot);
    resume();
  } else {
    free.push(request.free);
    resume();
  }
});
