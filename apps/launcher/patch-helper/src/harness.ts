import { type ChildProcess, fork, spawn } from "node:child_process";
import { writeSync } from "node:fs";
import type { Duplex } from "node:stream";
import { Worker } from "node:worker_threads";
import type { ReleaseManifest } from "@tesmoran/contracts";
import {
  ChunkDownloader,
  type ChunkGrant,
  type FetchFunction,
  type HelperToServiceMessage,
  type PatchStartOptions,
  type ServiceChannel,
  type ServiceToHelperMessage,
  serviceChannel,
} from "@tesmoran/patcher";
import { helperEnvironment, helperExecArgv, helperScript } from "./launch.js";
import { SharedSlots } from "./shared-slots.js";

export { helperEnvironment, helperExecArgv, helperScript };

/**
 * Plays the launcher service's side of the patch helper protocol, for tests and benchmarks: forks the
 * built helper the way the service does, answers `fetch` through a `ChunkDownloader`, answers
 * `running`, and records every message.
 */

export interface HarnessOptions {
  start: PatchStartOptions;
  /** The release manifest, parsed; the downloader reads its title and chunks. */
  manifest: ReleaseManifest;
  apiOrigin: string;
  /** The job's grant (false) or a renewed one (true). */
  grant: (renew: boolean) => Promise<ChunkGrant>;
  /** Replaces the platform's fetch in the downloader (the sandbox's storage fetch in direct mode). */
  fetch?: FetchFunction;
  /** Answers `running`; false when absent. A true answer sends `cancel` first, as the service does. */
  running?: () => boolean | Promise<boolean>;
  /** Rewrites a chunk's bytes before they go out (to send damaged answers). */
  tamper?: (hash: string, bytes: Buffer) => Buffer;
  /** Called after each chunk answer went out. */
  afterChunk?: (hash: string, run: HarnessRun) => void;
  /** Called for every message of the helper, after it is recorded. */
  onMessage?: (message: HelperToServiceMessage, run: HarnessRun) => void;
  /** Shows the helper's standard error (for debugging); the service discards it. */
  showErrors?: boolean;
  execArgv?: string[];
  /** Sends through `child.send` even where the socket can be written directly (to compare). */
  plainSend?: boolean;
  /**
   * The channel: "channel" (a pipe on descriptor 3 with the helper channel's own frames, the default)
   * or Node's IPC with its "advanced" (V8's serializer) or "json" serialization (to compare).
   */
  transport?: "channel" | "ipc";
  /** Replaces the helper's environment (benchmarks compare settings). */
  env?: NodeJS.ProcessEnv;
  /** Node's IPC serialization with the "ipc" transport, "advanced" when absent. */
  serialization?: "json" | "advanced";
}

export type HarnessOutcome =
  | { kind: "complete" }
  | { kind: "error"; error: string }
  | { kind: "exit"; code: number | null; signal: NodeJS.Signals | null };

export interface HarnessRun {
  child: ChildProcess;
  messages: HelperToServiceMessage[];
  /** Chunk bytes delivered to the helper, and each digest's number of deliveries. */
  stats: { bytes: number; chunks: number; byHash: Map<string, number> };
  /** Ends when the helper exited: `complete`/`error` if it sent one, else how it exited. */
  done: Promise<HarnessOutcome & { code: number | null; signal: NodeJS.Signals | null }>;
  cancel(): void;
  kill(signal?: NodeJS.Signals): void;
  /** Closes the channel, as a service that went away would. */
  disconnect(): void;
}

/**
 * Writes protocol messages straight to the IPC socket, in the JSON-lines form of Node's "json"
 * serialization. `child.send` runs JSON.stringify over each 5.6 MB base64 text (about 27 ms a chunk
 * here, the whole budget of a fast download); framing the line ourselves around the base64 text, which
 * never needs escaping, costs a tenth of that. Every message goes this way once it is used, so writes
 * never interleave with Node's own queue.
 */
/** The longest chunk answer line: a 4 MiB chunk in base64 and the record around it. */
const lineCapacity = 4 * Math.ceil((4 * 1024 * 1024) / 3) + 128;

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
 * helper reads, whatever the harness's own event loop is doing: the socket holds about 200 KB while a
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
    // The helper is gone; the harness sees it exit.
    used = 0;
  }
});
`;

class AdvancedChannelWriter {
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

export function runHelper(options: HarnessOptions): HarnessRun {
  // The faster of the two; the writer below must follow the same choice.
  const serialization = options.serialization ?? "advanced";
  const transport = options.transport ?? "channel";
  const stderr = options.showErrors ? "inherit" : "ignore";
  const execArgv = options.execArgv ?? [...helperExecArgv];
  const child =
    transport === "channel"
      ? spawn(process.execPath, [...execArgv, helperScript], {
          env: options.env ?? helperEnvironment(),
          stdio: ["ignore", "ignore", stderr, "pipe"],
        })
      : fork(helperScript, [], {
          env: options.env ?? helperEnvironment(),
          stdio: ["ignore", "ignore", stderr, "ipc"],
          serialization,
          execArgv,
        });
  const channel: ServiceChannel | undefined =
    transport === "channel" ? serviceChannel(child.stdio[3] as Duplex) : undefined;
  const connected = () => (channel ? channel.connected : child.connected);
  const transfers = new AbortController();
  // Chunk buffers that went out and may be read into again: the service holds only the few chunks in
  // flight, and a new 4 MiB buffer for each would leave the download's worth to the collector.
  const chunkBytes = 4 * 1024 * 1024;
  const ours = new WeakSet<ArrayBufferLike>();
  const spare: Buffer[] = [];
  const recycle = (bytes: Buffer) => {
    // Once only: a damaged answer may be a view of the very buffer it was cut from.
    if (spare.length < 8 && ours.delete(bytes.buffer) && bytes.buffer.byteLength === chunkBytes)
      spare.push(Buffer.from(bytes.buffer));
  };

  const downloader = new ChunkDownloader({
    buffer: (size) => {
      if (size > chunkBytes) return Buffer.allocUnsafeSlow(size);
      const bytes = spare.pop() ?? Buffer.allocUnsafeSlow(chunkBytes);
      ours.add(bytes.buffer);
      return bytes;
    },
    apiOrigin: options.apiOrigin,
    manifest: options.manifest,
    grant: options.grant,
    signal: transfers.signal,
    fetch: options.fetch,
  });
  const messages: HelperToServiceMessage[] = [];
  const stats = { bytes: 0, chunks: 0, byHash: new Map<string, number>() };
  let outcome: HarnessOutcome | undefined;
  let writer: ChannelWriter | AdvancedChannelWriter | undefined;
  const send = (message: ServiceToHelperMessage, bytes?: Buffer) => {
    if (!connected()) return;
    if (channel) {
      if (bytes && message.type === "chunk") channel.sendChunk(message.requestId, bytes);
      else channel.send(message);
      return;
    }
    if (options.plainSend !== true && !writer) {
      const fd = (child.channel as { fd?: number } | null | undefined)?.fd;
      if (typeof fd === "number" && fd >= 0)
        writer = serialization === "advanced" ? new AdvancedChannelWriter(fd) : new ChannelWriter(fd);
    }
    if (writer && bytes && message.type === "chunk") writer.sendChunk(message.requestId, bytes);
    else if (writer) writer.send(message);
    else {
      if (bytes && message.type === "chunk")
        message = { type: "chunk", requestId: message.requestId, bytes: bytes.toString("base64") };
      // A helper that ends while this is under way fails the write (EPIPE, seen on Windows) after
      // `connected` said yes; its exit reports the run, so the failed write is no error of its own.
      child.send(message, () => {});
    }
  };

  const run: HarnessRun = {
    child,
    messages,
    stats,
    done: new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        transfers.abort(new Error("Download paused."));
        if (writer instanceof AdvancedChannelWriter) void writer.close();
        resolve({ ...(outcome ?? { kind: "exit", code, signal }), code, signal });
      });
    }),
    cancel: () => send({ type: "cancel" }),
    kill: (signal = "SIGKILL") => {
      child.kill(signal);
    },
    disconnect: () => {
      if (channel) channel.close();
      else if (child.connected) child.disconnect();
    },
  };

  const onMessage = (message: HelperToServiceMessage) => {
    messages.push(message);
    switch (message.type) {
      case "fetch":
        downloader.bytes(message.hash).then(
          (bytes) => {
            const out = options.tamper ? options.tamper(message.hash, bytes) : bytes;
            stats.bytes += bytes.length;
            stats.chunks++;
            stats.byHash.set(message.hash, (stats.byHash.get(message.hash) ?? 0) + 1);
            send({ type: "chunk", requestId: message.requestId, bytes: "" }, out);
            // Sent means copied or encoded; a buffer moved to the writer thread is empty here.
            recycle(bytes);
            if (out !== bytes) recycle(out);
            options.afterChunk?.(message.hash, run);
          },
          (error: unknown) =>
            send({
              type: "chunk",
              requestId: message.requestId,
              error: error instanceof Error ? error.message : String(error),
            }),
        );
        break;
      case "running":
        Promise.resolve(options.running?.() ?? false).then((running) => {
          if (running) send({ type: "cancel" });
          send({ type: "running-result", requestId: message.requestId, running });
        });
        break;
      case "complete":
        outcome ??= { kind: "complete" };
        break;
      case "error":
        outcome ??= { kind: "error", error: message.error };
        break;
    }
    options.onMessage?.(message, run);
  };
  if (channel) channel.onMessage(onMessage);
  else child.on("message", onMessage);
  child.once("spawn", () => send({ type: "start", options: options.start }));
  return run;
}

/** Asks the sandbox's service API for a download grant, as the service's `authorizeJob` does. */
export async function authorize(
  apiOrigin: string,
  token: string,
  body: { productId: string; channel: string; deviceId: string; releaseId?: string },
): Promise<ChunkGrant & { releaseId: string; manifest: PatchStartOptions["manifest"] }> {
  const response = await fetch(`${apiOrigin}/downloads/authorize`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ ...body, name: "Windows PC" }),
  });
  if (!response.ok) throw new Error(`authorize failed: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as ChunkGrant & {
    releaseId: string;
    manifest: PatchStartOptions["manifest"];
  };
}
