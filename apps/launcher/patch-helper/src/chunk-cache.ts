import { randomUUID } from "node:crypto";
import { mkdir, open, readdir, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { digestOffThread } from "./digest.js";

const HASH = /^[a-f0-9]{64}$/;
const SHARD = /^[a-f0-9]{2}$/;
const TEMPORARY = /^[a-f0-9]{64}\.[0-9a-f-]{36}\.tmp$/;

/** How much the cache may keep of chunks that the current run does not need. */
export interface CacheLimits {
  /** Bytes of entries at most, the newest kept. */
  maxBytes: number;
  /** Entries written longer ago than this go. */
  maxAgeMs: number;
}

/**
 * Chunks stay in the cache only while a paused, cancelled or failed job may come back for them (a
 * completed run removes what it fetched): two weeks, and a few gigabytes at most.
 */
export const defaultCacheLimits: CacheLimits = { maxBytes: 4 * 1024 ** 3, maxAgeMs: 14 * 24 * 3600 * 1000 };

/** A temporary file of a write that never finished: no write takes this long. */
const abandonedWriteMs = 3600 * 1000;

/**
 * The download cache shared by every job: one file per chunk, named by its digest below a folder of its
 * first two hex digits. Entries appear whole (written under a unique temporary name, then renamed), are
 * verified on every read, and may be deleted at any time by anyone; nothing is fsynced, because a torn
 * or lost entry only costs a fetch.
 */
export class ChunkCache {
  constructor(readonly folder: string) {}

  path(hash: string): string {
    if (!HASH.test(hash)) throw new Error("Invalid chunk digest");
    return join(this.folder, hash.slice(0, 2), hash);
  }

  /** Whether an entry of that size is present (not verified). */
  async has(hash: string, size: number): Promise<boolean> {
    try {
      const info = await stat(this.path(hash));
      return info.isFile() && info.size === size;
    } catch {
      return false;
    }
  }

  /**
   * The chunk's bytes, or null when the entry is missing, of another size or damaged (a damaged
   * entry is removed). `into` lets the caller supply the buffer.
   */
  async read(hash: string, size: number, into?: Buffer): Promise<Buffer | null> {
    let handle: Awaited<ReturnType<typeof open>> | undefined;
    try {
      handle = await open(this.path(hash), "r");
      const bytes = into && into.length >= size ? into.subarray(0, size) : Buffer.allocUnsafe(size);
      let got = 0;
      while (got < size) {
        const { bytesRead } = await handle.read(bytes, got, size - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      // One byte more means the entry is longer than the chunk.
      const extra = await handle.read(Buffer.allocUnsafe(1), 0, 1, size);
      if (got !== size || extra.bytesRead !== 0 || (await digestOffThread(bytes)) !== hash) {
        await handle.close();
        handle = undefined;
        await this.remove(hash);
        return null;
      }
      return bytes;
    } catch {
      return null;
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  /** Stores verified bytes; failures are swallowed, since the cache only saves fetches. */
  async put(hash: string, bytes: Uint8Array): Promise<boolean> {
    const target = this.path(hash);
    const temporary = `${target}.${randomUUID()}.tmp`;
    try {
      await mkdir(join(this.folder, hash.slice(0, 2)), { recursive: true });
      const handle = await open(temporary, "wx", 0o600);
      try {
        await handle.write(bytes, 0, bytes.length, 0);
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
      return true;
    } catch {
      await unlink(temporary).catch(() => {});
      return false;
    }
  }

  async remove(hash: string): Promise<void> {
    await unlink(this.path(hash)).catch(() => {});
  }

  /**
   * Bounds the cache: entries of chunks not in `keep` go once they are older than the limit's age,
   * then the oldest of them until the rest fit the limit's size; temporary files of writes that never
   * finished go too. Entries in `keep` (the chunks of the release being installed) always stay.
   * Nothing but the cache's own entries is touched, and a failure only leaves an entry in place.
   * Gives the entries of `keep` that it saw, so that a caller need not look for the others.
   */
  async prune(keep: ReadonlySet<string>, limits: CacheLimits, now = Date.now()): Promise<Set<string>> {
    const seen = new Set<string>();
    const shards = await readdir(this.folder, { withFileTypes: true }).catch(() => []);
    const entries: { path: string; size: number; mtimeMs: number }[] = [];
    for (const shard of shards) {
      if (!shard.isDirectory() || !SHARD.test(shard.name)) continue;
      const folder = join(this.folder, shard.name);
      for (const name of await readdir(folder).catch(() => [])) {
        const isEntry = HASH.test(name) && name.startsWith(shard.name);
        if (isEntry && keep.has(name)) seen.add(name);
        if ((!isEntry && !TEMPORARY.test(name)) || keep.has(name)) continue;
        const path = join(folder, name);
        const info = await stat(path).catch(() => undefined);
        if (!info?.isFile()) continue;
        if (!isEntry) {
          if (now - info.mtimeMs > abandonedWriteMs) await unlink(path).catch(() => {});
        } else if (now - info.mtimeMs > limits.maxAgeMs) await unlink(path).catch(() => {});
        else entries.push({ path, size: info.size, mtimeMs: info.mtimeMs });
      }
    }
    let bytes = entries.reduce((sum, entry) => sum + entry.size, 0);
    entries.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const entry of entries) {
      if (bytes <= limits.maxBytes) break;
      await unlink(entry.path).catch(() => {});
      bytes -= entry.size;
    }
    return seen;
  }
}
