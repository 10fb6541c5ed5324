import { execFileSync } from "node:child_process";
import { chmod } from "node:fs/promises";
import type { HelperToServiceMessage, ServiceToHelperMessage } from "@tesmoran/patcher";
import type { HelperProcess } from "../jobs/helper-process.js";

/**
 * Plays a patch helper inside the test: records what the service sends, says what a helper would
 * say, and ends when told (or when the service stops it).
 */
export class FakeHelper implements HelperProcess {
  connected = true;
  readonly pid = 4242;
  readonly received: ServiceToHelperMessage[] = [];
  stopped = false;
  private readonly messageListeners: ((message: HelperToServiceMessage) => void)[] = [];
  private readonly exitListeners: ((code: number | null, signal: NodeJS.Signals | null) => void)[] = [];
  private ended = false;

  send(message: ServiceToHelperMessage): void {
    if (this.connected) this.received.push(message);
  }

  sendChunk(requestId: number, bytes: Buffer): void {
    if (this.connected) this.received.push({ type: "chunk", requestId, bytes: bytes.toString("base64") });
  }

  chunkBuffer(size: number): Buffer {
    return Buffer.allocUnsafe(size);
  }

  giveBack(): void {}

  onMessage(listener: (message: HelperToServiceMessage) => void): void {
    this.messageListeners.push(listener);
  }

  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void {
    this.exitListeners.push(listener);
  }

  stop(): void {
    this.stopped = true;
    this.exit();
  }

  disconnect(): void {
    this.connected = false;
  }

  /** A message from the helper to the service. */
  say(message: HelperToServiceMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }

  exit(): void {
    if (this.ended) return;
    this.ended = true;
    this.connected = false;
    for (const listener of this.exitListeners) listener(null, "SIGKILL");
  }

  /** The messages of one type the service sent. */
  sent<T extends ServiceToHelperMessage["type"]>(type: T): Extract<ServiceToHelperMessage, { type: T }>[] {
    return this.received.filter((message) => message.type === type) as Extract<
      ServiceToHelperMessage,
      { type: T }
    >[];
  }
}

/** Gives fake helpers to a launcher and keeps them in start order. */
export function fakeHelpers(): { helpers: FakeHelper[]; startHelper: () => FakeHelper } {
  const helpers: FakeHelper[] = [];
  return {
    helpers,
    startHelper: () => {
      const helper = new FakeHelper();
      helpers.push(helper);
      return helper;
    },
  };
}

/**
 * Whether `readOnlyFolder` can work here: Windows keeps a folder's access rights in its access list,
 * which neither mode bits nor wine reach.
 */
export const readOnlyFoldersWork = process.platform !== "win32";

/**
 * Makes a folder refuse new files, also for root (which file modes do not stop): the immutable
 * attribute then. Gives the function that undoes it.
 */
export async function readOnlyFolder(folder: string): Promise<() => Promise<void>> {
  if (process.getuid?.() === 0) {
    execFileSync("chattr", ["+i", folder]);
    return async () => {
      execFileSync("chattr", ["-i", folder]);
    };
  }
  await chmod(folder, 0o500);
  return () => chmod(folder, 0o700);
}
