/*
 * Checks both ways of taking SHA-256 on worker threads against a digest computed on the calling
 * thread. `HashWorker` receives bytes in pieces from several hashers that share one thread, so its
 * cases stress slot reuse, update order and the loss of that thread. `HashPool` is given paths and
 * reads the files itself, so its cases write real files and then close the pool or end its workers
 * mid-file. Two cases reach into private fields to end a thread, because neither class offers a
 * way to do so.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { describe, expect, it, vi } from "vitest";
import { seeded } from "./fixtures.test-support.js";
import { HashPool, HashWorker } from "./hash-pool.js";
import { hashThreadStopped } from "./messages.js";

/**
 * The reference digest: one hash fed in array order, so it equals the digest of the joined bytes,
 * and an empty list gives the digest of no bytes.
 */
const sha256 = (parts: Buffer[]) => parts.reduce((h, p) => h.update(p), createHash("sha256")).digest("hex");

describe("the staging hash worker", () => {
  it.each([
    ["no bytes", []],
    ["pieces of every size up to a slot", [1, 4095, 4096, 2 * 4096, 7]],
    ["more pieces at once than there are slots", [4096, 4096, 4096, 4096, 4096, 4096]],
    ["a piece larger than a slot", [3 * 4096 + 5, 10]],
  ])("gives the digest of the bytes in update order: %s", async (_, sizes) => {
    // Two slots of 8192 bytes. Pieces up to 8192 go through a slot, while the one of 3 * 4096 + 5
    // = 12293 bytes is posted as it is.
    const worker = new HashWorker(2, 2 * 4096);
    try {
      const parts = sizes.map((size, i) => seeded(`part ${i}`, size));
      // Two files at once share the slots; each still hashes its own bytes in order.
      const [a, b] = [worker.hasher(), worker.hasher()];
      for (const part of parts) {
        // A copy, because it is wiped below while `parts` must stay intact for the expected
        // digest.
        const reuse = Buffer.from(part);
        const pending = [a.update(reuse), b.update(part)];
        // An update that found a free slot returned nothing and counts as settled, so the next
        // round may start while the thread still holds both slots.
        await Promise.all(pending);
        // Once an update returned or settled, its bytes may be overwritten.
        reuse.fill(0);
      }
      const expected = sha256(parts);
      expect(await Promise.all([a.digest(), b.digest()])).toEqual([expected, expected]);
    } finally {
      await worker.close();
    }
  });

  it("hashes bytes in shared memory where they lie, in order with copied ones", async () => {
    // The single slot serves only the 100-byte piece; the 5000 and 3000 bytes bypass it, although
    // the first would not fit.
    const worker = new HashWorker(1, 4096);
    try {
      const parts = [seeded("a", 5000), seeded("b", 100), seeded("c", 3000)];
      const shared = (bytes: Buffer) => {
        const view = Buffer.from(new SharedArrayBuffer(bytes.length));
        bytes.copy(view);
        return view;
      };
      const hasher = worker.hasher();
      await hasher.update(shared(parts[0]!));
      await hasher.update(parts[1]!);
      await hasher.update(shared(parts[2]!));
      expect(await hasher.digest()).toBe(sha256(parts));
    } finally {
      await worker.close();
    }
  });

  it("fails the digests of its files when its thread dies, instead of leaving them pending", async () => {
    const worker = new HashWorker(2, 4096);
    try {
      const [a, b] = [worker.hasher(), worker.hasher()];
      await a.update(seeded("a", 100));
      // `close` was not called, so the worker's exit counts as a failure rather than an orderly
      // stop.
      await (worker as unknown as { worker: Worker }).worker.terminate();
      await expect(a.digest()).rejects.toThrow(hashThreadStopped);
      // `update` and `hasher` throw at once instead of returning a rejected promise, hence the
      // wrapping functions.
      expect(() => b.update(seeded("b", 100))).toThrow(hashThreadStopped);
      expect(() => worker.hasher()).toThrow(hashThreadStopped);
    } finally {
      await worker.close();
    }
  });
});

describe("the pool that proves installed files", () => {
  it("answers every digest still awaited when it closes, and each one asked after", async () => {
    const dir = await mkdtemp(join(tmpdir(), "hash-pool-"));
    try {
      const path = join(dir, "big.pak");
      const bytes = seeded("big", 8 * 1024 * 1024);
      await writeFile(path, bytes);
      const pool = new HashPool(2);
      const first = await pool.hash(path, bytes.length);
      expect(first).toBe(sha256([bytes]));
      // Four files for two workers: some are being hashed and the rest are queued when the pool
      // closes, and both kinds must be answered.
      const pending = [1, 2, 3, 4].map(() => pool.hash(path, bytes.length));
      await pool.close();
      const answers = await Promise.all([...pending, pool.hash(path, bytes.length)]);
      expect(answers.at(-1)).toBeUndefined();
      // Closed before its worker answered: no digest, never a wrong one.
      for (const answer of answers) expect([undefined, first]).toContain(answer);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("hands the file of a worker that died to a new one, and fails a file on which a second one dies", async () => {
    const dir = await mkdtemp(join(tmpdir(), "hash-pool-"));
    const pool = new HashPool(1);
    const workers = () => (pool as unknown as { workers: Worker[] }).workers;
    /** Ends the pool's worker, and waits until the pool has seen it go. */
    const kill = async () => {
      const worker = workers()[0]!;
      await worker.terminate();
      await vi.waitFor(() => expect(workers()[0]).not.toBe(worker));
    };
    try {
      // Long enough to hash (64 reads) that the worker is still at it when it is ended; sparse, so
      // writing it costs nothing.
      const path = join(dir, "big.pak");
      const size = 64 * 1024 * 1024;
      await writeFile(path, "");
      await truncate(path, size);
      // The holes of a sparse file read as zeros, so a zeroed buffer of the same size has the same
      // digest.
      const digest = sha256([Buffer.alloc(size)]);
      const replaced = pool.hash(path, size);
      await kill();
      expect(await replaced).toBe(digest);

      const failing = pool.hash(path, size);
      // The first death puts the file back in the queue, which starts the worker that the second
      // call ends. After that the file is rejected and no worker remains until the next `hash`.
      await kill();
      await kill();
      await expect(failing).rejects.toThrow(hashThreadStopped);
      // The pool goes on with new workers for the files after it.
      expect(await pool.hash(path, size)).toBe(digest);
    } finally {
      await pool.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
