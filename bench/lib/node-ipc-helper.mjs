// The patch helper over Node's IPC channel instead of the helper channel, kept only so that the
// benchmarks can show what the helper channel gains: the service's end of that transport (the fork with
// an IPC channel and the writers that frame chunk answers on its socket). The helper still speaks it:
// it falls back to `process.send` when the service opened Node's channel.
import { fork } from "node:child_process";
import { writeSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { helperExecArgv } from "../../apps/launcher/patch-helper/dist/launch.js";
import { helperProcessEnvironment } from "../../apps/launcher/patch-helper/dist/service-end.js";
import { SharedSlots } from "../../apps/launcher/patch-helper/dist/shared-slots.js";

/** The longest chunk answer line: a 4 MiB chunk in base64 and the record around it. */
const lineCapacity = 4 * Math.ceil(4194304 / 3) + 128;
/**
 * Writes protocol messages straight to the IPC socket, in the JSON-lines form of Node's "json"
 * serialization. `child.send` runs JSON.stringify over each 5.6 MB base64 text (about 27 ms a chunk
 * here, the whole budget of a fast download); framing the line ourselves around the base64 text, which
 * never needs escaping, costs a tenth of that. Every message goes this way once it is used, so writes
 * never interleave with Node's own queue.
 */
var ChannelWriter = class {
  fd;
  queue = [];
  spare = [];
  head = 0;
  spins = 0;
  constructor(fd) {
    this.fd = fd;
  }
  /** Bytes waiting for the socket. */
  get backlog() {
    let bytes = -this.head;
    for (const buffer of this.queue) bytes += buffer.length;
    return bytes;
  }
  send(message) {
    if (message.type === "chunk" && typeof message.bytes === "string") {
      const head = `{"type":"chunk","requestId":${JSON.stringify(message.requestId)},"bytes":"`;
      const line = Buffer.allocUnsafe(head.length + message.bytes.length + 3);
      let at = line.write(head, 0, "latin1");
      at += line.write(message.bytes, at, "latin1");
      line.write('"}\n', at, "latin1");
      this.push(line);
    } else this.push(Buffer.from(`${JSON.stringify(message)}\n`, "utf8"));
  }
  /**
   * A chunk answer from raw bytes, its base64 text encoded in slices straight into the line, so that
   * no 5.6 MB text is made for it.
   */
  sendChunk(requestId, bytes) {
    const head = `{"type":"chunk","requestId":${JSON.stringify(requestId)},"bytes":"`;
    const length = head.length + 4 * Math.ceil(bytes.length / 3) + 3;
    const line =
      length <= lineCapacity
        ? (this.spare.pop() ?? Buffer.allocUnsafeSlow(lineCapacity)).subarray(0, length)
        : Buffer.allocUnsafe(length);
    let at = line.write(head, 0, "latin1");
    const slice = 49152;
    for (let from = 0; from < bytes.length; from += slice)
      at += line.write(bytes.subarray(from, from + slice).toString("base64"), at, "latin1");
    line.write('"}\n', at, "latin1");
    this.push(line);
  }
  push(line) {
    this.queue.push(line);
    if (this.queue.length === 1) this.drain();
  }
  drain = () => {
    while (this.queue.length > 0) {
      const buffer = this.queue[0];
      try {
        this.head += writeSync(this.fd, buffer, this.head, buffer.length - this.head);
      } catch (error) {
        if (error.code !== "EAGAIN") {
          this.queue.length = 0;
          return;
        }
        if (this.spins++ < 64) setImmediate(this.drain);
        else setTimeout(this.drain, 1);
        return;
      }
      this.spins = 0;
      if (this.head === buffer.length) {
        this.queue.shift();
        this.head = 0;
        if (buffer.buffer.byteLength === lineCapacity && this.spare.length < 8)
          this.spare.push(Buffer.from(buffer.buffer));
      }
    }
  };
};
/**
 * With Node's "advanced" serialization the messages are V8-serialized records behind a 4-byte length.
 * A worker thread writes each chunk answer to the IPC socket, so the socket is refilled the moment the
 * helper reads, whatever the service's own event loop is doing: the socket holds about 200 KB while a
 * chunk message is 5.6 MB, and a writer on a busy event loop leaves the helper waiting.
 *
 * The chunk record is framed by hand, in the byte form V8's serializer gives it (header, object of
 * one-byte strings and an integer), and its base64 text is encoded straight into a small reused buffer
 * in slices that go out as they fill. So no 5.6 MB text, serialized copy or frame is ever made: those
 * were garbage the size of the whole download, which the thread's heap kept long after each write.
 */
const advancedWriterSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { writeSync } = require("node:fs");
const { serialize, Serializer } = require("node:v8");
const nap = new Int32Array(new SharedArrayBuffer(4));
const out = Buffer.allocUnsafeSlow(256 * 1024);
// Input bytes per base64 slice: a multiple of 3 (no padding inside the text), small enough that each
// slice's text is short-lived young-generation garbage.
const slice = 48 * 1024;
const header = (() => {
  const serializer = new Serializer();
  serializer.writeHeader();
  return serializer.releaseBuffer();
})();
let used = 0;
function flush() {
  for (let at = 0; at < used; ) {
    try {
      at += writeSync(workerData.fd, out, at, used - at);
    } catch (error) {
      if (error.code !== "EAGAIN") throw error;
      Atomics.wait(nap, 0, 0, 0.05);
    }
  }
  used = 0;
}
function put(bytes) {
  if (used + bytes.length > out.length) flush();
  if (bytes.length > out.length) {
    for (let at = 0; at < bytes.length; at += out.length) put(bytes.subarray(at, at + out.length));
    return;
  }
  used += bytes.copy(out, used);
}
function varint(value) {
  const bytes = [];
  do {
    let byte = value % 128;
    value = Math.floor(value / 128);
    if (value > 0) byte |= 128;
    bytes.push(byte);
  } while (value > 0);
  return Buffer.from(bytes);
}
const text = (value) => Buffer.concat([Buffer.from([0x22]), varint(value.length), Buffer.from(value, "latin1")]);
function number(value) {
  if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff)
    return Buffer.concat([Buffer.from([0x49]), varint(value >= 0 ? value * 2 : -value * 2 - 1)]);
  const bytes = Buffer.alloc(9);
  bytes[0] = 0x4e;
  bytes.writeDoubleLE(value, 1);
  return bytes;
}
function chunk(requestId, bytes) {
  const length = 4 * Math.ceil(bytes.length / 3);
  const head = Buffer.concat([
    header,
    Buffer.from([0x6f]),
    text("type"),
    text("chunk"),
    text("requestId"),
    number(requestId),
    text("bytes"),
    Buffer.from([0x22]),
    varint(length),
  ]);
  const tail = Buffer.from([0x7b, 3]);
  const frame = Buffer.alloc(4);
  frame.writeUInt32BE(head.length + length + tail.length, 0);
  put(frame);
  put(head);
  for (let at = 0; at < bytes.length; at += slice) {
    const part = bytes.subarray(at, at + slice).toString("base64");
    if (used + part.length > out.length) flush();
    used += out.write(part, used, "latin1");
  }
  put(tail);
  flush();
}
parentPort.on("message", ({ message, bytes, slot, length }) => {
  try {
    if (slot !== undefined) {
      try {
        return chunk(message.requestId, Buffer.from(workerData.memory, slot * workerData.size, length));
      } finally {
        parentPort.postMessage({ slot });
      }
    }
    if (bytes) return chunk(message.requestId, Buffer.from(bytes));
    const body = serialize(message);
    const frame = Buffer.alloc(4);
    frame.writeUInt32BE(body.length, 0);
    put(frame);
    put(body);
    flush();
  } catch {
    // The helper is gone; its exit reaches the service through the child process.
    used = 0;
  }
});
`;
var AdvancedChannelWriter = class {
  worker;
  slots = new SharedSlots(8, 4194304);
  constructor(fd) {
    this.worker = new Worker(advancedWriterSource, {
      eval: true,
      workerData: {
        fd,
        memory: this.slots.memory,
        size: this.slots.size,
      },
    });
    this.worker.on("message", ({ slot }) => this.slots.give(slot));
    this.worker.unref();
  }
  send(message) {
    this.worker.postMessage({ message });
  }
  /** A chunk answer from raw bytes: copied into a shared slot, or else moved to the writer thread. */
  sendChunk(requestId, bytes) {
    const message = {
      type: "chunk",
      requestId,
    };
    const slot = bytes.length <= this.slots.size ? this.slots.tryTake() : void 0;
    if (slot !== void 0) {
      this.slots.fill(slot, bytes);
      this.worker.postMessage({
        message,
        slot,
        length: bytes.length,
      });
      return;
    }
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes.buffer
        : new Uint8Array(bytes).buffer;
    this.worker.postMessage(
      {
        message,
        bytes: own,
      },
      [own],
    );
  }
  close() {
    return this.worker.terminate();
  }
};
/**
 * A helper that ends while a message is under way fails the write (EPIPE, seen on Windows) after
 * `connected` said yes; its exit reports the run, so the failed write is no error of its own, and
 * without a callback Node would raise it as an error event of the process.
 */
const ignoreSendFailure = () => {};
var ForkedHelper = class {
  child;
  serialization;
  plainSend;
  writer;
  exited;
  constructor(child, serialization, plainSend) {
    this.child = child;
    this.serialization = serialization;
    this.plainSend = plainSend;
    this.exited = new Promise((resolve) => {
      let ended = false;
      const end = (code, signal, startFailure) => {
        if (ended) return;
        ended = true;
        if (this.writer instanceof AdvancedChannelWriter) this.writer.close();
        resolve([code, signal, startFailure]);
      };
      child.once("exit", end);
      child.once("error", (error) => {
        if (child.pid === void 0) end(null, null, error);
      });
    });
  }
  get connected() {
    return this.child.connected;
  }
  get pid() {
    return this.child.pid;
  }
  channelWriter() {
    if (this.plainSend || this.writer) return this.writer;
    const fd = this.child.channel?.fd;
    if (typeof fd === "number" && fd >= 0)
      this.writer = this.serialization === "advanced" ? new AdvancedChannelWriter(fd) : new ChannelWriter(fd);
    return this.writer;
  }
  send(message) {
    if (!this.child.connected) return;
    const writer = this.channelWriter();
    if (writer) writer.send(message);
    else this.child.send(message, void 0, void 0, ignoreSendFailure);
  }
  chunkBuffer(size) {
    return Buffer.allocUnsafeSlow(size);
  }
  giveBack() {}
  sendChunk(requestId, bytes) {
    if (!this.child.connected) return;
    const writer = this.channelWriter();
    if (writer) writer.sendChunk(requestId, bytes);
    else
      this.child.send(
        {
          type: "chunk",
          requestId,
          bytes: bytes.toString("base64"),
        },
        void 0,
        void 0,
        ignoreSendFailure,
      );
  }
  onMessage(listener) {
    this.child.on("message", listener);
  }
  onExit(listener) {
    this.exited.then(([code, signal, startFailure]) => listener(code, signal, startFailure));
  }
  stop(signal) {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
  }
  disconnect() {
    if (this.child.connected) this.child.disconnect();
  }
};
function forkIpcHelper(command, options = {}) {
  const serialization = options.serialization ?? "advanced";
  const script = command.args.at(-1);
  const child = fork(script, [], {
    execPath: command.executable,
    execArgv: [...command.args.slice(0, -1), ...(options.execArgv ?? helperExecArgv)],
    env: helperProcessEnvironment(command),
    stdio: ["ignore", "ignore", options.showErrors ? "inherit" : "ignore", "ipc"],
    serialization,
    windowsHide: true,
  });
  return new ForkedHelper(child, serialization, options.plainSend === true);
}

export { AdvancedChannelWriter, ChannelWriter, forkIpcHelper };
