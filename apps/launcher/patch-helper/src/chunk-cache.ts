import { randomUUID } from "node:crypto";
import { mkdir, open, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { digestOffThread } from "./digest.js";

const HASH = /^[a-f0-9]{64}$/;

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
}
