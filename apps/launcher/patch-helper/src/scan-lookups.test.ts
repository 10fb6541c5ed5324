/*
 * Puts a link where the stage folder belongs and checks that a patch run rejects, asks for no
 * chunk and leaves the link's target with the same entries. Each test gets a fresh temporary
 * folder, removed afterwards.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import {
  localLink,
  localOptions,
  localRelease,
  seeded,
  symbolicLinksWork,
  unsignedStore,
} from "./fixtures.test-support.js";
import { runPatch } from "./patch.js";
import { installationStore } from "./store.js";

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "scan-lookups-"));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

// The scan looks for stage copies only below a stage folder that is there: a link in its place must
// still stop the run before anything is read or written through it.
it.skipIf(!symbolicLinksWork)(
  "refuses a link in place of the stage folder and leaves its target as it was",
  async () => {
    const release = localRelease("1.0.0", { "data/world.pak": seeded("world", 64 * 1024) });
    const root = join(base, "game");
    const elsewhere = join(base, "elsewhere");
    await mkdir(join(elsewhere, "data"), { recursive: true });
    // The target holds a file at the release's own path, so a scan that followed the link would
    // take it for a stage copy of an earlier run.
    await writeFile(join(elsewhere, "data", "world.pak"), "not the release");
    await mkdir(join(root, ".tesmoran"), { recursive: true });
    await symlink(elsewhere, join(root, ".tesmoran", "stage"), "dir");
    const { link, fetched } = localLink(release.chunks);

    // `fileAt` treats only `ENOTDIR` as absence, so the refusal of a link is passed on and ends
    // the run.
    await expect(
      runPatch(localOptions(root, join(base, "cache"), release), {
        store: unsignedStore(installationStore),
        link,
      }),
    ).rejects.toThrow("Symlink or junction in installation path");
    expect(fetched).toEqual([]);
    expect(await readdir(elsewhere, { recursive: true })).toEqual(["data", "data/world.pak"]);
  },
);
