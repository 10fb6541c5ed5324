/**
 * The reading thread of the helper's end of the helper channel (see `helperChannel`): owns the
 * channel on descriptor 3, decodes chunk answers with their digest into memory it hands over, passes every
 * other message on, and writes what the helper's main thread sends.
 */
import { createHash } from "node:crypto";
import { Socket } from "node:net";
import { parentPort } from "node:worker_threads";
import {
  type ChannelThreadMessage,
  type ChannelThreadRequest,
  FrameReader,
  frameOf,
  helperChannelFd,
  maxChunk,
} from "./helper-channel.js";

const port = parentPort!;
const tell = (message: ChannelThreadMessage, transfer: ArrayBuffer[] = []) =>
  port.postMessage(message, transfer);

const reader = new FrameReader(
  (record) => tell({ kind: "record", record }),
  (requestId, bytes) =>
    tell(
      {
        kind: "chunk",
        requestId,
        memory: bytes.buffer,
        offset: bytes.byteOffset,
        length: bytes.length,
        digest: createHash("sha256").update(bytes).digest("hex"),
      },
      [bytes.buffer as ArrayBuffer],
    ),
  // Memory of each chunk's own, moved (not copied) to the main thread. Not shared memory: V8 counts
  // a moved buffer against its heap and frees it soon after its last use, while shared buffers it
  // collected so late that a 1 GiB download held about as much.
  () => Buffer.from(new ArrayBuffer(maxChunk)),
  (error) => {
    tell({ kind: "fault", message: error.stack ?? error.message });
    socket.destroy();
  },
);

// One read buffer, reused for every read.
const socket = new Socket({
  fd: helperChannelFd,
  readable: true,
  writable: true,
  onread: {
    buffer: Buffer.allocUnsafeSlow(1024 * 1024),
    callback: (read: number, buffer: Uint8Array) => {
      reader.push(Buffer.from(buffer.buffer, buffer.byteOffset, read));
      return true;
    },
  },
} as ConstructorParameters<typeof Socket>[0]);
let open = true;
const disconnect = () => {
  if (!open) return;
  open = false;
  tell({ kind: "disconnected" });
};
socket.on("end", disconnect);
socket.on("close", disconnect);
socket.on("error", () => {
  socket.destroy();
  disconnect();
});

port.on("message", (request: ChannelThreadRequest) => {
  if ("send" in request) {
    if (open && !socket.destroyed) socket.write(frameOf(request.send));
  } else if (!open || socket.destroyed) tell({ kind: "flushed", id: request.flush });
  else socket.write(Buffer.alloc(0), () => tell({ kind: "flushed", id: request.flush }));
});
