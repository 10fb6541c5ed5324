import { type ChildProcess, type ForkOptions, fork, spawn } from "node:child_process";
import { writeSync } from "node:fs";
import type { Duplex } from "node:stream";
import { Worker } from "node:worker_threads";
import {
  type ChunkDownloader,
  type HelperToServiceMessage,
  type ServiceChannel,
  type ServiceToHelperMessage,
  serviceChannel,
} from "@tesmoran/patcher";
import { helperEnvironment, helperExecArgv } from "./launch.js";
import { SharedSlots } from "./shared-slots.js";

/**
 * The service's end of the patch helper protocol: the fork, the IPC writers and the chunk answers.
 * The launcher service's job pump runs the helper through this module, and so do the test harness
 * and the benchmarks, so what they measure is what players run.
 */

/** A running patch helper as the pump sees it. Messages to it go out only while it is connected. */
export interface HelperProcess {
  readonly connected: boolean;
  readonly pid: number | undefined;
  send(message: ServiceToHelperMessage): void;
  /** A `chunk` answer from the chunk's raw bytes, encoded on the way out. */
  sendChunk(requestId: number, bytes: Buffer): void;
  onMessage(listener: (message: HelperToServiceMessage) => void): void;
  /**
   * Runs once, when the process has ended for any reason, or could not start: then with the reason
   * as `startFailure` (the platform reports a failed start after the fact, not when it is asked).
   */
  onExit(listener: HelperExitListener): void;
  /** Ends the process; nothing happens once it has ended. */
  stop(signal?: NodeJS.Signals): void;
  /** Closes the channel and leaves the process running, as a service that went away would. */
  disconnect(): void;
}

export type HelperExitListener = (
  code: number | null,
  signal: NodeJS.Signals | null,
  startFailure?: Error,
) => void;

/** How to start the helper: the launcher's executable as a plain script runtime on the helper script. */
export interface HelperCommand {
  executable: string;
  /** Runtime options first, the helper script last. */
  args: string[];
  /** The switches that make the executable a plain script runtime. */
  env: Record<string, string>;
}

export interface HelperForkOptions {
  /**
   * The message channel: "channel" (the default), the helper channel's own frames on a pipe at the
   * helper's descriptor 3, which carries chunks several times faster than Node's IPC; or "ipc", Node's
   * IPC channel with `serialization` (kept to compare).
   */
  transport?: "channel" | "ipc";
  /** Node's IPC serialization with the "ipc" transport; "advanced" (V8's serializer) unless told. */
  serialization?: "json" | "advanced";
  /** Replaces the helper's V8 options (benchmarks compare them). */
  execArgv?: string[];
  /** Shows the helper's standard error, for debugging; players' launchers discard it. */
  showErrors?: boolean;
  /** Sends through `child.send` even where the channel can be written directly (to compare). */
  plainSend?: boolean;
}

/**
 * The whole environment of the helper: the helper package's minimal environment (production mode,
 * the search path, Windows' system folder, the thread pool size it needs from its first moment) and
 * the runtime switches; nothing else of the launcher's environment, so no secret reaches it.
 */
export function helperProcessEnvironment(
  command: Pick<HelperCommand, "env">,
  source: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  return { ...helperEnvironment(source), ...command.env };
}

/** The longest chunk answer line: a 4 MiB chunk in base64 and the record around it. */
const lineCapacity = 4 * Math.ceil((4 * 1024 * 1024) / 3) + 128;

/**
 * Writes protocol messages straight to the IPC socket, in the JSON-lines form of Node's "json"
 * serialization. `child.send` runs JSON.stringify over each 5.6 MB base64 text (about 27 ms a chunk
 * here, the whole budget of a fast download); framing the line ourselves around the base64 text, which
 * never needs escaping, costs a tenth of that. Every message goes this way once it is used, so writes
 * never interleave with Node's own queue.
 */
export class ChannelWriter {
  private readonly queue: Buffer[] = [];
  private readonly spare: Buffer[] = [];
  private head = 0;
  private spins = 0;

  constructor(private readonly fd: number) {}

  /** Bytes waiting for the socket. */
  get backlog(): number {
    let bytes = -this.head;
    for (const buffer of this.queue) bytes += buffer.length;
    return bytes;
  }

  send(message: ServiceToHelperMessage): void {
    if (message.type === "chunk" && typeof message.bytes === "string") {
      const head = `{"type":"chunk","requestId":${JSON.stringify(message.requestId)},"bytes":"`;
      const line = Buffer.allocUnsafe(head.length + message.bytes.length + 3);
      let at = line.write(head, 0, "latin1");
      at += line.write(message.bytes, at, "latin1");
      line.write('"}\n', at, "latin1");
      this.push(line);
    } else {
      this.push(Buffer.from(`${JSON.stringify(message)}\n`, "utf8"));
    }
  }

  /**
   * A chunk answer from raw bytes, its base64 text encoded in slices straight into the line, so that
   * no 5.6 MB text is made for it.
   */
  sendChunk(requestId: number, bytes: Buffer): void {
    const head = `{"type":"chunk","requestId":${JSON.stringify(requestId)},"bytes":"`;
    const length = head.length + 4 * Math.ceil(bytes.length / 3) + 3;
    // Lines of whole chunks reuse the memory of lines already written.
    const line =
      length <= lineCapacity
        ? (this.spare.pop() ?? Buffer.allocUnsafeSlow(lineCapacity)).subarray(0, length)
        : Buffer.allocUnsafe(length);
    let at = line.write(head, 0, "latin1");
    // A multiple of 3, so that only the last slice ends in padding.
    const slice = 48 * 1024;
    for (let from = 0; from < bytes.length; from += slice)
      at += line.write(bytes.subarray(from, from + slice).toString("base64"), at, "latin1");
    line.write('"}\n', at, "latin1");
    this.push(line);
  }

  private push(line: Buffer): void {
    this.queue.push(line);
    if (this.queue.length === 1) this.drain();
  }

  private drain = (): void => {
    while (this.queue.length > 0) {
      const buffer = this.queue[0]!;
      try {
        this.head += writeSync(this.fd, buffer, this.head, buffer.length - this.head);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EAGAIN") {
          this.queue.length = 0;
          return;
        }
        // The socket is full until the helper reads; look again soon without spinning hard.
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
}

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

export class AdvancedChannelWriter {
  private readonly worker: Worker;
  // More slots than chunk requests a helper keeps open, so a chunk answer rarely finds none free.
  private readonly slots = new SharedSlots(8, 4 * 1024 * 1024);
  constructor(fd: number) {
    this.worker = new Worker(advancedWriterSource, {
      eval: true,
      workerData: { fd, memory: this.slots.memory, size: this.slots.size },
    });
    this.worker.on("message", ({ slot }: { slot: number }) => this.slots.give(slot));
    this.worker.unref();
  }
  send(message: ServiceToHelperMessage): void {
    this.worker.postMessage({ message });
  }
  /** A chunk answer from raw bytes: copied into a shared slot, or else moved to the writer thread. */
  sendChunk(requestId: number, bytes: Buffer): void {
    const message = { type: "chunk", requestId };
    const slot = bytes.length <= this.slots.size ? this.slots.tryTake() : undefined;
    if (slot !== undefined) {
      this.slots.fill(slot, bytes);
      this.worker.postMessage({ message, slot, length: bytes.length });
      return;
    }
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? (bytes.buffer as ArrayBuffer)
        : new Uint8Array(bytes).buffer;
    this.worker.postMessage({ message, bytes: own }, [own]);
  }
  close(): Promise<number> {
    return this.worker.terminate();
  }
}

/**
 * Starts the patch helper: output discarded, no window, an IPC channel, the minimal environment, no
 * arguments, and no service address, token or grant: it gets chunks only by asking.
 */
export function forkHelper(command: HelperCommand, options: HelperForkOptions = {}): HelperProcess {
  const serialization = options.serialization ?? "advanced";
  const script = command.args.at(-1);
  if (script === undefined) throw new Error("The patch helper script is missing.");
  if ((options.transport ?? "channel") === "channel") {
    const child = spawn(
      command.executable,
      [...command.args.slice(0, -1), ...(options.execArgv ?? helperExecArgv), script],
      {
        env: helperProcessEnvironment(command),
        stdio: ["ignore", "ignore", options.showErrors ? "inherit" : "ignore", "pipe"],
        windowsHide: true,
      },
    );
    return new ChannelHelper(child);
  }
  const forkOptions: ForkOptions & { windowsHide: boolean } = {
    execPath: command.executable,
    execArgv: [...command.args.slice(0, -1), ...(options.execArgv ?? helperExecArgv)],
    env: helperProcessEnvironment(command),
    stdio: ["ignore", "ignore", options.showErrors ? "inherit" : "ignore", "ipc"],
    serialization,
    // fork hands its options to spawn, which opens no console window for the helper with this.
    windowsHide: true,
  };
  const child = fork(script, [], forkOptions);
  return new ForkedHelper(child, serialization, options.plainSend === true);
}

/**
 * A helper that ends while a message is under way fails the write (EPIPE, seen on Windows) after
 * `connected` said yes; its exit reports the run, so the failed write is no error of its own, and
 * without a callback Node would raise it as an error event of the process.
 */
const ignoreSendFailure = () => {};

class ForkedHelper implements HelperProcess {
  private writer: ChannelWriter | AdvancedChannelWriter | undefined;
  private readonly exited: Promise<[number | null, NodeJS.Signals | null, Error | undefined]>;

  constructor(
    private readonly child: ChildProcess,
    private readonly serialization: "json" | "advanced",
    private readonly plainSend: boolean,
  ) {
    this.exited = new Promise((resolve) => {
      let ended = false;
      const end = (code: number | null, signal: NodeJS.Signals | null, startFailure?: Error) => {
        if (ended) return;
        ended = true;
        if (this.writer instanceof AdvancedChannelWriter) void this.writer.close();
        resolve([code, signal, startFailure]);
      };
      child.once("exit", end);
      // A helper that cannot start (a missing executable) gives "error" and no "exit".
      child.once("error", (error) => {
        if (child.pid === undefined) end(null, null, error);
      });
    });
  }

  get connected(): boolean {
    return this.child.connected;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private channelWriter(): ChannelWriter | AdvancedChannelWriter | undefined {
    if (this.plainSend || this.writer) return this.writer;
    // Where the channel's descriptor is not reachable (Windows' named pipes), Node's own writer serves.
    const fd = (this.child.channel as { fd?: number } | null | undefined)?.fd;
    if (typeof fd === "number" && fd >= 0)
      this.writer = this.serialization === "advanced" ? new AdvancedChannelWriter(fd) : new ChannelWriter(fd);
    return this.writer;
  }

  send(message: ServiceToHelperMessage): void {
    if (!this.child.connected) return;
    const writer = this.channelWriter();
    if (writer) writer.send(message);
    else this.child.send(message, undefined, undefined, ignoreSendFailure);
  }

  sendChunk(requestId: number, bytes: Buffer): void {
    if (!this.child.connected) return;
    const writer = this.channelWriter();
    if (writer) writer.sendChunk(requestId, bytes);
    else
      this.child.send(
        { type: "chunk", requestId, bytes: bytes.toString("base64") },
        undefined,
        undefined,
        ignoreSendFailure,
      );
  }

  onMessage(listener: (message: HelperToServiceMessage) => void): void {
    this.child.on("message", listener);
  }

  onExit(listener: HelperExitListener): void {
    void this.exited.then(([code, signal, startFailure]) => listener(code, signal, startFailure));
  }

  stop(signal?: NodeJS.Signals): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
  }

  disconnect(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

/** A helper spoken to over the helper channel on its descriptor 3. */
class ChannelHelper implements HelperProcess {
  private readonly channel: ServiceChannel;
  private readonly exited: Promise<[number | null, NodeJS.Signals | null, Error | undefined]>;

  constructor(private readonly child: ChildProcess) {
    this.channel = serviceChannel(child.stdio[3] as Duplex);
    this.exited = new Promise((resolve) => {
      let ended = false;
      const end = (code: number | null, signal: NodeJS.Signals | null, startFailure?: Error) => {
        if (ended) return;
        ended = true;
        this.channel.close();
        resolve([code, signal, startFailure]);
      };
      child.once("exit", end);
      // A helper that cannot start (a missing executable) gives "error" and no "exit".
      child.once("error", (error) => {
        if (child.pid === undefined) end(null, null, error);
      });
    });
  }

  get connected(): boolean {
    return this.channel.connected && this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  send(message: ServiceToHelperMessage): void {
    if (this.connected) this.channel.send(message);
  }

  sendChunk(requestId: number, bytes: Buffer): void {
    if (this.connected) this.channel.sendChunk(requestId, bytes);
  }

  onMessage(listener: (message: HelperToServiceMessage) => void): void {
    this.channel.onMessage(listener);
  }

  onExit(listener: HelperExitListener): void {
    void this.exited.then(([code, signal, startFailure]) => listener(code, signal, startFailure));
  }

  stop(signal?: NodeJS.Signals): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
  }

  disconnect(): void {
    this.channel.close();
  }
}

/**
 * Memory for the chunks read for one helper: the service holds only the few chunks in flight, and a
 * new 4 MiB buffer for each would leave the download's worth to the collector.
 */
export class ChunkBuffers {
  private static readonly chunkBytes = 4 * 1024 * 1024;
  private readonly ours = new WeakSet<ArrayBufferLike>();
  private readonly spare: Buffer[] = [];

  /** The downloader's buffer supplier. */
  readonly buffer = (size: number): Buffer => {
    if (size > ChunkBuffers.chunkBytes) return Buffer.allocUnsafeSlow(size);
    const bytes = this.spare.pop() ?? Buffer.allocUnsafeSlow(ChunkBuffers.chunkBytes);
    this.ours.add(bytes.buffer);
    return bytes;
  };

  /** Takes a buffer back once its bytes went out. */
  recycle(bytes: Buffer): void {
    // Once only: a damaged answer in a test may be a view of the very buffer it was cut from.
    if (
      this.spare.length < 8 &&
      this.ours.delete(bytes.buffer) &&
      bytes.buffer.byteLength === ChunkBuffers.chunkBytes
    )
      this.spare.push(Buffer.from(bytes.buffer));
  }
}

/**
 * Answers one `fetch`: the chunk's bytes from the downloader, or the downloader's failure in the
 * user's words. Nothing goes out once the helper is gone. `tamper` lets tests send damaged answers.
 * Gives the number of bytes that went out, or nothing when the chunk failed.
 */
export async function answerFetch(
  helper: HelperProcess,
  downloader: ChunkDownloader,
  buffers: ChunkBuffers,
  message: { requestId: number; hash: string },
  tamper?: (hash: string, bytes: Buffer) => Buffer,
): Promise<number | undefined> {
  let bytes: Buffer;
  try {
    bytes = await downloader.bytes(message.hash);
  } catch (error) {
    helper.send({
      type: "chunk",
      requestId: message.requestId,
      error: error instanceof Error ? error.message : String(error),
    });
    return undefined;
  }
  const out = tamper ? tamper(message.hash, bytes) : bytes;
  helper.sendChunk(message.requestId, out);
  // Sent means copied or encoded; a buffer moved to the writer thread is empty here.
  buffers.recycle(bytes);
  const sent = out.length;
  if (out !== bytes) buffers.recycle(out);
  return sent;
}
