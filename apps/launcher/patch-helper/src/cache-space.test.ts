import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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

const release = localRelease("1.0.0", {
  "data/world.pak": seeded("world", MiB),
  "readme.txt": Buffer.from("hi"),
});
const stageBytes = MiB + 2;
const chunkCount = release.chunks.size;

describe("fetched chunks and the cache's volume", () => {
  it.each([
    ["plenty of space: every fetched chunk goes to the cache", 1024 * 1024 * MiB, chunkCount],
    ["only the staging's need free: the cache takes nothing, so the stage copies fit", stageBytes + MiB, 0],
  ])("%s", async (_, free, cachedAtCommit) => {
    const root = join(base, "game");
    const cache = join(base, "cache");
    let cached = -1;
    const { link } = localLink(release.chunks, async () => {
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
    await writeFile(cache, "");
    const { link } = localLink(release.chunks);
    const outcome = await runPatch(localOptions(root, cache, release), {
      store: unsignedStore(installationStore),
      link,
    });
    expect(outcome).toBe("complete");
    expect(await differing(root, release.manifest)).toEqual([]);
  });
});
