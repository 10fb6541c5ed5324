import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat, open } from "node:fs/promises";
import type { ChunkCache } from "./chunk-cache.js";
import { HashPool } from "./hash-pool.js";
import type { DiskFacts, PlanManifest } from "./plan.js";

/** A buffer whose start lies on a page boundary: reads into misaligned memory run several times slower. */
export function alignedBuffer(size: number): Buffer {
  const raw = Buffer.allocUnsafeSlow(size + 4096);
  const shift = (4096 - (raw.byteOffset % 4096)) % 4096;
  return raw.subarray(shift, shift + size);
}

/** SHA-256 of a whole file, streamed; undefined when it cannot be read or changes length. */
export async function hashFile(
  path: string,
  size: number,
  buffer = alignedBuffer(1 << 20),
): Promise<string | undefined> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(path, "r");
    const hash = createHash("sha256");
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      hash.update(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    return position === size ? hash.digest("hex") : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  run: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await run(items[next++]!);
    }),
  );
}

/**
 * The status of the entry at a resolved path, or undefined when there is none. A file where one of
 * the path's folders should stand (a release that turns a file into a folder) means there is none;
 * the resolver's other refusals, links above all, are passed on.
 */
async function fileAt(resolved: Promise<string>): Promise<Stats | undefined> {
  let path: string;
  try {
    path = await resolved;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOTDIR") return undefined;
    throw error;
  }
  return lstat(path).catch(() => undefined);
}

export interface ScanOptions {
  next: PlanManifest;
  previous: PlanManifest | undefined;
  cache: ChunkCache;
  installedPath: (path: string) => Promise<string>;
  stagePath: (path: string) => Promise<string>;
  signal?: AbortSignal;
  /** Told each file's bytes once its digest is known. */
  onHashed?: (bytes: number) => void;
}

/**
 * What the planner needs to know about the disk: the regular files at the release paths (and the
 * digest of each one whose size fits the new release), the cached chunks, and stage copies left by an
 * earlier run. A link on any path fails the scan with `safePath`'s message.
 */
export async function scanDisk(options: ScanOptions): Promise<DiskFacts> {
  const { next, previous, cache } = options;
  const paths = [...new Set([...next.files, ...(previous?.files ?? [])].map((file) => file.path))];
  const installed = new Map<string, { size: number; hash?: string }>();
  await eachLimited(paths, 16, async (path) => {
    const info = await fileAt(options.installedPath(path));
    if (info?.isFile()) installed.set(path, { size: info.size });
  });

  const toHash = next.files.filter((file) => installed.get(file.path)?.size === file.size);
  // Workers take a few tens of milliseconds to start: they pay off only for a big installation, and
  // then only for its big files.
  const hashBytes = toHash.reduce((sum, file) => sum + file.size, 0);
  const pool = hashBytes >= 64 * 1024 * 1024 ? new HashPool() : undefined;
  try {
    await eachLimited(toHash, (pool?.size ?? 2) + 2, async (file) => {
      options.signal?.throwIfAborted();
      const found = installed.get(file.path)!;
      const path = await options.installedPath(file.path);
      found.hash =
        pool && file.size >= 1 << 20 ? await pool.hash(path, file.size) : await hashFile(path, file.size);
      options.onHashed?.(file.size);
    });
  } finally {
    await pool?.close();
  }

  const rebuilt = next.files.filter((file) => installed.get(file.path)?.hash !== file.hash);
  const chunks = new Map<string, number>();
  for (const file of rebuilt) for (const chunk of file.chunks) chunks.set(chunk.hash, chunk.size);
  const cached = new Set<string>();
  await eachLimited([...chunks], 16, async ([hash, size]) => {
    if (await cache.has(hash, size)) cached.add(hash);
  });

  const staged = new Map<string, number>();
  await eachLimited(rebuilt, 16, async (file) => {
    const info = await fileAt(options.stagePath(file.path));
    if (info?.isFile()) staged.set(file.path, info.size);
  });
  return { installed, cached, staged };
}
