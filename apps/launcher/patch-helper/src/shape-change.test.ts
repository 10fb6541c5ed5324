/*
 * Installs two releases in turn over one temporary game folder, where a path that is a file in one
 * is a folder in the other, and checks the tree against each manifest.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import {
  differing,
  localLink,
  localOptions,
  localRelease,
  type ReleaseFiles,
  seeded,
  unsignedStore,
} from "./fixtures.test-support.js";
import { runPatch } from "./patch.js";
import { installationStore } from "./store.js";

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "shape-change-"));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const store = unsignedStore(installationStore);
const ini = seeded("ini", 70_000);

it.each<[string, ReleaseFiles, ReleaseFiles]>([
  ["a file becomes a folder", { cfg: ini, "game.exe": ini }, { "cfg/a.ini": ini, "game.exe": ini }],
  [
    "a folder becomes a file",
    { "opt/b.ini": ini, "game.exe": ini },
    { opt: seeded("opt", 1000), "game.exe": ini },
  ],
])("updates a release where %s", async (_, before, after) => {
  const root = join(base, "game");
  // Order matters: 1.0.0 has to be on disk first, so that 1.1.0 finds `cfg` as a file where it
  // needs a folder, or `opt` as a folder where it needs a file.
  for (const [version, files] of [
    ["1.0.0", before],
    ["1.1.0", after],
  ] as const) {
    const release = localRelease(version, files);
    const { link } = localLink(release.chunks);
    expect(await runPatch(localOptions(root, join(base, "cache"), release), { store, link })).toBe(
      "complete",
    );
    // Checked after each version, so a bad first install is not taken for a failed change of
    // shape.
    expect(await differing(root, release.manifest)).toEqual([]);
  }
});
