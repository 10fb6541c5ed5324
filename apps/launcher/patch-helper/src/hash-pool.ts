import { createHash } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { SharedSlots } from "./shared-slots.js";

/**
 * Whole-file SHA-256 on worker threads. Checking the files already in place reads the whole
 * installation, and one core hashes about 1.6 GB/s: a pool of workers makes an update's scan several times
 * shorter. Each worker reads its file itself, so no bytes cross threads.
 */
const workerSource = `
const { parentPort } = require("node:worker_threads");
const { openSync, readSync, closeSync } = require("node:fs");
const { createHash } = require("node:crypto");
// WebAssembly memory starts on a page boundary; reads into misaligned memory run several times slower.
const buffer = Buffer.from(new WebAssembly.Memory({ initial: 16 }).buffer, 0, 1 << 20);
parentPort.on("message", ({ id, path, size }) => {
  let fd;
  try {
    fd = openSync(path, "r");
    const hash = createHash("sha256");
    let position = 0;
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, position);
      if (read === 0) break;
      hash.update(read === buffer.length ? buffer : buffer.subarray(0, read));
      position += read;
    }
    parentPort.postMessage({ id, hash: position === size ? hash.digest("hex") : undefined });
  } catch {
    parentPort.postMessage({ id, hash: undefined });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
});
`;

export class HashPool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: { path: string; size: number; resolve: (hash: string | undefined) => void }[] = [];
  private readonly waiting = new Map<number, (hash: string | undefined) => void>();
  private nextId = 1;

  // One core stays with the event loop; beyond eight, the disk rather than the cores sets the pace.
  constructor(readonly size = Math.max(1, Math.min(8, availableParallelism() - 1))) {}

  private closed = false;

  /**
   * The file's digest, or undefined when it cannot be read or its length is not `size` (or the pool
   * closed). An `urgent` file goes before every file still waiting.
   */
  hash(path: string, size: number, urgent = false): Promise<string | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      if (urgent) this.queue.unshift({ path, size, resolve });
      else this.queue.push({ path, size, resolve });
      this.pump();
    });
  }

  /** Starts every worker now, so that their start overlaps other work. */
  warm(): void {
    while (!this.closed && this.workers.length < this.size) this.idle.push(this.spawn());
  }

  /** Stops the workers at once; digests still awaited come out undefined. */
  async close(): Promise<void> {
    this.closed = true;
    const unanswered = [...this.waiting.values(), ...this.queue.map((job) => job.resolve)];
    this.waiting.clear();
    this.queue.length = 0;
    for (const resolve of unanswered) resolve(undefined);
    await Promise.all(this.workers.map((worker) => worker.terminate()));
    this.workers.length = 0;
    this.idle.length = 0;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker = this.idle.pop();
      if (!worker && this.workers.length < this.size) worker = this.spawn();
      if (!worker) return;
      const job = this.queue.shift()!;
      const id = this.nextId++;
      this.waiting.set(id, job.resolve);
      worker.postMessage({ id, path: job.path, size: job.size });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(workerSource, { eval: true });
    worker.on("message", ({ id, hash }: { id: number; hash: string | undefined }) => {
      this.waiting.get(id)?.(hash);
      this.waiting.delete(id);
      this.idle.push(worker);
      this.pump();
    });
    worker.unref();
    this.workers.push(worker);
    return worker;
  }
}

/**
 * An incremental SHA-256 whose work may happen elsewhere; updates are taken in call order. The bytes
 * given to `update` may be reused once it returned or its promise settled.
 */
export interface FileHasher {
  update(bytes: Uint8Array): void | Promise<void>;
  digest(): Promise<string>;
}

/** Hashing on the calling thread. */
export function localHasher(): FileHasher {
  const hash = createHash("sha256");
  return {
    update: (bytes) => {
      hash.update(bytes);
    },
    digest: async () => hash.digest("hex"),
  };
}

const hasherSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { memory, size } = workerData;
const sessions = new Map();
parentPort.on("message", ({ id, slot, length, bytes, end }) => {
  let hash = sessions.get(id);
  if (!hash) sessions.set(id, (hash = createHash("sha256")));
  if (slot !== undefined) {
    hash.update(new Uint8Array(memory, slot * size, length));
    parentPort.postMessage({ slot });
  }
  if (bytes) hash.update(bytes);
  if (end) {
    sessions.delete(id);
    parentPort.postMessage({ id, digest: hash.digest("hex") });
  }
});
`;

/**
 * The digests of the files being staged, taken on one worker thread: the event loop that parses chunk
 * messages only copies each chunk into a shared slot (a fraction of the cost of hashing it). An update
 * waits while every slot is in use, so the bytes queued for hashing stay within the slots.
 */
export class HashWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, (digest: string) => void>();
  private readonly slots: SharedSlots;

  constructor(slots = 4, slotSize = 4 * 1024 * 1024) {
    this.slots = new SharedSlots(slots, slotSize);
  }

  hasher(): FileHasher {
    const id = this.nextId++;
    const worker = this.start();
    const post = (slot: number, bytes: Uint8Array) => {
      this.slots.fill(slot, bytes);
      worker.postMessage({ id, slot, length: bytes.length });
    };
    return {
      update: (bytes) => {
        // Bytes larger than a slot (never a chunk of a release) are copied across as they are.
        if (bytes.length > this.slots.size) return worker.postMessage({ id, bytes });
        const slot = this.slots.tryTake();
        if (slot !== undefined) return post(slot, bytes);
        return this.slots.take().then((slot) => post(slot, bytes));
      },
      digest: () =>
        new Promise<string>((resolve) => {
          this.waiting.set(id, resolve);
          worker.postMessage({ id, end: true });
        }),
    };
  }

  async close(): Promise<void> {
    await this.worker?.terminate();
    this.worker = undefined;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(hasherSource, {
      eval: true,
      workerData: { memory: this.slots.memory, size: this.slots.size },
    });
    worker.on("message", ({ id, digest, slot }: { id?: number; digest?: string; slot?: number }) => {
      if (slot !== undefined) this.slots.give(slot);
      if (id !== undefined && digest !== undefined) {
        this.waiting.get(id)?.(digest);
        this.waiting.delete(id);
      }
    });
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
