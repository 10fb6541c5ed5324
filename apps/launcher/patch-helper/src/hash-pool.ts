import { createHash } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { hashThreadStopped } from "./messages.js";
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

interface PoolJob {
  path: string;
  size: number;
  resolve: (hash: string | undefined) => void;
  reject: (error: Error) => void;
  /** A worker already died on this job once. */
  retried?: boolean;
}

/** The failure of a run whose hashing thread stopped (out of memory, an internal error). */
export function hashThreadFailure(cause: unknown): Error {
  return new Error(hashThreadStopped, { cause });
}

export class HashPool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: PoolJob[] = [];
  private readonly waiting = new Map<number, PoolJob>();
  /** The job each busy worker holds. */
  private readonly busy = new Map<Worker, number>();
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
    return new Promise((resolve, reject) => {
      const job = { path, size, resolve, reject };
      if (urgent) this.queue.unshift(job);
      else this.queue.push(job);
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
    const unanswered = [...this.waiting.values(), ...this.queue];
    this.waiting.clear();
    this.queue.length = 0;
    for (const job of unanswered) job.resolve(undefined);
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
      this.waiting.set(id, job);
      this.busy.set(worker, id);
      worker.postMessage({ id, path: job.path, size: job.size });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(workerSource, { eval: true });
    worker.on("message", ({ id, hash }: { id: number; hash: string | undefined }) => {
      this.waiting.get(id)?.resolve(hash);
      this.waiting.delete(id);
      this.busy.delete(worker);
      this.idle.push(worker);
      this.pump();
    });
    // A worker that dies is replaced: its file goes to a new one, once; a file on which a second
    // worker dies fails the run instead of waiting for ever.
    let gone = false;
    const die = (cause: unknown) => {
      if (gone || this.closed) return;
      gone = true;
      for (const list of [this.workers, this.idle]) {
        const at = list.indexOf(worker);
        if (at >= 0) list.splice(at, 1);
      }
      const id = this.busy.get(worker);
      this.busy.delete(worker);
      const job = id === undefined ? undefined : this.waiting.get(id);
      if (id !== undefined) this.waiting.delete(id);
      if (job?.retried) job.reject(hashThreadFailure(cause));
      else if (job) this.queue.unshift({ ...job, retried: true });
      this.pump();
    };
    worker.on("error", die);
    worker.on("exit", (code) => die(new Error(`Hashing thread exited with code ${code}`)));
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
parentPort.on("message", ({ id, slot, length, bytes, shared, offset, end, ack }) => {
  let hash = sessions.get(id);
  if (!hash) sessions.set(id, (hash = createHash("sha256")));
  if (slot !== undefined) {
    hash.update(new Uint8Array(memory, slot * size, length));
    parentPort.postMessage({ slot });
  }
  if (shared) hash.update(new Uint8Array(shared, offset, length));
  if (bytes) hash.update(bytes);
  if (ack !== undefined) parentPort.postMessage({ ack });
  if (end) {
    sessions.delete(id);
    parentPort.postMessage({ id, digest: hash.digest("hex") });
  }
});
`;

/**
 * The digests of the files being staged, and of single chunks, taken on one worker thread. Bytes in
 * shared memory (the chunks of the helper channel) are hashed where they lie, and their update settles
 * once the thread read them; other bytes are copied into a shared slot (a fraction of the cost of
 * hashing them), and an update waits while every slot is in use, so the bytes queued for hashing stay
 * within the slots.
 */
export class HashWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (digest: string) => void; reject: (e: Error) => void }
  >();
  /** Updates of shared memory that the thread has not read yet. */
  private readonly reading = new Map<number, () => void>();
  private nextAck = 1;
  private readonly slots: SharedSlots;
  private closing = false;
  /**
   * Set once the thread died. Its digests in progress are lost with it (each file's hash state lives
   * there), so every digest awaited or asked for afterwards fails with it.
   */
  private failure: Error | undefined;
  private readonly failed: Promise<never>;
  private fail!: (error: Error) => void;

  constructor(slots = 4, slotSize = 4 * 1024 * 1024) {
    this.slots = new SharedSlots(slots, slotSize);
    this.failed = new Promise<never>((_, reject) => {
      this.fail = reject;
    });
    this.failed.catch(() => {});
  }

  hasher(): FileHasher {
    const id = this.nextId++;
    const worker = this.start();
    const post = (slot: number, bytes: Uint8Array) => {
      if (this.failure) throw this.failure;
      this.slots.fill(slot, bytes);
      worker.postMessage({ id, slot, length: bytes.length });
    };
    return {
      update: (bytes) => {
        if (this.failure) throw this.failure;
        // Shared memory is hashed where it lies, with no copy; it is free again once read.
        if (bytes.buffer instanceof SharedArrayBuffer) {
          const ack = this.nextAck++;
          const read = new Promise<void>((resolve) => this.reading.set(ack, resolve));
          worker.postMessage({
            id,
            shared: bytes.buffer,
            offset: bytes.byteOffset,
            length: bytes.length,
            ack,
          });
          return Promise.race([read, this.failed]);
        }
        // Bytes larger than a slot (never a chunk of a release) are copied across as they are.
        if (bytes.length > this.slots.size) return worker.postMessage({ id, bytes });
        const slot = this.slots.tryTake();
        if (slot !== undefined) return post(slot, bytes);
        // The slots that a dead thread held never come back.
        return Promise.race([this.slots.take().then((slot) => post(slot, bytes)), this.failed]);
      },
      digest: () => {
        if (this.failure) return Promise.reject(this.failure);
        return new Promise<string>((resolve, reject) => {
          this.waiting.set(id, { resolve, reject });
          worker.postMessage({ id, end: true });
        });
      },
    };
  }

  /** The digest of `bytes` alone; shared memory is read where it lies and is free once this settles. */
  digestOf(bytes: Uint8Array): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (bytes.buffer instanceof SharedArrayBuffer)
        worker.postMessage({
          id,
          shared: bytes.buffer,
          offset: bytes.byteOffset,
          length: bytes.length,
          end: true,
        });
      else worker.postMessage({ id, bytes, end: true });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.worker?.terminate();
    this.worker = undefined;
  }

  private start(): Worker {
    if (this.failure) throw this.failure;
    if (this.worker) return this.worker;
    const worker = new Worker(hasherSource, {
      eval: true,
      workerData: { memory: this.slots.memory, size: this.slots.size },
    });
    worker.on(
      "message",
      ({ id, digest, slot, ack }: { id?: number; digest?: string; slot?: number; ack?: number }) => {
        if (slot !== undefined) this.slots.give(slot);
        if (ack !== undefined) {
          this.reading.get(ack)?.();
          this.reading.delete(ack);
        }
        if (id !== undefined && digest !== undefined) {
          this.waiting.get(id)?.resolve(digest);
          this.waiting.delete(id);
        }
      },
    );
    const die = (cause: unknown) => {
      if (this.failure || this.closing) return;
      this.failure = hashThreadFailure(cause);
      this.fail(this.failure);
      for (const waiter of this.waiting.values()) waiter.reject(this.failure);
      this.waiting.clear();
    };
    worker.on("error", die);
    worker.on("exit", (code) => die(new Error(`Hashing thread exited with code ${code}`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
