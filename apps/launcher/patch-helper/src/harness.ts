import type { ReleaseManifest } from "@tesmoran/contracts";
import {
  ChunkDownloader,
  type ChunkGrant,
  type FetchFunction,
  type HelperToServiceMessage,
  type PatchStartOptions,
} from "@tesmoran/patcher";
import { bundledHelperScript, helperEnvironment, helperExecArgv, helperScript } from "./launch.js";
import { answerFetch, forkHelper, type HelperCommand, type HelperProcess } from "./service-end.js";

export { bundledHelperScript, helperEnvironment, helperExecArgv, helperScript };

/**
 * Plays the launcher service's side of the patch helper protocol, for tests and benchmarks: starts the
 * built helper through the service's own end of the protocol, answers `fetch` through a
 * `ChunkDownloader`, answers `running`, and records every message.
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
  /** Settings on top of the helper's own environment (benchmarks compare them). */
  env?: Record<string, string>;
  /** The helper script; the compiled modules (`helperScript`) when absent. */
  script?: string;
  /** Starts the helper another way than the service does (benchmarks compare transports). */
  fork?: (command: HelperCommand, options: { execArgv: string[]; showErrors: boolean }) => HelperProcess;
}

export type HarnessOutcome =
  | { kind: "complete" }
  | { kind: "error"; error: string }
  | { kind: "exit"; code: number | null; signal: NodeJS.Signals | null };

export interface HarnessRun {
  helper: HelperProcess;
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

export function runHelper(options: HarnessOptions): HarnessRun {
  const helper = (options.fork ?? forkHelper)(
    { executable: process.execPath, args: [options.script ?? helperScript], env: options.env ?? {} },
    { execArgv: options.execArgv ?? [...helperExecArgv], showErrors: options.showErrors === true },
  );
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

  const run: HarnessRun = {
    helper,
    messages,
    stats,
    done: new Promise((resolve) => {
      helper.onExit((code, signal) => {
        transfers.abort(new Error("Download paused."));
        resolve({ ...(outcome ?? { kind: "exit", code, signal }), code, signal });
      });
    }),
    cancel: () => helper.send({ type: "cancel" }),
    kill: (signal = "SIGKILL") => helper.stop(signal),
    disconnect: () => helper.disconnect(),
  };

  helper.onMessage((message) => {
    messages.push(message);
    switch (message.type) {
      case "fetch":
        void answerFetch(helper, downloader, message, options.tamper).then((sent) => {
          if (sent === undefined) return;
          stats.bytes += sent;
          stats.chunks++;
          stats.byHash.set(message.hash, (stats.byHash.get(message.hash) ?? 0) + 1);
          options.afterChunk?.(message.hash, run);
        });
        break;
      case "running":
        void Promise.resolve(options.running?.() ?? false).then((running) => {
          if (running) helper.send({ type: "cancel" });
          helper.send({ type: "running-result", requestId: message.requestId, running });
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
  helper.send({ type: "start", options: options.start });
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
