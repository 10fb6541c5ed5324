import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { upperFolded } from "@tesmoran/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  localLink,
  localOptions,
  localRelease,
  type ReleaseFiles,
  seeded,
  unsignedStore,
} from "./fixtures.test-support.js";
import { runPatch, type Store } from "./patch.js";
import { installationStore } from "./store.js";

/**
 * The name a case-insensitive volume opens for `path`: each segment finds the existing entry whose
 * name matches it ignoring letter case, as NTFS compares names (upper-cased), and keeps its own
 * spelling only where none does.
 */
function volumeSpelling(root: string, path: string): string {
  const found: string[] = [];
  for (const segment of path.split("/")) {
    const folder = join(root, ...found);
    const names = existsSync(folder) ? readdirSync(folder) : [];
    found.push(names.find((name) => upperFolded(name) === upperFolded(segment)) ?? segment);
  }
  return found.join("/");
}

/**
 * The real store on a volume that ignores letter case, as Windows volumes do: every lookup of an
 * installed path, the commit's included, lands on the entry that the volume would find.
 */
function caseInsensitiveStore(): Store {
  const base = unsignedStore(installationStore);
  const stage = (root: string, path: string) => join(root, ".tesmoran/stage", path);
  return {
    ...base,
    installedPath: (root, path) => base.installedPath(root, volumeSpelling(root, path)),
    commit: (root, files, record, onProgress) => {
      const seen = files.map((file) => {
        const spelled = volumeSpelling(root, file.path);
        if (file.newHash !== null && spelled !== file.path) {
          // The volume would find this stage copy under the target's spelling too.
          mkdirSync(dirname(stage(root, spelled)), { recursive: true });
          renameSync(stage(root, file.path), stage(root, spelled));
        }
        return { ...file, path: spelled };
      });
      return base.commit(root, seen, record, onProgress);
    },
  };
}

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "letter-case-"));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function install(store: Store, files: ReleaseFiles, version: string) {
  const release = localRelease(version, files);
  const { link } = localLink(release.chunks);
  const options = localOptions(join(base, "game"), join(base, "cache"), release);
  return runPatch(options, { store, link });
}

const gameFiles = async (root: string) =>
  (await readdir(root, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && !join(entry.parentPath, entry.name).includes(".tesmoran"))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join("/"));

/**
 * Whether the temporary folder's volume tells names apart by letter case: Linux volumes do; Windows
 * volumes do not, nor does wine, which looks names up ignoring case for the programs it runs.
 */
const caseSensitiveVolume = (() => {
  const probe = mkdtempSync(join(tmpdir(), "letter-case-probe-"));
  try {
    writeFileSync(join(probe, "a"), "");
    return !existsSync(join(probe, "A"));
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

describe("an update that changes only the letter case of a path", () => {
  const old = seeded("old", 200_000);
  it.each([
    ["the same content", old, "Data/a.pak", "data/a.pak"],
    ["new content", seeded("new", 150_000), "Data/a.pak", "data/a.pak"],
    // Lower-casing keeps final and medial sigma apart; the volume's upper-casing does not.
    ["the same content, a final sigma become a medial one", old, "data/\u03c2.pak", "data/\u03c3.pak"],
    ["new content, a micro sign become a mu", seeded("new", 150_000), "\u00b5/a.pak", "\u03bc/a.pak"],
  ])(
    "on a case-insensitive volume keeps the file the new path names, with %s",
    async (_, content, before, after) => {
      const store = caseInsensitiveStore();
      const root = join(base, "game");
      expect(await install(store, { [before]: old, "readme.txt": Buffer.from("hi") }, "1.0.0")).toBe(
        "complete",
      );
      expect(await install(store, { [after]: content, "readme.txt": Buffer.from("hi") }, "1.1.0")).toBe(
        "complete",
      );
      expect(await readFile(join(root, volumeSpelling(root, after)))).toEqual(content);
      expect((await gameFiles(root)).sort()).toEqual([volumeSpelling(root, after), "readme.txt"].sort());
    },
  );

  it.skipIf(!caseSensitiveVolume)(
    "on a case-sensitive volume removes the old spelling and installs the new one",
    async () => {
      const store = unsignedStore(installationStore);
      const root = join(base, "game");
      expect(await install(store, { "Data/a.pak": old }, "1.0.0")).toBe("complete");
      expect(await install(store, { "data/a.pak": old }, "1.1.0")).toBe("complete");
      expect(await gameFiles(root)).toEqual(["data/a.pak"]);
      expect(await readFile(join(root, "data/a.pak"))).toEqual(old);
    },
  );
});
