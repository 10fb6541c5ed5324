/*
 * Checks how a patch run treats its two stores of temporary data, the chunk cache and the stage
 * folder, when space is short or earlier runs left something behind. Free space and cache limits
 * are passed in, so the results do not depend on the real disk. The state of the folders is read
 * in a callback given to `localLink`, while the run is still going, because a completed run
 * removes what it fetched. The final folder is compared with the manifest where the space handling
 * could have damaged it.
 */
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChunkCache } from "./chunk-cache.js";
import { digest } from "./digest.js";
import {
  differing,
  localLink,
  localOptions,
  localRelease,
  MiB,
  seeded,
  unsignedStore,
} from "./fixtures.test-support.js";
import { runPatch } from "./patch.js";
import { installationStore } from "./store.js";

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "cache-space-"));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

// Every chunk of world.pak is used twice, so its cache copy may serve a later run.
const release = localRelease("1.0.0", {
  "data/world.pak": seeded("world", MiB),
  "data/world-copy.pak": seeded("world", MiB),
  "readme.txt": Buffer.from("hi"),
});
/**
 * Two copies of world.pak at 1 MiB each and the two bytes of "hi".
 */
const stageBytes = 2 * MiB + 2;
// The chunks used twice; readme's is used once and lives on in its stage copy only.
const chunkCount = release.chunks.size - 1;

describe("fetched chunks and the cache's volume", () => {
  it.each([
    ["plenty of space: every fetched chunk used twice goes to the cache", 1024 * 1024 * MiB, chunkCount],
    ["only the staging's need free: the cache takes nothing, so the stage copies fit", stageBytes + MiB, 0],
  ])("%s", async (_, free, cachedAtCommit) => {
    const root = join(base, "game");
    const cache = join(base, "cache");
    // Neither expected count is negative, so the test fails if the callback below never runs.
    let cached = -1;
    const { link } = localLink(release.chunks, async () => {
      // Entries lie in subfolders named by two hex digits, hence the recursive listing; the
      // folders themselves are filtered out.
      cached = (await readdir(cache, { recursive: true, withFileTypes: true })).filter((e) =>
        e.isFile(),
      ).length;
    });
    const options = localOptions(root, cache, release);
    const outcome = await runPatch(options, {
      store: unsignedStore(installationStore),
      link,
      freeSpace: async () => free,
    });
    expect(outcome).toBe("complete");
    expect(cached).toBe(cachedAtCommit);
    expect(await differing(root, release.manifest)).toEqual([]);
  });

  it("completes when the cache cannot be written at all", async () => {
    const root = join(base, "game");
    const cache = join(base, "not-a-folder");
    // With a plain file where the cache folder should be, `put` fails to create its subfolder and
    // gives false, while `has` and `read` report a miss. The run has to manage with the fetched
    // bytes alone.
    await writeFile(cache, "");
    const { link } = localLink(release.chunks);
    const outcome = await runPatch(localOptions(root, cache, release), {
      store: unsignedStore(installationStore),
      link,
    });
    expect(outcome).toBe("complete");
    expect(await differing(root, release.manifest)).toEqual([]);
  });

  it("counts no space for chunks rewritten inside a stage copy that an earlier run left", async () => {
    // a.pak's leftover copy is damaged throughout, so each of its chunks is fetched and rewritten in
    // place, taking no new space; b.pak, one chunk used twice, still needs all of its space when that
    // chunk arrives (held back until a.pak is rewritten), which leaves no room for its cache copy.
    const shared = seeded("b", 64 * 1024);
    const two = localRelease("2.0.0", {
      "a.pak": seeded("a", MiB),
      "b.pak": Buffer.concat([shared, shared]),
    });
    const sharedHash = digest(shared);
    const root = join(base, "game");
    const cache = join(base, "cache");
    await mkdir(join(root, ".tesmoran/stage"), { recursive: true });
    // Same length as the real a.pak but different content, so the copy already occupies the space
    // that its chunks need.
    await writeFile(join(root, ".tesmoran/stage/a.pak"), seeded("damaged", MiB));
    let cached = -1;
    let rewritten!: () => void;
    // The promise's executor runs synchronously, so `rewritten` is assigned before the link can
    // call it.
    const aDone = new Promise<void>((resolve) => {
      rewritten = resolve;
    });
    let answered = 0;
    const { link } = localLink(
      two.chunks,
      async () => {
        cached = (await readdir(cache, { recursive: true, withFileTypes: true })).filter((e) =>
          e.isFile(),
        ).length;
      },
      (hash) => {
        // The extra 100 ms after the last answer for a.pak gives the run time to write those
        // chunks before b.pak's chunk arrives.
        if (hash === sharedHash) return aDone.then(() => new Promise((resolve) => setTimeout(resolve, 100)));
        // a.pak is 1 MiB in chunks of 64 KiB, which makes 16 answers; the shared chunk returned
        // above and is not counted.
        if (++answered === 16) rewritten();
        return undefined;
      },
    );
    // Beside this margin 196,607 bytes are free. The two slots of b.pak take 131,072 and leave
    // 65,535, one byte too few for a cache copy of 65,536.
    const margin = 256 * MiB;
    const outcome = await runPatch(localOptions(root, cache, two), {
      store: unsignedStore(installationStore),
      link,
      // One byte short of what the cache copy and b.pak's two slots need beside the margin.
      freeSpace: async () => 3 * 64 * 1024 + margin - 1,
    });
    expect(outcome).toBe("complete");
    expect(cached).toBe(0);
    expect(await differing(root, two.manifest)).toEqual([]);
  });
});

describe("the bound of what is left from earlier runs", () => {
  const day = 24 * 3600 * 1000;
  // Stores a chunk and then sets its modification time back, since `prune` judges age by that
  // time. The order matters: writing after `utimes` would make the entry new again.
  const entry = async (cache: ChunkCache, seed: string, ageMs: number, size = 1024) => {
    const bytes = seeded(seed, size);
    const hash = digest(bytes);
    await cache.put(hash, bytes);
    const at = new Date(Date.now() - ageMs);
    await utimes(cache.path(hash), at, at);
    return hash;
  };
  const present = (path: string) =>
    stat(path).then(
      () => true,
      () => false,
    );

  it("prunes the cache at the start of a run by age and then by size, keeping the release's own chunks", async () => {
    const root = join(base, "game");
    const cache = new ChunkCache(join(base, "cache"));
    // Under the limits below, 14 days and 6000 bytes, the first entry goes by age. The other two
    // add up to 8192 bytes, so the older one goes as well, and the remaining 4096 fit.
    const old = await entry(cache, "old", 30 * day);
    const older = await entry(cache, "older", 3 * day, 4096);
    const newer = await entry(cache, "newer", day, 4096);
    // Set back 60 days, far past the age limit, this entry can survive only because the release
    // being installed uses it. `prune` does not count its size against the limit either.
    const ownHash = [...release.chunks.keys()][0]!;
    await cache.put(ownHash, release.chunks.get(ownHash)!);
    const at = new Date(Date.now() - 60 * day);
    await utimes(cache.path(ownHash), at, at);
    let survivors: boolean[] = [];
    const { link } = localLink(release.chunks, async () => {
      // The order of the hashes here is the order of the expected booleans.
      survivors = await Promise.all([old, older, newer, ownHash].map((hash) => present(cache.path(hash))));
    });
    const outcome = await runPatch(localOptions(root, cache.folder, release), {
      store: unsignedStore(installationStore),
      link,
      cacheLimits: { maxAgeMs: 14 * day, maxBytes: 6000 },
    });
    expect(outcome).toBe("complete");
    expect(survivors).toEqual([false, false, true, true]);
  });

  it("removes stage copies that the run does not build before it downloads", async () => {
    const root = join(base, "game");
    await mkdir(join(root, ".tesmoran/stage/gone"), { recursive: true });
    await writeFile(join(root, ".tesmoran/stage/gone/other-release.pak"), seeded("other", MiB));
    // Starts as true so that a callback that never runs fails the test.
    let left = true;
    const { link } = localLink(release.chunks, async () => {
      // Looking after the run would prove less, because the clean-up after the commit removes
      // stage leftovers too.
      left = await present(join(root, ".tesmoran/stage/gone/other-release.pak"));
    });
    const outcome = await runPatch(localOptions(root, join(base, "cache"), release), {
      store: unsignedStore(installationStore),
      link,
    });
    expect(outcome).toBe("complete");
    expect(left).toBe(false);
  });
});
