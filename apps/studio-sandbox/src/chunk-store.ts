import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { link, mkdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Content-addressed chunk files: `<dir>/<first two hex digits>/<sha256>`. */
export class ChunkStore {
  readonly #present = new Set<string>();

  constructor(readonly dir: string) {}

  path(hash: string): string {
    return join(this.dir, hash.slice(0, 2), hash);
  }

  has(hash: string): boolean {
    return this.#present.has(hash);
  }

  /** Stores bytes under their digest; a chunk already on disk (same digest, same bytes) is kept. */
  async put(hash: string, bytes: Uint8Array): Promise<void> {
    if (this.#present.has(hash)) return;
    const path = this.path(hash);
    try {
      const found = await stat(path);
      if (found.size === bytes.length) {
        this.#present.add(hash);
        return;
      }
      await rm(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    await mkdir(join(this.dir, hash.slice(0, 2)), { recursive: true });
    // Written aside and linked into place: a reader never sees a partial chunk, and two sandboxes
    // storing the same chunk at once both succeed.
    const temp = `${path}.tmp-${randomBytes(6).toString("hex")}`;
    await writeFile(temp, bytes);
    try {
      await link(temp, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      await rm(temp, { force: true });
    }
    this.#present.add(hash);
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Deterministic incompressible bytes: an AES-256-CTR key stream keyed by the seed text. */
export function generatedBytes(seed: string, size: number): Buffer {
  const key = createHash("sha256").update(seed).digest();
  const cipher = createCipheriv("aes-256-ctr", key, Buffer.alloc(16));
  return cipher.update(Buffer.alloc(size));
}
