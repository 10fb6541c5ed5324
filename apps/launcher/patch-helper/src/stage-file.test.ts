/*
 * Drives StageFile against real files in a temporary folder, with one three-chunk plan shared by
 * the cases. The chunks go in through `put` in different orders and under different memory
 * budgets; then `done`, the bytes on disk and the budget show whether writing, digest and release
 * of memory kept in step. The file mode rule is checked apart, as a plain table.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileHasher } from "./hash-pool.js";
import { fileMismatch } from "./messages.js";
import type { StagePlan } from "./plan.js";
import { MemoryBudget, pooledChunkWeight, releaseFileMode, StageFile } from "./stage-file.js";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const parts = [Buffer.from("first part "), Buffer.from("second part "), Buffer.from("third")];
const whole = Buffer.concat(parts);

/**
 * Lays the parts end to end: sizes 11, 12 and 5 give offsets 0, 11 and 23, and a file of 28 bytes.
 * Passing another `hash` spoils only the whole-file digest; the chunk hashes stay right.
 */
function plan(hash = sha(whole)): StagePlan {
  let offset = 0;
  const slots = parts.map((p) => {
    const slot = { offset, size: p.length, hash: sha(p), sources: [] };
    offset += p.length;
    return slot;
  });
  return { path: "data/file.bin", size: whole.length, hash, slots, resumable: 0 };
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "stage-file-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("StageFile", () => {
  // A budget of 0 makes every chunk that arrives ahead of the digest wait on disk and be read back.
  it.each([
    ["in order, from memory", [0, 1, 2], 1 << 20],
    ["out of order, read back from the copy", [2, 1, 0], 0],
    ["out of order, from memory", [1, 2, 0], 1 << 20],
  ])("writes and digests chunks that arrive %s", async (_, order, memory) => {
    const budget = new MemoryBudget(memory);
    let staged = 0;
    const path = join(dir, "stage", "file.bin");
    const file = await StageFile.open(path, plan(), {
      budget,
      flushEvery: 8,
      onStaged: (b) => (staged += b),
    });
    // The puts overlap, so their writes may end in another order than they began. With
    // `flushEvery` at 8, each order of 11, 12 and 5 bytes sets off two background flushes.
    await Promise.all(order.map((i) => file.put(i, parts[i]!)));
    await file.done;
    expect(await readFile(path)).toEqual(whole);
    expect([staged, budget.used]).toEqual([whole.length, 0]);
  });

  it("lets a chunk's memory go only once it is written and read by the digest, and weighs a held pooled chunk as a whole buffer", async () => {
    const releases = [0, 0, 0];
    const hold = (index: number) => ({ release: () => releases[index]!++ });
    // The digest reads each chunk's bytes only when the test lets it: bytes reused before that
    // would show as a wrong digest.
    const reads: (() => void)[] = [];
    const hasher = (): FileHasher => {
      const hash = createHash("sha256");
      return {
        update: (bytes) =>
          new Promise<void>((resolve) =>
            reads.push(() => {
              hash.update(bytes);
              resolve();
            }),
          ),
        digest: async () => hash.digest("hex"),
      };
    };
    // Room for exactly one held pooled chunk: a 12-byte chunk with a hold still weighs the full
    // `pooledChunkWeight`.
    const budget = new MemoryBudget(pooledChunkWeight);
    const path = join(dir, "pooled.bin");
    const file = await StageFile.open(path, plan(), {
      budget,
      flushEvery: 1 << 20,
      onStaged: () => {},
      hasher,
    });
    const own = parts.map((part) => Buffer.from(part));
    // Ahead of the digest: the first takes the whole allowance, the next waits on disk and lets go.
    await file.put(1, own[1]!, false, hold(1));
    await file.put(2, own[2]!, false, hold(2));
    expect(releases).toEqual([0, 0, 1]);
    // Not awaited: this put ends only after the digest has read its chunk, which waits for the
    // loop below to let it.
    void file.put(0, own[0]!, false, hold(0));
    for (const [index, after] of [
      [0, [0, 0, 1]],
      [1, [1, 0, 1]],
      [2, [1, 1, 1]],
    ] as const) {
      // Each read starts only after the one before it was let through, so one entry at a time
      // shows up here. Chunk 2 comes from disk, its hold long released.
      await vi.waitFor(() => expect(reads).toHaveLength(1));
      expect({ index, releases }).toEqual({ index, releases: after });
      reads.shift()!();
    }
    await file.done;
    expect(releases).toEqual([1, 1, 1]);
    expect(budget.used).toBe(0);
    expect(await readFile(path)).toEqual(whole);
  });

  it("refuses a copy whose digest differs from the release's, naming the file", async () => {
    const file = await StageFile.open(join(dir, "bad.bin"), plan(sha(Buffer.from("other"))), {
      budget: new MemoryBudget(0),
      flushEvery: 1 << 20,
      onStaged: () => {},
    });
    // The puts themselves succeed; the mismatch surfaces only through `done`.
    await Promise.all([0, 1, 2].map((i) => file.put(i, parts[i]!)));
    await expect(file.done).rejects.toThrow(fileMismatch("data/file.bin"));
  });
});

// The ending counts in either case but only at the very end of the path, and never on win32.
describe("releaseFileMode", () => {
  it.each([
    ["bin/game.exe", "linux", 0o755],
    ["bin/GAME.EXE", "darwin", 0o755],
    ["bin/game.exe.txt", "linux", 0o644],
    ["readme.txt", "linux", 0o644],
    ["bin/game.exe", "win32", 0o644],
  ] as const)("%s on %s is written with mode %o", (path, platform, mode) => {
    expect(releaseFileMode(path, platform)).toBe(mode);
  });
});
