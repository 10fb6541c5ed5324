import { open } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { isTransientChunkFailure } from "@tesmoran/patcher";
import type { ChunkCache } from "./chunk-cache.js";
import { digestOffThread } from "./digest.js";
import { HashWorker } from "./hash-pool.js";
import { chunkDamaged } from "./messages.js";
import type { Pacer } from "./pacer.js";
import type { PatchPlan, PlanSlot } from "./plan.js";
import { CancelledError, ChunkLease } from "./service-link.js";
import { MemoryBudget, readExactly, StageFile } from "./stage-file.js";

/** The counters the executor moves; `changed` is called after every move. */
export interface StageCounters {
  downloaded: number;
  reused: number;
  staged: number;
  chunksDone: number;
  chunksTotal: number;
}

export interface ExecuteOptions {
  plan: PatchPlan;
  cache: ChunkCache;
  /** Asks the service for a chunk; gives its bytes (not yet checked), held once for the caller. */
  fetch: (hash: string) => Promise<ChunkLease>;
  signal: AbortSignal;
  concurrency: number;
  pacer: Pacer;
  counters: StageCounters;
  changed: () => void;
  /** Resolves a manifest path inside the installation (checked right before each use). */
  installedPath: (path: string) => Promise<string>;
  /** Resolves the stage copy of a manifest path. */
  stagePath: (path: string) => Promise<string>;
  /** Chunk bytes allowed to wait in memory for their file's digest. */
  memory?: number;
  flushEvery?: number;
  /**
   * Whether the cache's volume has room for `bytes` more cache entries while the stage copies still
   * need `stageNeed` bytes of the installation's volume. Absent: always.
   */
  cacheRoom?: (bytes: number, stageNeed: number) => Promise<boolean>;
  /** Fetches of one chunk whose answer fails its digest before the run gives up. */
  attempts?: number;
  /** Waits `ms` (the pause before a failed chunk is asked for again); fails when `signal` aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/**
 * Pauses before a chunk whose fetch failed on the network is asked for again: about half a minute in
 * all, which bridges a dropped connection or a restarting server, before the run fails with the
 * service's words.
 */
export const chunkRetryPauses: readonly number[] = [1000, 2000, 4000, 8000, 16000];

function sleepFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** Hashes fetched by this run, so that the caller can drop them from the cache once installed. */
export interface ExecuteResult {
  fetched: Set<string>;
}

class Semaphore {
  private waiting: (() => void)[] = [];
  constructor(private free: number) {}
  async acquire(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

/**
 * Builds every stage copy of the plan. Work goes in plan order through a small pool of tasks, so the
 * chunks in memory stay few: at most `concurrency` fetches are open, each paced, and a chunk is kept
 * only until it is written and taken into its file's digest. Resolves once every copy is verified and on
 * disk; fails with the first failure; on cancel, stops at once and fails with `CancelledError`,
 * leaving partial copies that a later run verifies and reuses.
 */
export async function buildStage(options: ExecuteOptions): Promise<ExecuteResult> {
  const { plan, cache, counters, changed, signal } = options;
  const attempts = options.attempts ?? 3;
  const fetchSlots = new Semaphore(Math.max(1, options.concurrency));
  const budget = new MemoryBudget(options.memory ?? 16 * 1024 * 1024);
  const fetching = new Map<string, Promise<ChunkLease>>();
  const caching = new Set<Promise<unknown>>();
  const fetched = new Set<string>();
  // What the stage copies still take on disk, and the bytes of cache entries waiting or being written.
  let stageNeed = plan.diskNeed;
  let caching_ = 0;
  // A worker pays off once there is more to hash than its start costs.
  // Files are hashed on a few threads, each file on one of them in turn: one thread hashes about as
  // fast as a fast download arrives, and it shares its core with the chunk digests.
  // They start with the first use, after the first chunk requests went out.
  const useWorkers = plan.stageTotal >= 64 * 1024 * 1024;
  let started: HashWorker[] | undefined;
  const hashWorkers = () =>
    (started ??= Array.from(
      { length: Math.min(3, Math.max(1, availableParallelism() - 2)) },
      () => new HashWorker(3),
    ));
  let nextHasher = 0;
  const hasher = () => hashWorkers()[nextHasher++ % hashWorkers().length]!.hasher();
  // Chunk digests go to the hashing threads too, which read the channel's memory where it lies: the
  // event loop that stages the files and the thread that reads the channel never hash.
  let nextDigest = 0;
  const chunkDigest = (bytes: Buffer) =>
    useWorkers ? hashWorkers()[nextDigest++ % hashWorkers().length]!.digestOf(bytes) : digestOffThread(bytes);
  const files: (Promise<StageFile> | undefined)[] = plan.stage.map(() => undefined);
  const opened: StageFile[] = [];
  let failure: unknown;
  const stop = new AbortController();
  const onCancel = () => stop.abort(signal.reason);
  signal.addEventListener("abort", onCancel, { once: true });
  if (signal.aborted) onCancel();

  const fileAt = (index: number): Promise<StageFile> => {
    let file = files[index];
    if (!file) {
      const stagePlan = plan.stage[index]!;
      file = options.stagePath(stagePlan.path).then(async (path) => {
        const opened_ = await StageFile.open(path, stagePlan, {
          budget,
          flushEvery: options.flushEvery ?? 32 * 1024 * 1024,
          onStaged: (bytes) => {
            counters.staged += bytes;
            changed();
          },
          ...(useWorkers ? { hasher } : {}),
        });
        opened.push(opened_);
        return opened_;
      });
      files[index] = file;
    }
    return file;
  };

  const sleep = options.sleep ?? sleepFor;
  const fetchOnce = async (hash: string, size: number): Promise<ChunkLease> => {
    let failures = 0;
    for (let attempt = 0; attempt < attempts; ) {
      await fetchSlots.acquire();
      let lease: ChunkLease;
      try {
        if (stop.signal.aborted) throw stop.signal.reason;
        await options.pacer.take(size, stop.signal);
        lease = await options.fetch(hash);
      } catch (error) {
        fetchSlots.release();
        // A network fault is waited out (the slot free for other chunks meanwhile); a refusal and a
        // fault that lasts fail the run with the service's words.
        const pause = chunkRetryPauses[failures++];
        if (
          stop.signal.aborted ||
          pause === undefined ||
          !(error instanceof Error) ||
          !isTransientChunkFailure(error.message)
        )
          throw error;
        await sleep(pause, stop.signal);
        continue;
      }
      fetchSlots.release();
      attempt++;
      let good = false;
      try {
        good = lease.bytes.length === size && (await chunkDigest(lease.bytes)) === hash;
      } finally {
        if (!good) lease.release();
      }
      if (good) {
        counters.downloaded += size;
        counters.chunksDone++;
        fetched.add(hash);
        changed();
        return lease;
      }
    }
    throw new Error(chunkDamaged);
  };

  // A fetched chunk needs a cache copy only where another slot of the plan uses it as well: such a slot
  // may come in a later run (a repair round, or a resume after the first file's copy went), while a
  // chunk used once lives on in its own stage copy, which a resumed run reads back. So a fresh
  // install writes every byte once, not twice.
  const uses = new Map<string, number>();
  for (const stagePlan of plan.stage)
    for (const slot of stagePlan.slots) uses.set(slot.hash, (uses.get(slot.hash) ?? 0) + 1);
  // Cache writes go two at a time; chunks that wait for one hold at most this many bytes between
  // them, beyond which a copy is left out rather than waited for.
  const cacheWriters = new Semaphore(2);
  const cacheQueueLimit = 16 * 1024 * 1024;

  /**
   * One fetch per digest at a time; a second slot with that digest shares the first one's answer.
   * The entry stays until the chunk lies in its stage copy, where later slots look for it; its hold
   * on the bytes goes with it (`settle`), and every other user takes a hold of its own.
   */
  const fetchShared = (
    slot: PlanSlot,
  ): { lease: Promise<ChunkLease>; shared: boolean; settle: () => void } => {
    const running = fetching.get(slot.hash);
    if (running) return { lease: running, shared: true, settle: () => {} };
    const lease = fetchOnce(slot.hash, slot.size);
    fetching.set(slot.hash, lease);
    lease.catch(() => fetching.delete(slot.hash));
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      if (fetching.get(slot.hash) === lease) fetching.delete(slot.hash);
      void lease.then(
        (held) => held.release(),
        () => {},
      );
    };
    if ((uses.get(slot.hash) ?? 0) < 2) return { lease, shared: false, settle };
    // Cache entries are a saving, never a need: one that would take space the stage copies still
    // need is left out, so is one while the disk is busy with others, and a failed write changes
    // nothing. The fetch never waits for it.
    const putting = lease
      .then(async (held) => {
        if (caching_ + held.bytes.length > cacheQueueLimit || !held.retain()) return;
        const b = held.bytes;
        caching_ += b.length;
        try {
          await cacheWriters.acquire();
          try {
            if (!options.cacheRoom || (await options.cacheRoom(caching_, stageNeed)))
              await cache.put(slot.hash, b);
          } finally {
            cacheWriters.release();
          }
        } finally {
          caching_ -= b.length;
          held.release();
        }
      })
      .catch(() => {})
      .finally(() => caching.delete(putting));
    caching.add(putting);
    return { lease, shared: false, settle };
  };

  /** A hold of this slot's own on a chunk another slot fetches, or null when that chunk went meanwhile. */
  const share = async (lease: Promise<ChunkLease>): Promise<ChunkLease | null> => {
    const held = await lease;
    return held.retain() ? held : null;
  };

  const readAt = async (path: string, offset: number, size: number): Promise<Buffer | null> => {
    try {
      const handle = await open(path, "r");
      try {
        return await readExactly(handle, offset, size);
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  };

  const local = async (
    file: StageFile,
    slot: PlanSlot,
  ): Promise<{ lease: ChunkLease; written: boolean } | null> => {
    for (const source of slot.sources) {
      let bytes: Buffer | null = null;
      let written = false;
      switch (source.kind) {
        case "resume":
          bytes = await file.readOwn(slot.offset, slot.size).catch(() => null);
          written = true;
          break;
        case "cache":
          bytes = await cache.read(slot.hash, slot.size);
          break;
        case "installed":
          bytes = await readAt(await options.installedPath(source.path), source.offset, slot.size);
          break;
        case "staged":
          bytes = await readAt(await options.stagePath(source.path), source.offset, slot.size);
          break;
        case "fetch":
          continue;
      }
      if (
        bytes &&
        bytes.length === slot.size &&
        (source.kind === "cache" || (await digestOffThread(bytes)) === slot.hash)
      )
        return { lease: new ChunkLease(bytes), written };
    }
    return null;
  };

  const runSlot = async (fileIndex: number, slotIndex: number): Promise<void> => {
    const slot = plan.stage[fileIndex]!.slots[slotIndex]!;
    // A chunk that only the network has needs its stage copy once it is in: its request goes out
    // while the copy opens, so the first requests of a run wait for no file to be opened.
    const networkOnly = slot.sources.every((source) => source.kind === "fetch");
    const opening = fileAt(fileIndex);
    // Its failure is awaited below, or the slot already failed on the fetch's.
    opening.catch(() => {});
    const file = networkOnly ? undefined : await opening;
    const resumable = plan.stage[fileIndex]!.resumable;
    // chunksTotal counts the fetches this run makes: the plan's guess, corrected as slots turn out.
    const planned = slot.sources.some((s) => s.kind === "fetch");
    const found = () => {
      counters.reused += slot.size;
      if (planned) counters.chunksTotal--;
      changed();
    };
    let placed: { lease: ChunkLease; written: boolean } | null = null;
    const inFlight = fetching.get(slot.hash);
    if (inFlight) {
      const lease = await share(inFlight).catch(() => null);
      if (lease) placed = { lease, written: false };
    }
    if (!placed && file) placed = await local(file, slot);
    // Whether this slot holds the bytes itself; the fetching slot's hold goes with the fetch's entry.
    let ownHold = true;
    let settle = () => {};
    if (placed) found();
    while (!placed) {
      const fetch = fetchShared(slot);
      const lease = fetch.shared ? await share(fetch.lease) : await fetch.lease;
      // A shared chunk that went meanwhile is fetched again.
      if (!lease) continue;
      ownHold = fetch.shared;
      settle = fetch.settle;
      if (!fetch.shared && !planned) {
        counters.chunksTotal++;
        changed();
      }
      placed = { lease, written: false };
      if (fetch.shared) found();
    }
    // A verified chunk in hand is written even after a cancel: the next run then finds it.
    const { lease, written } = placed;
    try {
      await (file ?? (await opening)).put(
        slotIndex,
        lease.bytes,
        written,
        lease.retain() ? lease : undefined,
      );
    } finally {
      if (ownHold) lease.release();
      settle();
    }
    // The plan counted only the bytes beyond the copy an earlier run left: a slot rewritten inside
    // that copy takes no new space.
    if (!written) stageNeed -= Math.max(0, slot.offset + slot.size - Math.max(slot.offset, resumable));
  };

  const tasks: (() => Promise<void>)[] = [];
  plan.stage.forEach((stagePlan, fileIndex) => {
    if (stagePlan.slots.length === 0) tasks.push(() => fileAt(fileIndex).then(() => {}));
    stagePlan.slots.forEach((_, slotIndex) => {
      tasks.push(() => runSlot(fileIndex, slotIndex));
    });
  });

  let next = 0;
  const worker = async () => {
    while (next < tasks.length && failure === undefined && !stop.signal.aborted) {
      const task = tasks[next++]!;
      await task();
    }
  };
  const pool = Math.max(2, 2 * options.concurrency + 2);
  try {
    await Promise.all(
      Array.from({ length: pool }, () =>
        worker().catch((error) => {
          if (failure === undefined) failure = error;
          stop.abort(error);
        }),
      ),
    );
    if (failure === undefined && !stop.signal.aborted) {
      for (const file of files) {
        const stageFile = await file;
        await stageFile?.done;
      }
    }
  } catch (error) {
    if (failure === undefined) failure = error;
  } finally {
    signal.removeEventListener("abort", onCancel);
  }
  await Promise.all((started ?? []).map((worker) => worker.close()));
  if (failure !== undefined || stop.signal.aborted) {
    await Promise.allSettled([...caching]);
    await Promise.all(opened.map((file) => file.abort()));
    if (signal.aborted) throw new CancelledError();
    throw failure;
  }
  return { fetched };
}
