/**
 * The patch plan: which files stay as they are, which are rebuilt in the stage folder, and where each
 * chunk of a rebuilt file comes from. Pure: the caller gathers the facts about the disk first.
 *
 * A chunk is fetched only when no local copy of it is known: the stage file of an earlier, interrupted
 * run, the shared chunk cache, a file of the installation that holds it at a known offset (a kept file of
 * the new release, or a file of the old release), or a file of this release staged before it. Every local
 * copy is only a candidate: the executor verifies it on read and falls back to the next source, and
 * finally to a fetch.
 */

export interface PlanChunk {
  hash: string;
  size: number;
}

export interface PlanFile {
  path: string;
  size: number;
  hash: string;
  chunks: readonly PlanChunk[];
}

export interface PlanManifest {
  files: readonly PlanFile[];
}

/** What lies on disk, gathered before planning. */
export interface DiskFacts {
  /** Regular files found at paths of the new or old release: size, and digest when it was computed. */
  installed: ReadonlyMap<string, { size: number; hash?: string }>;
  /** Chunk digests present in the cache with the right size. */
  cached: ReadonlySet<string>;
  /** Sizes of stage files left by an earlier run, by manifest path. */
  staged: ReadonlyMap<string, number>;
}

export type ChunkSource =
  /** The file's own stage copy from an earlier run, at the chunk's own offset. */
  | { kind: "resume" }
  | { kind: "cache" }
  /** A file at its path in the installation. */
  | { kind: "installed"; path: string; offset: number }
  /** The stage copy of another file of this release, built earlier in this run. */
  | { kind: "staged"; path: string; offset: number }
  | { kind: "fetch" };

export interface PlanSlot {
  offset: number;
  size: number;
  hash: string;
  /** Candidates in order of preference; the executor fetches when every one fails. */
  sources: ChunkSource[];
}

export interface StagePlan {
  path: string;
  size: number;
  hash: string;
  slots: PlanSlot[];
  /** Bytes of an earlier run's stage copy that may be reused in place. */
  resumable: number;
}

export interface PatchPlan {
  /** Bytes of the release. */
  total: number;
  /** Files already in place with the right size and digest, left untouched. */
  kept: string[];
  keptBytes: number;
  /** Files to rebuild, in manifest order. */
  stage: StagePlan[];
  /** Bytes of the files to rebuild. */
  stageTotal: number;
  /** Distinct chunks that no local source holds. */
  fetchCount: number;
  fetchBytes: number;
  /** Space the stage copies still need on the installation's volume. */
  diskNeed: number;
}

/** Whether the file at `path` is known to have this size and digest. */
function holds(facts: DiskFacts, path: string, size: number, hash: string): boolean {
  const found = facts.installed.get(path);
  return found !== undefined && found.size === size && found.hash === hash;
}

export function planPatch(
  next: PlanManifest,
  previous: PlanManifest | undefined,
  facts: DiskFacts,
): PatchPlan {
  const kept: string[] = [];
  let keptBytes = 0;
  let total = 0;
  const keptPaths = new Set<string>();
  for (const file of next.files) {
    total += file.size;
    if (holds(facts, file.path, file.size, file.hash)) {
      kept.push(file.path);
      keptPaths.add(file.path);
      keptBytes += file.size;
    }
  }

  // Installed copies by chunk digest: kept files of the new release first (proven by their digest),
  // then files of the old release whose size on disk still matches (verified when read).
  const installedAt = new Map<string, { path: string; offset: number }[]>();
  const addInstalled = (file: PlanFile, onDisk: number) => {
    let offset = 0;
    for (const chunk of file.chunks) {
      if (offset + chunk.size > onDisk) break;
      let list = installedAt.get(chunk.hash);
      if (!list) {
        list = [];
        installedAt.set(chunk.hash, list);
      }
      if (list.length < 2 && !list.some((l) => l.path === file.path)) list.push({ path: file.path, offset });
      offset += chunk.size;
    }
  };
  for (const file of next.files) if (keptPaths.has(file.path)) addInstalled(file, file.size);
  // A path rebuilt by this release is replaced only at the commit, so its old content stays readable
  // until then; a file cut short still holds the chunks before the cut.
  for (const file of previous?.files ?? []) {
    if (keptPaths.has(file.path)) continue;
    addInstalled(file, facts.installed.get(file.path)?.size ?? 0);
  }

  const stage: StagePlan[] = [];
  const stagedAt = new Map<string, { path: string; offset: number }>();
  const fetched = new Set<string>();
  let stageTotal = 0;
  let fetchBytes = 0;
  let diskNeed = 0;
  for (const file of next.files) {
    if (keptPaths.has(file.path)) continue;
    stageTotal += file.size;
    const leftover = Math.min(facts.staged.get(file.path) ?? 0, file.size);
    diskNeed += file.size - leftover;
    const slots: PlanSlot[] = [];
    let offset = 0;
    for (const chunk of file.chunks) {
      const sources: ChunkSource[] = [];
      if (offset + chunk.size <= leftover) sources.push({ kind: "resume" });
      if (facts.cached.has(chunk.hash)) sources.push({ kind: "cache" });
      for (const at of installedAt.get(chunk.hash) ?? []) sources.push({ kind: "installed", ...at });
      const earlier = stagedAt.get(chunk.hash);
      if (earlier) sources.push({ kind: "staged", ...earlier });
      // A chunk fetched for an earlier slot went to the cache as well.
      if (fetched.has(chunk.hash) && !facts.cached.has(chunk.hash)) sources.push({ kind: "cache" });
      if (sources.length === 0) {
        fetched.add(chunk.hash);
        fetchBytes += chunk.size;
        sources.push({ kind: "fetch" });
      }
      if (!earlier) stagedAt.set(chunk.hash, { path: file.path, offset });
      slots.push({ offset, size: chunk.size, hash: chunk.hash, sources });
      offset += chunk.size;
    }
    stage.push({ path: file.path, size: file.size, hash: file.hash, slots, resumable: leftover });
  }

  return {
    total,
    kept,
    keptBytes,
    stage,
    stageTotal,
    fetchCount: fetched.size,
    fetchBytes,
    diskNeed,
  };
}
