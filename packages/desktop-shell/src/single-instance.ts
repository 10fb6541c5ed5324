import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import type { InstanceLock, SingleInstance, Unsubscribe } from "./port.js";

const maxMessage = 64 * 1024;
const handOverTimeoutMs = 5000;

export interface LocalSocketInstanceOptions {
  /** Names the lock; one launcher per user holds it. */
  name?: string;
  platform?: NodeJS.Platform;
  /** The private folder for the socket (tests); the per-user runtime folder when absent. */
  runtimeDir?: string;
}

/**
 * The per-user folder for the socket: inside `$XDG_RUNTIME_DIR` when set (already private to the
 * user), else under the temporary folder. Either way it must be a real folder of ours that nobody
 * else can enter: another user who made it first could otherwise listen in our place and be
 * handed our launcher links.
 */
function privateFolder(parent: string, name: string): string {
  const folder = path.join(parent, name);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || info.isSymbolicLink() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`The single-instance folder ${folder} is not the user's own folder.`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return folder;
}

/** Where the lock lives: a named pipe on Windows, a socket file in a private folder elsewhere. */
export function instanceAddress(options: LocalSocketInstanceOptions = {}): string {
  const name = options.name ?? "tesmoran-launcher";
  const platform = options.platform ?? process.platform;
  if (platform === "win32") {
    // Pipe names are machine-wide; the user's name keeps two users' launchers apart.
    const user = createHash("sha256")
      .update(`${process.env.USERDOMAIN ?? ""}\\${os.userInfo().username}`)
      .digest("hex")
      .slice(0, 16);
    return `\\\\.\\pipe\\${name}-${user}`;
  }
  if (options.runtimeDir) return path.join(privateFolder(options.runtimeDir, "."), `${name}.sock`);
  const runtime = process.env.XDG_RUNTIME_DIR;
  const folder = runtime
    ? privateFolder(runtime, name)
    : privateFolder(os.tmpdir(), `${name}-${process.getuid?.() ?? os.userInfo().username}`);
  return path.join(folder, "instance.sock");
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once("error", failed);
    server.listen(address, () => {
      server.off("error", failed);
      resolve();
    });
  });
}

/** Hands `argv` to the instance listening at `address`; false when nobody listens there. */
function handOver(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(address);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      // It holds the lock but does not answer; this start still must not become a second one.
      resolve(true);
    }, handOverTimeoutMs);
    socket.once("connect", () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.on("data", () => {});
    socket.once("close", () => {
      clearTimeout(timer);
      if (connected) resolve(true);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (connected) return resolve(true);
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") resolve(false);
      else reject(error);
    });
  });
}

function readArgv(socket: Socket, deliver: (argv: string[]) => void): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
    if (text.length > maxMessage) socket.destroy();
  });
  socket.on("end", () => {
    try {
      const message = JSON.parse(text.trim()) as { argv?: unknown };
      const argv = message.argv;
      if (Array.isArray(argv) && argv.every((arg) => typeof arg === "string")) deliver(argv);
    } catch {
      // Not a launcher speaking: ignore it.
    }
    socket.end();
  });
  socket.on("error", () => {});
}

/**
 * The single-instance lock as a local socket: the first instance listens; a later start connects,
 * writes its arguments and quits. A socket file left by an instance that died refuses
 * connections, so it is removed and taken over.
 */
export class LocalSocketInstance implements SingleInstance {
  constructor(private readonly options: LocalSocketInstanceOptions = {}) {}

  async acquire(argv: string[]): Promise<InstanceLock | null> {
    const address = instanceAddress(this.options);
    const windows = (this.options.platform ?? process.platform) === "win32";
    const listeners = new Set<(argv: string[]) => void>();
    const waiting: string[][] = [];
    const deliver = (received: string[]) => {
      if (listeners.size === 0) waiting.push(received);
      else for (const listener of [...listeners]) listener(received);
    };
    const server = createServer((socket) => readArgv(socket, deliver));
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await listen(server, address);
        if (!windows) chmodSync(address, 0o600);
        server.unref();
        return {
          onSecondInstance(listener): Unsubscribe {
            const entry = (received: string[]) => listener(received);
            listeners.add(entry);
            for (const received of waiting.splice(0)) entry(received);
            return () => {
              listeners.delete(entry);
            };
          },
          release: () => new Promise<void>((resolve) => server.close(() => resolve())),
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      }
      if (await handOver(address, argv)) return null;
      // Nobody answers: the socket was left by an instance that died.
      if (!windows) {
        try {
          unlinkSync(address);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        }
      }
    }
    throw new Error("The single-instance lock could not be taken.");
  }
}
