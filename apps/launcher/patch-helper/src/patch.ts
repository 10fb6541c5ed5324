import { lstat, mkdir, readdir, rename, rmdir, stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import { lowerFolded, upperFolded } from "@tesmoran/contracts";
import type { PatchPhase, PatchProgress, PatchStartOptions } from "@tesmoran/patcher";
import { type CacheLimits, ChunkCache, defaultCacheLimits } from "./chunk-cache.js";
import { buildStage, type StageCounters } from "./execute.js";
import { notEnoughSpace, releaseNotReadable } from "./messages.js";
import { Pacer } from "./pacer.js";
import { type PatchPlan, type PlanFile, type PlanManifest, planPatch } from "./plan.js";
import { localCopies, scanDisk } from "./scan.js";
import { CancelledError, type ServiceLink } from "./service-link.js";
import { Throttle } from "./throttle.js";

/** A release manifest as the strict reader gives it (the members the helper reads). */
export interface ReadManifest extends PlanManifest {
  version: string;
  files: readonly PlanFile[];
}

/** What the helper needs of the installation store. */
export interface Store {
  /** The strict reader: signature, schema, canonical text, title and reserved paths. */
  manifest(
    envelope: PatchStartOptions["manifest"],
    keys: PatchStartOptions["keys"],
    titleId: string,
  ): ReadManifest;
  installationLock(root: string, titleId: string, productId: string): Promise<() => Promise<void>>;
  recover(root: string): Promise<void>;
  /** `installed.json`'s content, or null. */
  installedRecord(root: string): Promise<InstalledRecord | null>;
  /**
   * Puts the staged files in place (`newHash` set) and removes dropped ones (`newHash` null), then
   * writes `installed.json`, all through the journal, so that an interruption at any point is rolled
   * back or finished by `recover`. Paths not named stay as they are.
   */
  commit(
    root: string,
    files: readonly { path: string; newHash: string | null }[],
    record: InstalledRecord,
    onProgress: (done: number, total: number) => void,
  ): Promise<void>;
  installedPath(root: string, path: string): Promise<string>;
  stagePath(root: string, path: string): Promise<string>;
  removeFile(path: string): Promise<void>;
}

export interface InstalledRecord {
  titleId: string;
  productId: string;
  channel: "stable" | "beta";
  version: string;
  manifest: PatchStartOptions["manifest"];
}

export interface PatchEnvironment {
  store: Store;
  link: ServiceLink;
  /** Free bytes on the volume of `path` (for the space check). */
  freeSpace?: (path: string) => Promise<number>;
  now?: () => number;
  progressInterval?: number;
  /** Where failures that do not fail the run are written; standard error when absent. */
  log?: (text: string) => void;
  /** The bound of the download cache, applied at the start of the run. */
  cacheLimits?: CacheLimits;
  /** The pause before a failed chunk is asked for again. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

function writeToStandardError(text: string): void {
  process.stderr.write(`${text}\n`);
}

function described(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

async function volumeFree(path: string): Promise<number> {
  const info = await statfs(path);
  return info.bavail * info.bsize;
}

/** Free space that cache entries leave on their volume beyond what the stage copies still need. */
const cacheMargin = 256 * 1024 * 1024;

/**
 * The cache's room test: entries may take free space of the cache's volume down to the margin, and,
 * when the cache shares the installation's volume, never the space the stage copies still need. So a
 * release that fits its volume installs even with the cache beside it.
 */
async function cacheSpace(
  root: string,
  cache: string,
  freeSpace: (path: string) => Promise<number>,
): Promise<(bytes: number, stageNeed: number) => Promise<boolean>> {
  await mkdir(cache, { recursive: true }).catch(() => {});
  const device = (path: string) =>
    stat(path).then(
      (info) => info.dev,
      () => undefined,
    );
  const [rootDevice, cacheDevice] = await Promise.all([device(root), device(cache)]);
  // Unknown counts as shared: the safe side.
  const shared = rootDevice === undefined || cacheDevice === undefined || rootDevice === cacheDevice;
  return async (bytes, stageNeed) => {
    const free = await freeSpace(cache).catch(() => 0);
    return free >= bytes + (shared ? stageNeed : 0) + cacheMargin;
  };
}

/**
 * One helper run: makes `root` hold the release of `options.manifest`. Gives "complete" once
 * `installed.json` names it, or "cancelled" when a cancel stopped the run (the folder is then
 * recoverable, and what was verified so far is reused next time). Other failures are thrown with
 * their message for the user.
 */
export async function runPatch(
  options: PatchStartOptions,
  env: PatchEnvironment,
): Promise<"complete" | "cancelled"> {
  const { store, link } = env;
  const root = options.root;
  let release: ReadManifest;
  try {
    release = store.manifest(options.manifest, options.keys, options.titleId);
  } catch (error) {
    // The reader's words (a validator's report, a signature failure) say nothing to a player.
    throw new Error(releaseNotReadable, { cause: error });
  }
  const counters: StageCounters & {
    total: number;
    stageTotal?: number;
    commitDone?: number;
    commitTotal?: number;
  } = { downloaded: 0, total: 0, reused: 0, staged: 0, chunksDone: 0, chunksTotal: 0 };
  let planned = false;
  const progress = new Throttle<PatchProgress>(
    (value) => link.send({ type: "progress", ...value }),
    env.progressInterval ?? 200,
    env.now,
  );
  const report = () => {
    if (!planned) return;
    const value: PatchProgress = {
      downloaded: counters.downloaded,
      total: counters.total,
      reused: counters.reused,
      staged: counters.staged,
      stageTotal: counters.stageTotal ?? 0,
      chunksDone: counters.chunksDone,
      chunksTotal: counters.chunksTotal,
    };
    if (counters.commitTotal !== undefined) {
      value.commitDone = counters.commitDone ?? 0;
      value.commitTotal = counters.commitTotal;
    }
    progress.update(value);
  };
  // A phase goes out at once; the counters follow at the throttle's pace.
  const phase = (name: PatchPhase) => link.send({ type: "phase", phase: name });

  // Ends the proof of trusted files when the run ends early.
  const proofStop = new AbortController();
  const onCancel = () => proofStop.abort();
  link.signal.addEventListener("abort", onCancel, { once: true });
  let proof: Promise<unknown> | undefined;
  const release_ = await store.installationLock(root, options.titleId, options.productId);
  try {
    await store.recover(root);
    const previousRecord = await store.installedRecord(root);
    let previous: ReadManifest | undefined;
    try {
      if (previousRecord) previous = store.manifest(previousRecord.manifest, options.keys, options.titleId);
    } catch {
      // An old release we can no longer read is not reused; it is still replaced.
    }
    const log = env.log ?? writeToStandardError;
    const cache = new ChunkCache(options.cache);
    // Chunks of cancelled or failed runs of other releases would otherwise stay for ever.
    const wanted = new Set(release.files.flatMap((file) => file.chunks.map((chunk) => chunk.hash)));
    const cachedHint = await cache.prune(wanted, env.cacheLimits ?? defaultCacheLimits);
    const installedPath = (path: string) => store.installedPath(root, path);
    const stagePath = (path: string) => store.stagePath(root, path);
    let proven = 0;
    const scan = await scanDisk({
      next: release,
      previous,
      cache,
      installedPath,
      stagePath,
      signal: proofStop.signal,
      cachedHint,
      onProven: (bytes) => {
        proven += bytes;
        if (!planned) return;
        counters.reused += bytes;
        report();
      },
    });
    proof = scan.proof;
    const plan = planPatch(release, previous, scan.facts);
    counters.total = plan.total;
    // A file taken on trust counts as reused once its digest proved it.
    counters.reused = plan.keptBytes - scan.trusted.reduce((sum, file) => sum + file.size, 0) + proven;
    counters.stageTotal = plan.stageTotal;
    counters.chunksTotal = plan.fetchCount;
    planned = true;
    report();
    // Stage copies that this plan does not build, left by a run towards another release, go before
    // the space check counts what is free.
    await clearStage(root, store, log, new Set(plan.stage.map((file) => file.path)));

    const freeSpace = env.freeSpace ?? volumeFree;
    const checkSpace = async (need: number) => {
      if (need <= 0) return;
      const free = await freeSpace(root);
      if (free < need) throw new Error(notEnoughSpace(root, need, free));
    };
    await checkSpace(plan.diskNeed);
    link.signal.throwIfAborted();

    const cacheRoom = await cacheSpace(root, options.cache, freeSpace);
    const pacer = new Pacer(options.bandwidth);
    const stage = (plan_: PatchPlan) =>
      buildStage({
        plan: plan_,
        cache,
        fetch: (hash) => link.fetch(hash),
        signal: link.signal,
        concurrency: options.concurrency,
        pacer,
        counters,
        changed: report,
        installedPath,
        stagePath,
        cacheRoom,
        ...(env.sleep ? { sleep: env.sleep } : {}),
      });
    phase("downloading");
    const { fetched } = await stage(plan);
    const staged = [...plan.stage];
    let kept = plan.kept;

    // Files taken on trust that turn out damaged are rebuilt like any other, from what is at hand.
    const failed = await scan.proof;
    link.signal.throwIfAborted();
    if (failed.length > 0) {
      const installed = new Map(scan.facts.installed);
      for (const { file, hash } of failed) installed.set(file.path, { size: file.size, hash });
      const local = await localCopies(
        failed.map(({ file }) => file),
        { cache, stagePath },
      );
      const rebuilt = new Set(staged.map((file) => file.path));
      const repair = planPatch({ files: release.files.filter((file) => !rebuilt.has(file.path)) }, previous, {
        installed,
        ...local,
      });
      counters.stageTotal += repair.stageTotal;
      counters.chunksTotal += repair.fetchCount;
      report();
      await checkSpace(repair.diskNeed);
      for (const hash of (await stage(repair)).fetched) fetched.add(hash);
      staged.push(...repair.stage);
      kept = repair.kept;
    }

    // A title that runs now would hold its files open; the service cancels us before it answers true.
    if (await link.running()) throw new CancelledError();
    link.signal.throwIfAborted();

    const { removals, respell } = await dropped(release, previous, kept, installedPath);
    const changes = [...staged.map((file) => ({ path: file.path, newHash: file.hash })), ...removals];
    counters.commitDone = 0;
    counters.commitTotal = changes.length;
    report();
    phase("committing");
    const record: InstalledRecord = {
      titleId: options.titleId,
      productId: options.productId,
      channel: options.channel,
      version: release.version,
      manifest: options.manifest,
    };
    await store.commit(root, changes, record, (done, total) => {
      counters.commitDone = done;
      counters.commitTotal = total;
      report();
    });

    phase("finalizing");
    // The commit is durable: `installed.json` names the new release. What follows only tidies up, so
    // a failure here is written to the log and the run still completes; the service would otherwise
    // mark the job failed and keep the old release's entry for a folder that holds the new one.
    const tidy = async (what: string, step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (error) {
        log(`After the commit, ${what} failed: ${described(error)}`);
      }
    };
    for (const { from, to } of respell) {
      // One rename between two names of the same entry: either name finds the file at any moment.
      await tidy(`giving ${from} the spelling ${to}`, async () => {
        const [a, b] = [await installedPath(from), await installedPath(to)];
        if (await sameEntry(a, b)) await rename(a, b);
      });
    }
    await tidy("clearing the stage folder", () => clearStage(root, store, log, new Set()));
    // What this run fetched is installed now; the cache keeps only what other jobs may still need.
    await Promise.all([...fetched].map((hash) => cache.remove(hash)));
    progress.flush();
    return "complete";
  } catch (error) {
    progress.stop();
    if (error instanceof CancelledError || link.signal.aborted) return "cancelled";
    throw error;
  } finally {
    progress.stop();
    proofStop.abort();
    link.signal.removeEventListener("abort", onCancel);
    await proof?.catch(() => {});
    await release_();
  }
}

/** Whether two paths lead to one file (a volume that ignores letter case finds both spellings there). */
async function sameEntry(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all(
    [a, b].map((path) => lstat(path, { bigint: true }).catch(() => undefined)),
  );
  return !!x?.isFile() && !!y?.isFile() && x.dev === y.dev && x.ino === y.ino;
}

/**
 * The old release's files to remove. A path that the new release spells with other letter case
 * may lead to the very file a new path names (Windows volumes ignore case): removing it would remove
 * the new file, so it is left to that path, whose commit replaces it like any other old file. The
 * volume decides, not the texts: on a case-sensitive volume both spellings are separate files.
 * A kept file of that kind is renamed to the new spelling of its own name; its folders keep theirs,
 * since other files, the game's own included, may live in them under either spelling.
 */
async function dropped(
  next: ReadManifest,
  previous: ReadManifest | undefined,
  kept: readonly string[],
  installedPath: (path: string) => Promise<string>,
): Promise<{ removals: { path: string; newHash: null }[]; respell: { from: string; to: string }[] }> {
  const wanted = new Set(next.files.map((file) => file.path));
  // Either casing can join two spellings on a Windows volume (NTFS compares upper-cased names, so
  // `ς` meets `σ` there), so a new path is a candidate twin when it agrees with the old one in
  // either; built only once an old file is not wanted as it stands, which most updates never reach.
  let byFolded: Map<string, string[]>[] | undefined;
  const folds = [lowerFolded, upperFolded];
  const candidates = (path: string): Set<string> => {
    byFolded ??= folds.map((fold) => {
      const map = new Map<string, string[]>();
      for (const name of wanted) map.set(fold(name), [...(map.get(fold(name)) ?? []), name]);
      return map;
    });
    return new Set(byFolded.flatMap((map, index) => map.get(folds[index]!(path)) ?? []));
  };
  const keptPaths = new Set(kept);
  const removals: { path: string; newHash: null }[] = [];
  const respell: { from: string; to: string }[] = [];
  for (const file of previous?.files ?? []) {
    if (wanted.has(file.path)) continue;
    let twin: string | undefined;
    for (const candidate of candidates(file.path)) {
      if (await sameEntry(await installedPath(file.path), await installedPath(candidate))) {
        twin = candidate;
        break;
      }
    }
    if (twin === undefined) removals.push({ path: file.path, newHash: null });
    else if (keptPaths.has(twin)) respell.push({ from: file.path, to: twin });
  }
  return { removals, respell };
}

/**
 * Removes every file left below the stage folder but the copies of `keep` (manifest paths), then the
 * folders that became empty. An entry that cannot be resolved or removed is logged and left; the
 * others still go.
 */
async function clearStage(
  root: string,
  store: Store,
  log: (text: string) => void,
  keep: ReadonlySet<string>,
): Promise<void> {
  const base = await store.stagePath(root, "");
  const walk = async (relative: string): Promise<void> => {
    const folder = relative === "" ? base : join(base, relative);
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
      try {
        if (entry.isDirectory()) {
          await walk(child);
          await rmdir(await store.stagePath(root, child)).catch((error: unknown) => {
            // A folder that still holds a file that could not go.
            if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw error;
          });
        } else if (entry.isFile() && !keep.has(child)) {
          await store.removeFile(await store.stagePath(root, child));
        }
      } catch (error) {
        log(`Could not remove the stage copy ${child}: ${described(error)}`);
      }
    }
  };
  await walk("");
}
