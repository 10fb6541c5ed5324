import { type ChildProcess, fork } from "node:child_process";
import { writeSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { ReleaseManifest } from "@tesmoran/contracts";
import {
  ChunkDownloader,
  type ChunkGrant,
  type FetchFunction,
  type HelperToServiceMessage,
  type PatchStartOptions,
  type ServiceToHelperMessage,
} from "@tesmoran/patcher";

/**
 * Plays the launcher service's side of the patch helper protocol, for tests and benchmarks: forks the
 * built helper the way the service does, answers `fetch` through a `ChunkDownloader`, answers
 * `running`, and records every message.
 */

/** The built helper entry; this file sits in `src/` or `dist/`, and both resolve to `dist/index.js`. */
export const helperScript = fileURLToPath(new URL("../dist/index.js", import.meta.url));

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
  /** Node's IPC serialization; "advanced" (V8's serializer) always goes through `child.send`. */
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
}

/** The environment the service gives the helper: nothing but the executable's search path. */
export function helperEnvironment(source: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { NODE_ENV: "production" };
  if (source.PATH !== undefined) env.PATH = source.PATH;
  if (source.SystemRoot !== undefined) env.SystemRoot = source.SystemRoot;
  return env;
}

/**
 * Writes protocol messages straight to the IPC socket, in the JSON-lines form of Node's "json"
 * serialization. `child.send` runs JSON.stringify over each 5.6 MB base64 text (about 27 ms a chunk
 * here, the whole budget of a fast download); framing the line ourselves around the base64 text, which
 * never needs escaping, costs a tenth of that. Every message goes this way once it is used, so writes
 * never interleave with Node's own queue.
 */
export class ChannelWriter {
  private readonly queue: Buffer[] = [];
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
      }
    }
  };
}

/**
 * With Node's "advanced" serialization the messages are V8-serialized records behind a 4-byte length.
 * A worker thread encodes each chunk in base64, serializes and writes it to the IPC socket, so the
 * socket is refilled the moment the helper reads, whatever the harness's own event loop is doing: the
 * socket holds about 200 KB while a chunk message is 5.6 MB, and a writer on a busy event loop leaves
 * the helper waiting.
 */
const advancedWriterSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { writeSync } = require("node:fs");
const { serialize } = require("node:v8");
const nap = new Int32Array(new SharedArrayBuffer(4));
parentPort.on("message", ({ message, bytes }) => {
  if (bytes) message = { ...message, bytes: Buffer.from(bytes).toString("base64") };
  const body = serialize(message);
  const frame = Buffer.allocUnsafe(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  body.copy(frame, 4);
  for (let at = 0; at < frame.length; ) {
    try {
      at += writeSync(workerData.fd, frame, at);
    } catch (error) {
      if (error.code !== "EAGAIN") return;
      Atomics.wait(nap, 0, 0, 0.05);
    }
  }
});
`;

class AdvancedChannelWriter {
  private readonly worker: Worker;
  constructor(fd: number) {
    this.worker = new Worker(advancedWriterSource, { eval: true, workerData: { fd } });
    this.worker.unref();
  }
  send(message: ServiceToHelperMessage): void {
    this.worker.postMessage({ message });
  }
  /** A chunk answer from raw bytes; the bytes move to the writer thread. */
  sendChunk(requestId: number, bytes: Buffer): void {
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? (bytes.buffer as ArrayBuffer)
        : new Uint8Array(bytes).buffer;
    this.worker.postMessage({ message: { type: "chunk", requestId }, bytes: own }, [own]);
  }
  close(): Promise<number> {
    return this.worker.terminate();
  }
}

export function runHelper(options: HarnessOptions): HarnessRun {
  const child = fork(helperScript, [], {
    env: helperEnvironment(),
    stdio: ["ignore", "ignore", options.showErrors ? "inherit" : "ignore", "ipc"],
    serialization: options.serialization ?? "json",
    execArgv: options.execArgv ?? [],
  });
  const transfers = new AbortController();
  const downloader = new ChunkDownloader({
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
    if (!child.connected) return;
    if (options.plainSend !== true && !writer) {
      const fd = (child.channel as { fd?: number } | null | undefined)?.fd;
      if (typeof fd === "number" && fd >= 0)
        writer = options.serialization === "advanced" ? new AdvancedChannelWriter(fd) : new ChannelWriter(fd);
    }
    if (writer instanceof AdvancedChannelWriter && bytes && message.type === "chunk")
      writer.sendChunk(message.requestId, bytes);
    else if (writer) {
      if (bytes && message.type === "chunk")
        message = { type: "chunk", requestId: message.requestId, bytes: bytes.toString("base64") };
      writer.send(message);
    } else {
      if (bytes && message.type === "chunk")
        message = { type: "chunk", requestId: message.requestId, bytes: bytes.toString("base64") };
      child.send(message);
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
  };

  child.on("message", (message: HelperToServiceMessage) => {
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
  });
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
