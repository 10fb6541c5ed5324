import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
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
  /** Called for every message of the helper, after it is recorded. */
  onMessage?: (message: HelperToServiceMessage, run: HarnessRun) => void;
  /** Shows the helper's standard error (for debugging); the service discards it. */
  showErrors?: boolean;
  execArgv?: string[];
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

export function runHelper(options: HarnessOptions): HarnessRun {
  const child = fork(helperScript, [], {
    env: helperEnvironment(),
    stdio: ["ignore", "ignore", options.showErrors ? "inherit" : "ignore", "ipc"],
    serialization: "json",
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
  const send = (message: ServiceToHelperMessage) => {
    if (child.connected) child.send(message);
  };

  const run: HarnessRun = {
    child,
    messages,
    stats,
    done: new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        transfers.abort(new Error("Download paused."));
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
            send({ type: "chunk", requestId: message.requestId, bytes: out.toString("base64") });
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
