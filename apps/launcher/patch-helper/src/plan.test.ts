/*
 * Runs `planPatch` on small hand-made manifests and checks which source it picks for each chunk.
 * `file`, `manifest` and `facts` build the input in memory, so no disk is touched. `sources` runs
 * the planner and flattens its stage list into short strings, which the tests compare along with
 * the byte totals. Every chunk is 4 bytes long, so the offsets in those strings are multiples of
 * 4.
 */
import { describe, expect, it } from "vitest";
import { type DiskFacts, type PlanFile, type PlanManifest, planPatch } from "./plan.js";

// Chunk digests are stand-ins: the planner only compares them.
const h = (name: string) => name.padEnd(64, "0");
/**
 * The size is the sum of the chunk sizes, and the digest is built from the path and the chunk
 * names, so the same path with other chunks counts as other content. For `bin/game.exe` with `a`
 * and `b` of 4 bytes, the size is 8 and the digest is `fbingameexeab` padded with zeros.
 */
const file = (path: string, ...chunks: [string, number][]): PlanFile => ({
  path,
  size: chunks.reduce((sum, [, size]) => sum + size, 0),
  hash: h(`f${path}${chunks.map(([name]) => name).join()}`.replace(/\W/g, "")),
  chunks: chunks.map(([name, size]) => ({ hash: h(name), size })),
});
const manifest = (...files: PlanFile[]): PlanManifest => ({ files });
const facts = (over: Partial<DiskFacts> = {}): DiskFacts => ({
  installed: new Map(),
  cached: new Set(),
  staged: new Map(),
  ...over,
});
/**
 * Gives an entry for `facts.installed`. Passing another `hash` models a file of the right length
 * with damaged content.
 */
const onDisk = (f: PlanFile, hash = f.hash) => [f.path, { size: f.size, hash }] as const;

/** Each staged file as "path: source,source|source" (the sources of each slot joined by "|"). */
function sources(next: PlanManifest, previous: PlanManifest | undefined, disk: DiskFacts) {
  const plan = planPatch(next, previous, disk);
  return {
    plan,
    staged: plan.stage.map(
      (s) =>
        `${s.path}: ${s.slots
          .map((slot) =>
            slot.sources
              .map((src) =>
                src.kind === "installed" || src.kind === "staged"
                  ? `${src.kind}@${src.path}+${src.offset}`
                  : src.kind,
              )
              .join(","),
          )
          .join("|")}`,
    ),
  };
}

/**
 * Both files hold chunk `a`, here at offset 0 and in the other at offset 4. Together they are 16
 * bytes but only 12 distinct ones.
 */
const a = file("bin/game.exe", ["a", 4], ["b", 4]);
const b = file("data/one.pak", ["c", 4], ["a", 4]);

describe("planPatch", () => {
  it("fetches each chunk of a fresh install once and reads repeats back from where they went", () => {
    const { plan, staged } = sources(manifest(a, b), undefined, facts());
    // Chunk `a` is already fetched for the first file when the second one needs it, so its slot
    // lists that stage copy, then the cache that the fetch filled.
    expect(staged).toEqual(["bin/game.exe: fetch|fetch", "data/one.pak: fetch|staged@bin/game.exe+0,cache"]);
    expect(plan).toMatchObject({
      total: 16,
      keptBytes: 0,
      stageTotal: 16,
      fetchCount: 3,
      fetchBytes: 12,
      diskNeed: 16,
    });
  });

  it("keeps a file whose size and digest match, and reuses its chunks for other files", () => {
    const { plan, staged } = sources(manifest(a, b), undefined, facts({ installed: new Map([onDisk(a)]) }));
    expect(plan.kept).toEqual(["bin/game.exe"]);
    expect(staged).toEqual(["data/one.pak: fetch|installed@bin/game.exe+0"]);
    expect(plan).toMatchObject({ keptBytes: 8, stageTotal: 8, fetchCount: 1, diskNeed: 8 });
  });

  it("rebuilds a damaged file of the same release from its own chunks, verified when read", () => {
    // The size fits but the digest `x` does not, so the file is not kept. The previous manifest is
    // what tells the planner where its chunks lie.
    const { plan, staged } = sources(
      manifest(a, b),
      manifest(a, b),
      facts({ installed: new Map([onDisk(a, h("x")), onDisk(b)]) }),
    );
    expect(plan.kept).toEqual(["data/one.pak"]);
    // The kept file comes first for the shared chunk: its digest proved its content.
    expect(staged).toEqual([
      "bin/game.exe: installed@data/one.pak+4,installed@bin/game.exe+0|installed@bin/game.exe+4",
    ]);
    expect(plan.fetchCount).toBe(0);
  });

  it("takes an update's unchanged chunks from the old files, wherever they lay, and fetches only the new ones", () => {
    const oldA = file("bin/game.exe", ["a", 4], ["old", 4]);
    const oldMoved = file("data/legacy.pak", ["z", 4], ["c", 4]);
    const nextA = file("bin/game.exe", ["a", 4], ["new", 4]);
    const { plan, staged } = sources(
      manifest(nextA, b),
      manifest(oldA, oldMoved),
      facts({ installed: new Map([onDisk(oldA), onDisk(oldMoved)]) }),
    );
    // Chunk `c` is found at offset 4 of a file the new release no longer has. Chunk `a` has two
    // candidates, the old file and the new stage copy, and the installed one is listed first.
    expect(staged).toEqual([
      "bin/game.exe: installed@bin/game.exe+0|fetch",
      "data/one.pak: installed@data/legacy.pak+4|installed@bin/game.exe+0,staged@bin/game.exe+0",
    ]);
    expect(plan).toMatchObject({ fetchCount: 1, fetchBytes: 4 });
  });

  // With 6 bytes on disk, the first chunk ends at 4 and fits, while the second would end at 8 and
  // is fetched. A missing file counts as 0 bytes, so no chunk fits.
  it.each([
    ["an old file cut short keeps only the chunks before the cut", 6, "installed@bin/game.exe+0|fetch", 1],
    ["a missing old file gives nothing", undefined, "fetch|fetch", 2],
  ])("%s", (_, size, expected, fetches) => {
    const installed = new Map(size === undefined ? [] : [[a.path, { size }] as const]);
    const { plan, staged } = sources(manifest(a), manifest(a), facts({ installed }));
    expect(staged).toEqual([`bin/game.exe: ${expected}`]);
    expect(plan.fetchCount).toBe(fetches);
  });

  it("prefers an earlier run's stage copy, then the cache, and counts the stage copy against the disk need", () => {
    const big = file("data/big.pak", ["p", 4], ["q", 4], ["r", 4]);
    const { plan, staged } = sources(
      manifest(big),
      undefined,
      facts({ staged: new Map([[big.path, 6]]), cached: new Set([h("q"), h("p")]) }),
    );
    // The stage copy has 6 bytes: `p` ends at 4 and can be resumed, `q` ends at 8 and cannot. The
    // disk need is 12 - 6 = 6.
    expect(staged).toEqual(["data/big.pak: resume,cache|cache|fetch"]);
    expect(plan).toMatchObject({ fetchCount: 1, diskNeed: 6, stage: [{ resumable: 6 }] });
  });

  it("stages an empty file without chunks", () => {
    const empty = file("logs/empty.txt");
    const { plan } = sources(manifest(empty), undefined, facts());
    expect(plan.stage).toMatchObject([{ path: "logs/empty.txt", size: 0, slots: [] }]);
    expect(plan.fetchCount).toBe(0);
  });
});
