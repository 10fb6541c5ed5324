import { type ChildProcess, spawn } from "node:child_process";
import type { Duplex } from "node:stream";
import {
  type ChunkDownloader,
  type HelperToServiceMessage,
  type ServiceChannel,
  type ServiceToHelperMessage,
  serviceChannel,
} from "@tesmoran/patcher";
import { helperEnvironment, helperExecArgv } from "./launch.js";

/**
 * The service's end of the patch helper protocol: the fork, the channel and the chunk answers.
 * The launcher service's job pump runs the helper through this module, and so do the test harness
 * and the benchmarks, so what they measure is what players run.
 */

/** A running patch helper as the pump sees it. Messages to it go out only while it is connected. */
export interface HelperProcess {
  readonly connected: boolean;
  readonly pid: number | undefined;
  send(message: ServiceToHelperMessage): void;
  /**
   * A `chunk` answer from the chunk's raw bytes, encoded on the way out; the bytes may be reused once
   * this returned, except those of a `chunkBuffer`, which belong to the channel from here on.
   */
  sendChunk(requestId: number, bytes: Buffer): void;
  /**
   * Memory to read a chunk of `size` bytes into, which `sendChunk` then takes as it is, with no copy:
   * the channel's own, while it has some free. Handed back with `sendChunk` or `giveBack`.
   */
  chunkBuffer(size: number): Buffer;
  /** Takes back a `chunkBuffer` whose chunk is not sent; other bytes are ignored. */
  giveBack(bytes: Buffer): void;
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
  /** Replaces the helper's V8 options (benchmarks compare them). */
  execArgv?: string[];
  /** Shows the helper's standard error, for debugging; players' launchers discard it. */
  showErrors?: boolean;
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

/**
 * Starts the patch helper: output discarded, no window, the helper channel on its descriptor 3, the
 * minimal environment, no arguments, and no service address, token or grant: it gets chunks only by
 * asking.
 */
export function forkHelper(command: HelperCommand, options: HelperForkOptions = {}): HelperProcess {
  const script = command.args.at(-1);
  if (script === undefined) throw new Error("The patch helper script is missing.");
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

  chunkBuffer(size: number): Buffer {
    return this.channel.chunkBuffer(size);
  }

  giveBack(bytes: Buffer): void {
    this.channel.giveBack(bytes);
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
 * Answers one `fetch`: the chunk's bytes from the downloader, read straight into memory of the
 * helper's channel, or the downloader's failure in the user's words. Nothing goes out once the helper
 * is gone. `tamper` lets tests send damaged answers. Gives the number of bytes that went out, or
 * nothing when the chunk failed.
 */
export async function answerFetch(
  helper: HelperProcess,
  downloader: ChunkDownloader,
  message: { requestId: number; hash: string },
  tamper?: (hash: string, bytes: Buffer) => Buffer,
): Promise<number | undefined> {
  let lent: Buffer | undefined;
  let bytes: Buffer;
  try {
    bytes = await downloader.bytes(message.hash, (size) => {
      lent ??= helper.chunkBuffer(size);
      return lent;
    });
  } catch (error) {
    if (lent) helper.giveBack(lent);
    helper.send({
      type: "chunk",
      requestId: message.requestId,
      error: error instanceof Error ? error.message : String(error),
    });
    return undefined;
  }
  const out = tamper ? tamper(message.hash, bytes) : bytes;
  helper.sendChunk(message.requestId, out);
  // Sent bytes other than the chunk's own memory were copied: that memory is free again.
  if (lent) helper.giveBack(lent);
  return out.length;
}
