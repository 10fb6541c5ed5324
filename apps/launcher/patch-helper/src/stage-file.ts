import type { FileHandle } from "node:fs/promises";
import { mkdir, open } from "node:fs/promises";
import { dirname } from "node:path";
import { type FileHasher, localHasher } from "./hash-pool.js";
import { fileMismatch } from "./messages.js";
import type { StagePlan } from "./plan.js";

/** A shared allowance of chunk bytes that may wait in memory for their file's digest to reach them. */
export class MemoryBudget {
  used = 0;
  constructor(readonly limit: number) {}
  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }
  give(bytes: number): void {
    this.used -= bytes;
  }
}

/** The memory chunk bytes live in, let go once the file no longer needs them. */
export interface ChunkHold {
  release(): void;
}

/**
 * What a held chunk in memory of the channel's pool takes of the allowance: its whole buffer, which no
 * other chunk can use meanwhile. So the held chunks never take every buffer of the pool, and the chunk
 * that they wait for can always come.
 */
export const pooledChunkWeight = 4 * 1024 * 1024;

type SlotState =
  | { kind: "waiting" }
  | { kind: "held"; bytes: Buffer; budgeted: number; hold: ChunkHold | undefined }
  | { kind: "on-disk" }
  | { kind: "hashed" };

/**
 * The mode of a release file written on this system. Off Windows nothing marks a program but its
 * mode bits, and a release names its programs the Windows way; without this a game written here
 * could not be started.
 */
export function releaseFileMode(path: string, platform: NodeJS.Platform = process.platform): number {
  return platform !== "win32" && /\.exe$/i.test(path) ? 0o755 : 0o644;
}

export interface StageFileOptions {
  budget: MemoryBudget;
  /** Bytes written between background flushes, so the final flush of a big file stays short. */
  flushEvery: number;
  /** Told the bytes of each chunk once it is written and taken into the file's digest. */
  onStaged: (bytes: number) => void;
  /** Where the file's digest is computed; this thread when absent. */
  hasher?: () => FileHasher;
}

/**
 * The stage copy of one file while it is rebuilt. Chunks arrive in any order and are written where they
 * belong; the file's SHA-256 is taken in order as the gaps fill, from the chunk bytes still in memory
 * (or, when the memory allowance ran out, read back from the copy), so the file is hashed while it is
 * written and never read again afterwards. `done` settles once the digest matched, the length is
 * exact and the data is on disk.
 */
export class StageFile {
  readonly done: Promise<void>;
  private readonly states: SlotState[];
  private readonly hash: FileHasher;
  private frontier = 0;
  private advancing = false;
  private sinceFlush = 0;
  private flushing: Promise<void> = Promise.resolve();
  private closed = false;
  private settle!: { resolve: () => void; reject: (error: unknown) => void };

  private constructor(
    private readonly handle: FileHandle,
    readonly plan: StagePlan,
    private readonly options: StageFileOptions,
  ) {
    this.states = plan.slots.map(() => ({ kind: "waiting" }));
    this.hash = options.hasher ? options.hasher() : localHasher();
    this.done = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // Callers may never wait for `done` when another file failed first.
    this.done.catch(() => {});
  }

  /**
   * Opens (and creates) the stage copy at `path`. A copy left by an earlier run is opened in place so
   * that its verified chunks need no new write.
   */
  static async open(path: string, plan: StagePlan, options: StageFileOptions): Promise<StageFile> {
    await mkdir(dirname(path), { recursive: true });
    // Read and write: chunks that could not wait in memory are read back for the digest.
    const mode = releaseFileMode(plan.path);
    const handle = await open(path, plan.resumable > 0 ? "r+" : "w+", mode);
    // The creation mode passes through the umask and a resumed copy keeps the mode it had.
    if (process.platform !== "win32") await handle.chmod(mode);
    const file = new StageFile(handle, plan, options);
    if (plan.slots.length === 0) void file.advance();
    return file;
  }

  /** Reads `size` bytes at `offset` of the copy itself (for chunks left by an earlier run). */
  async readOwn(offset: number, size: number): Promise<Buffer> {
    return readExactly(this.handle, offset, size);
  }

  /**
   * Places verified chunk bytes. `written` says the bytes already lie at the slot's offset (a chunk of
   * an earlier run's copy), so only the digest needs them. `hold`, when given, is this file's hold on
   * the bytes' memory: released once the bytes are written and taken into the digest (or are no longer
   * needed), never before.
   */
  async put(index: number, bytes: Buffer, written = false, hold?: ChunkHold): Promise<void> {
    const slot = this.plan.slots[index]!;
    try {
      if (!written) {
        await writeExactly(this.handle, bytes, slot.offset);
        this.sinceFlush += bytes.length;
        if (this.sinceFlush >= this.options.flushEvery) {
          this.sinceFlush = 0;
          this.flushing = this.flushing.then(() => this.handle.datasync()).catch(() => {});
        }
      }
    } catch (error) {
      hold?.release();
      throw error;
    }
    const weight = hold ? Math.max(bytes.length, pooledChunkWeight) : bytes.length;
    if (this.closed) hold?.release();
    else if (index === this.frontier) this.states[index] = { kind: "held", bytes, budgeted: 0, hold };
    else if (this.options.budget.take(weight))
      this.states[index] = { kind: "held", bytes, budgeted: weight, hold };
    else {
      this.states[index] = { kind: "on-disk" };
      hold?.release();
    }
    await this.advance();
  }

  /** Closes the copy without finishing it (cancel, or another failure). */
  async abort(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const [index, state] of this.states.entries()) {
      if (state.kind !== "held") continue;
      this.options.budget.give(state.budgeted);
      // A chunk the digest is reading at this moment is let go once it has been read.
      if (!(this.advancing && index === this.frontier)) state.hold?.release();
    }
    await this.flushing;
    await this.handle.close().catch(() => {});
  }

  private async advance(): Promise<void> {
    if (this.advancing || this.closed) return;
    this.advancing = true;
    try {
      while (this.frontier < this.states.length) {
        const state = this.states[this.frontier]!;
        const slot = this.plan.slots[this.frontier]!;
        if (state.kind === "held") {
          try {
            await this.hash.update(state.bytes);
          } finally {
            state.hold?.release();
          }
          // An abort meanwhile gave back the allowance of every held chunk, this one included.
          if (this.closed) return;
          this.options.budget.give(state.budgeted);
        } else if (state.kind === "on-disk") {
          await this.hash.update(await readExactly(this.handle, slot.offset, slot.size));
          if (this.closed) return;
        } else break;
        this.states[this.frontier] = { kind: "hashed" };
        this.frontier++;
        this.options.onStaged(slot.size);
      }
      if (this.frontier === this.states.length && !this.closed) await this.finish();
    } catch (error) {
      await this.abort();
      this.settle.reject(error);
    } finally {
      this.advancing = false;
    }
  }

  private async finish(): Promise<void> {
    this.closed = true;
    try {
      if ((await this.hash.digest()) !== this.plan.hash) throw new Error(fileMismatch(this.plan.path));
      await this.handle.truncate(this.plan.size);
      await this.flushing;
      await this.handle.datasync();
      await this.handle.close();
      this.settle.resolve();
    } catch (error) {
      await this.handle.close().catch(() => {});
      this.settle.reject(error);
    }
  }
}

export async function readExactly(handle: FileHandle, offset: number, size: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(size);
  let got = 0;
  while (got < size) {
    const { bytesRead } = await handle.read(bytes, got, size - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === size ? bytes : bytes.subarray(0, got);
}

async function writeExactly(handle: FileHandle, bytes: Buffer, offset: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, offset + done);
    done += bytesWritten;
  }
}
