/*
 * Commits a small release over an installed one in a fresh temporary folder and compares the tree
 * that results with the expected one. layout writes a map of paths to text below root and tree
 * reads such a map back, with an empty folder shown as a key that ends in a slash. The shared
 * constants describe the old installation, the staged copies and the list of changes, and the
 * tests spread them and add the one file or fault that a case turns on.
 */
import { createHash } from "node:crypto";
import { promises as fs, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CommitFile, commitRelease } from "./commit.js";
import { layout, tree } from "./fixtures.test-support.js";
import type { InstallationRecord } from "./installation-records.js";

let dir: string;
let root: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "tesmoran-commit-"));
  root = join(dir, "ember-stable");
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

const digest = (text: string) => createHash("sha256").update(text).digest("hex");

function record(version: string): InstallationRecord {
  return {
    titleId: "ember",
    productId: "ember-standard",
    channel: "stable",
    version,
    manifest: { kid: "production-1", payload: "e30", signature: version.replaceAll(".", "") },
  };
}

/**
 * data/a.pak is the same in both releases and the save belongs to the player. Neither is listed in
 * changes, so both must come through untouched.
 */
const installedOld = {
  "bin/game.exe": "exe v1",
  "data/a.pak": "a v1",
  "data/old.pak": "dropped in v2",
  "data/saves/slot1.sav": "my save",
  ".tesmoran/owner.json": '{"titleId":"ember","productId":"ember-standard"}',
  ".tesmoran/installed.json": JSON.stringify(record("1.0.0")),
};
const staged = {
  ".tesmoran/stage/bin/game.exe": "exe v2",
  ".tesmoran/stage/maps/new/one.map": "map",
};
/**
 * commitRelease sorts removals first, so these go through as data/old.pak, bin/game.exe,
 * maps/new/one.map, although the removal stands last here.
 */
const changes: CommitFile[] = [
  { path: "bin/game.exe", newHash: digest("exe v2") },
  { path: "maps/new/one.map", newHash: digest("map") },
  { path: "data/old.pak", newHash: null },
];

describe("commitRelease", () => {
  it("replaces, adds and removes files, writes the record and leaves no journal or copies", async () => {
    await layout(root, { ...installedOld, ...staged });
    const progress: string[] = [];
    await commitRelease({
      root,
      files: changes,
      record: record("2.0.0"),
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    });
    expect(await tree(root)).toEqual({
      "bin/game.exe": "exe v2",
      "data/a.pak": "a v1",
      "data/saves/slot1.sav": "my save",
      "maps/new/one.map": "map",
      ".tesmoran/owner.json": installedOld[".tesmoran/owner.json"],
      ".tesmoran/installed.json": JSON.stringify(record("2.0.0")),
      ".tesmoran/backup/": "",
      ".tesmoran/stage/": "",
    });
    expect(progress).toEqual(["1/3", "2/3", "3/3"]);
  });

  it("rolls back at once when a file cannot be moved and passes on the failure", async () => {
    await layout(root, { ...installedOld, ...staged });
    // Once the first files have moved, the last staged file vanishes from under the commit.
    const onProgress = (done: number) => {
      // By now the removal and bin/game.exe are done. The staged map was already opened for its
      // flush during the checks, so its loss shows up in the rename.
      if (done === 2) rmSync(join(root, ".tesmoran/stage/maps/new/one.map"));
    };
    await expect(
      commitRelease({ root, files: changes, record: record("2.0.0"), onProgress }),
    ).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(await tree(root)).toEqual({
      ...installedOld,
      ".tesmoran/backup/bin/": "",
      ".tesmoran/backup/data/": "",
      ".tesmoran/stage/bin/": "",
      ".tesmoran/stage/maps/new/": "",
      // Recovery removes files only; the folder made for the new map stays, empty.
      "maps/new/": "",
    });
  });

  it("keeps a finished commit when the flush of the metadata folder fails after the record's rename", async () => {
    await layout(root, { ...installedOld, ...staged });
    const meta = join(root, ".tesmoran");
    // Kept before the spy goes in, or the mock would call itself. Only opening the metadata folder
    // itself for reading fails; files inside it still reach the real open.
    const open = fs.open;
    vi.spyOn(fs, "open").mockImplementation((path, flags, mode) =>
      path === meta && flags === "r"
        ? Promise.reject(Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" }))
        : open(path, flags, mode),
    );
    await commitRelease({ root, files: changes, record: record("2.0.0") });
    vi.restoreAllMocks();
    expect(await tree(root)).toMatchObject({
      "bin/game.exe": "exe v2",
      "maps/new/one.map": "map",
      ".tesmoran/installed.json": JSON.stringify(record("2.0.0")),
    });
    // The journal is the last thing the clean-up removes, so its absence shows that the clean-up
    // ran to its end.
    expect(await fs.readdir(meta)).not.toContain("journal.json");
  });

  it("turns a file into a folder past an emptied folder that an earlier recovery left below backup", async () => {
    await layout(root, {
      ...installedOld,
      opt: "a file in v1",
      ".tesmoran/stage/opt/b.ini": "b",
      ".tesmoran/backup/opt/old/.keep": "",
    });
    // The file served only to get its folders made. What stays is an empty folder at the backup
    // path of opt; the old file cannot be renamed onto it, so the commit has to clear it first.
    await fs.rm(join(root, ".tesmoran/backup/opt/old/.keep"));
    const files = [
      { path: "opt", newHash: null },
      { path: "opt/b.ini", newHash: digest("b") },
    ];
    await commitRelease({ root, files, record: record("2.0.0") });
    expect(await tree(root)).toMatchObject({ "opt/b.ini": "b", ".tesmoran/backup/": "" });
    // toMatchObject ignores extra keys, so the old file's own key needs a separate check.
    expect((await tree(root)).opt).toBeUndefined();
  });

  // The messages are functions because root is set in beforeEach, after this table is built. Both
  // failures arise in the checks, before the journal is written or a file moves.
  it.each([
    ["a staged file is missing", { ...installedOld }, (): string => "Staged file missing: bin/game.exe"],
    [
      "a folder of the player's stands where the release adds a file",
      { ...installedOld, ...staged, "maps/new/one.map/notes.txt": "mine" },
      (): string =>
        `A folder or other item is in the way of a game file at ${join(root, "maps/new/one.map")}. Move it out of the game folder or rename it, then resume the download.`,
    ],
  ])("changes nothing when %s", async (_case, files, message) => {
    await layout(root, files);
    const before = await tree(root);
    await expect(commitRelease({ root, files: changes, record: record("2.0.0") })).rejects.toThrow(message());
    expect(await tree(root)).toEqual(before);
  });

  it("leaves a folder of the player's at a path that the release drops, and completes", async () => {
    // The old file is left out so that a folder can stand at its path. The commit then records no
    // operation for that path.
    const { "data/old.pak": _dropped, ...rest } = installedOld;
    await layout(root, { ...rest, ...staged, "data/old.pak/notes.txt": "mine" });
    await commitRelease({ root, files: changes, record: record("2.0.0") });
    expect(await tree(root)).toMatchObject({
      "bin/game.exe": "exe v2",
      "data/old.pak/notes.txt": "mine",
      ".tesmoran/installed.json": JSON.stringify(record("2.0.0")),
    });
  });
});
