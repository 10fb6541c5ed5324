import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
import { eachWithin, metadataFolder, pageAlignedBuffers } from "@tesmoran/patcher";
import type { ChunkCache } from "./chunk-cache.js";
import { HashPool } from "./hash-pool.js";
import type { DiskFacts, PlanFile, PlanManifest } from "./plan.js";

/** SHA-256 of a whole file, streamed; undefined when it cannot be read or changes length. */
export async function hashFile(
  path: string,
  size: number,
  buffer = pageAlignedBuffers(1, 1 << 20)[0]!,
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

/**
 * Whether the installation folder may hold a file of the release: false when it holds nothing but
 * the installation's own records, or is not there. A fresh install then spares a query of every
 * release path, level by level, before its plan. A link in place of the folder still fails; any
 * other doubt answers true, and each path is looked up.
 */
async function mayHoldFiles(installedPath: (path: string) => Promise<string>): Promise<boolean> {
  const folder = await installedPath("");
  try {
    return (await readdir(folder)).some((name) => name !== metadataFolder);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

export interface ScanOptions {
  next: PlanManifest;
  previous: PlanManifest | undefined;
  cache: ChunkCache;
  installedPath: (path: string) => Promise<string>;
  stagePath: (path: string) => Promise<string>;
  signal?: AbortSignal;
  /** Told the bytes of each file taken on trust once its digest proved it. */
  onProven?: (bytes: number) => void;
  /** The cache's entries, when just listed: chunks not among them are not looked for one by one. */
  cachedHint?: ReadonlySet<string>;
}

export interface DiskScan {
  facts: DiskFacts;
  /**
   * Files taken on trust: the installed release lists each with the size and digest that the new
   * one gives it, and its size on disk fits, so `facts` counts it as holding its content while its
   * digest is still being taken, beside the download of what changed.
   */
  trusted: PlanFile[];
  /**
   * Settles once every trusted file is hashed: gives each one that does not hold its content, with
   * the digest found (undefined when unreadable). After a cancel it may stop early; a path that the
   * resolver refuses (a link) fails it.
   */
  proof: Promise<{ file: PlanFile; hash: string | undefined }[]>;
}

/** Files below this size are hashed on this thread: a worker's message costs about as much. */
const workerFile = 1 << 20;

/**
 * What the planner needs to know about the disk: the regular files at the release paths (and the
 * digest of each one whose size fits the new release), the cached chunks, and stage copies left by an
 * earlier run. A link on any path fails the scan with `safePath`'s message.
 *
 * Only files of unknown content are hashed before the plan: a file that the installed release
 * already had with the same content is most likely intact, and proving it (hashing the whole
 * installation, in an update most of the time) overlaps the download; one that fails goes to a second
 * round of staging. A file it had with other content is rebuilt without being hashed.
 */
export async function scanDisk(options: ScanOptions): Promise<DiskScan> {
  const { next, previous } = options;
  const before = new Map((previous?.files ?? []).map((file) => [file.path, file]));
  // Workers take a few tens of milliseconds to start: they pay off only for a big installation, and
  // then only for its big files. When the installed release suggests one, they start while the
  // sizes are looked up.
  const poolFrom = 64 * 1024 * 1024;
  const likely = next.files.reduce(
    (sum, file) => sum + (before.get(file.path)?.size === file.size ? file.size : 0),
    0,
  );
  let pool = likely >= poolFrom ? new HashPool() : undefined;
  pool?.warm();
  const paths = [...new Set([...next.files, ...(previous?.files ?? [])].map((file) => file.path))];
  const installed = new Map<string, { size: number; hash?: string }>();
  try {
    if (await mayHoldFiles(options.installedPath))
      await eachWithin(paths, 16, async (path) => {
        const info = await fileAt(options.installedPath(path));
        if (info?.isFile()) installed.set(path, { size: info.size });
      });
  } catch (error) {
    await pool?.close();
    throw error;
  }

  const isTrusted = (file: PlanFile) => {
    const old = before.get(file.path);
    return old !== undefined && old.hash === file.hash && old.size === file.size;
  };
  // A file that the installed release lists with other content is being replaced: it is rebuilt
  // (from its own chunks where they stay), so hashing the whole of it first, which the plan would
  // wait for, could only spare that rebuild in the unlikely case that it held the new content.
  const replaced = (file: PlanFile) => {
    const old = before.get(file.path);
    return old !== undefined && old.hash !== file.hash;
  };
  const toHash = next.files.filter(
    (file) => installed.get(file.path)?.size === file.size && (isTrusted(file) || !replaced(file)),
  );
  const trusted = toHash.filter(isTrusted);
  const doubtful = toHash.filter((file) => !isTrusted(file));
  const hashBytes = toHash.reduce((sum, file) => sum + file.size, 0);
  if (!pool && hashBytes >= poolFrom) pool = new HashPool();
  const width = (pool?.size ?? 2) + 2;
  // The plan waits for the doubtful files. A few tens of megabytes hash on this thread, idle until
  // the plan, sooner than the workers, which are still starting, would hash them.
  const doubtfulBytes = doubtful.reduce((sum, file) => sum + file.size, 0);
  const onThisThread = doubtfulBytes < 128 * 1024 * 1024;
  const hashOne = async (file: PlanFile, urgent: boolean) => {
    options.signal?.throwIfAborted();
    const path = await options.installedPath(file.path);
    return pool && file.size >= workerFile && !(urgent && onThisThread)
      ? pool.hash(path, file.size, urgent)
      : hashFile(path, file.size);
  };

  // The proof starts at once; the files that the plan waits for go first.
  const weighed = eachWithin(doubtful, width, async (file) => {
    installed.get(file.path)!.hash = await hashOne(file, true);
  });
  weighed.catch(() => {});
  for (const file of trusted) installed.get(file.path)!.hash = file.hash;
  const proof = (async () => {
    const failed: { file: PlanFile; hash: string | undefined }[] = [];
    // A cancel ends the hashing at once, not after the files being hashed.
    const stop = () => void pool?.close();
    options.signal?.addEventListener("abort", stop, { once: true });
    try {
      await eachWithin(trusted, width, async (file) => {
        const hash = await hashOne(file, false);
        if (hash === file.hash) options.onProven?.(file.size);
        else failed.push({ file, hash });
      });
    } catch (error) {
      // After a cancel the caller stops anyway; anything else (a link on a path) fails the run.
      if (!options.signal?.aborted) throw error;
    } finally {
      options.signal?.removeEventListener("abort", stop);
      await weighed.catch(() => {});
      await pool?.close();
    }
    return failed;
  })();
  // Looked at once the download is done; a failure meanwhile must not count as unhandled.
  proof.catch(() => {});

  try {
    await weighed;
    const rebuilt = next.files.filter((file) => installed.get(file.path)?.hash !== file.hash);
    return { facts: { installed, ...(await localCopies(rebuilt, options)) }, trusted, proof };
  } catch (error) {
    await pool?.close();
    await proof.catch(() => {});
    throw error;
  }
}

/** The chunks of `files` in the cache, and the stage copies that an earlier run left of them. */
export async function localCopies(
  files: readonly PlanFile[],
  options: Pick<ScanOptions, "cache" | "stagePath" | "cachedHint">,
): Promise<Pick<DiskFacts, "cached" | "staged">> {
  const chunks = new Map<string, number>();
  const hint = options.cachedHint;
  for (const file of files)
    for (const chunk of file.chunks) if (!hint || hint.has(chunk.hash)) chunks.set(chunk.hash, chunk.size);
  const cached = new Set<string>();
  await eachWithin([...chunks], 16, async ([hash, size]) => {
    if (await options.cache.has(hash, size)) cached.add(hash);
  });

  const staged = new Map<string, number>();
  // Without a stage folder there is no stage copy below it: a fresh install, and every run after a
  // completed one, would otherwise query each path level by level only to find nothing, which held
  // back the plan and the first chunk request. A link in its place still fails, as below.
  if (!(await fileAt(options.stagePath("")))?.isDirectory()) return { cached, staged };
  await eachWithin(files, 16, async (file) => {
    const info = await fileAt(options.stagePath(file.path));
    if (info?.isFile()) staged.set(file.path, info.size);
  });
  return { cached, staged };
}
