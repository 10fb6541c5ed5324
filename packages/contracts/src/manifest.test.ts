/*
 * Pins down which release manifests manifestSchema accepts and on which path it reports each
 * problem. A case starts from the valid fixture of manifest(), replaces whole members, and goes
 * through issues(), where an empty list means accepted. The first group breaks single members and
 * checks the key order of the output; the second tests the rules that relate members to each
 * other, which report only once the members are well-formed.
 */
import { describe, expect, it } from "vitest";
import { manifestSchema } from "./manifest.js";

const digest = (seed: string) => seed.repeat(64).slice(0, 64);

/**
 * The size is the sum of the chunk sizes, so a file is consistent unless a test overrides a
 * member: [5, 5] gives size 10, and [] gives an empty file of size 0 without chunks.
 */
function file(path: string, sizes: number[] = [10]) {
  return {
    path,
    size: sizes.reduce((sum, size) => sum + size, 0),
    hash: digest("a"),
    chunks: sizes.map((size) => ({ hash: digest("b"), size })),
  };
}

/**
 * Overrides replace a member whole, without merging. The default entry point and prerequisite both
 * name default files, so a test of the cross rules that replaces `files` has to replace those as
 * well.
 */
function manifest(overrides: Record<string, unknown> = {}) {
  return {
    schema: 1,
    kind: "tesmoran-release",
    titleId: "emberlight",
    platform: "win32-x64",
    version: "1.2.3",
    entryPoint: "bin/game.exe",
    chunkSize: 4_194_304,
    fixture: false,
    createdAt: 1_767_000_000_000,
    prerequisites: [
      { path: "redist/setup.exe", publisher: "Tesmoran Studios", args: ["/quiet"], elevation: true },
    ],
    files: [file("bin/game.exe"), file("redist/setup.exe")],
    ...overrides,
  };
}

function issues(value: unknown) {
  const result = manifestSchema.safeParse(value);
  return result.success ? [] : result.error.issues.map(({ path, message }) => ({ path, message }));
}

describe("manifestSchema members", () => {
  it("accepts a well-formed manifest, an empty prerequisite list and an empty file", () => {
    expect(issues(manifest())).toEqual([]);
    expect(issues(manifest({ prerequisites: [] }))).toEqual([]);
    expect(issues(manifest({ files: [...manifest().files, file("empty.dat", [])] }))).toEqual([]);
  });

  it.each(["1.2.3", "01.2.3", "1.2.3-beta.1", "1.2.3-rc-1", "10.20.30-a"])(
    "accepts version %j",
    (version) => {
      expect(issues(manifest({ version }))).toEqual([]);
    },
  );

  // The last row has 129 characters, 6 of "1.2.3-" and 123 more, all of kinds that accepted
  // versions use, so its length is what gets it refused.
  it.each(["1.2", "v1.2.3", "1.2.3-", "1.2.3-Beta", "1.2.3+1", "1.2.3\n", `1.2.3-${"a".repeat(123)}`])(
    "refuses version %j",
    (version) => {
      expect(issues(manifest({ version })).map((issue) => issue.path)).toEqual([["version"]]);
    },
  );

  const prerequisite = {
    path: "redist/setup.exe",
    publisher: "Tesmoran Studios",
    args: [],
    elevation: false,
  };
  it.each([
    ["a chunk of size 0", { files: [file("bin/game.exe", [0])] }, ["files", 0, "chunks", 0, "size"]],
    [
      "a chunk one byte over 4 MiB",
      { files: [file("bin/game.exe", [4_194_305])] },
      ["files", 0, "chunks", 0, "size"],
    ],
    [
      "a file over 2^40 bytes",
      { files: [{ ...file("bin/game.exe", []), size: 2 ** 40 + 1 }] },
      ["files", 0, "size"],
    ],
    ["a createdAt of 0", { createdAt: 0 }, ["createdAt"]],
    ["a createdAt of 1.5", { createdAt: 1.5 }, ["createdAt"]],
    ["six prerequisites", { prerequisites: Array(6).fill(prerequisite) }, ["prerequisites"]],
    [
      "an argument with a space",
      { prerequisites: [{ ...prerequisite, args: ["/a b"] }] },
      ["prerequisites", 0, "args", 0],
    ],
    [
      "21 arguments",
      { prerequisites: [{ ...prerequisite, args: Array(21).fill("/q") }] },
      ["prerequisites", 0, "args"],
    ],
    [
      "an empty publisher",
      { prerequisites: [{ ...prerequisite, publisher: "" }] },
      ["prerequisites", 0, "publisher"],
    ],
    ["prerequisites set to null", { prerequisites: null }, ["prerequisites"]],
    ["another schema", { schema: 2 }, ["schema"]],
    ["another chunk size", { chunkSize: 1_048_576 }, ["chunkSize"]],
    ["another platform", { platform: "linux-x64" }, ["platform"]],
    ["a missing fixture flag", { fixture: undefined }, ["fixture"]],
    ["an unsafe entry point", { entryPoint: "../game.exe" }, ["entryPoint"]],
    [
      "an upper-case hash",
      { files: [{ ...file("bin/game.exe"), hash: "A".repeat(64) }] },
      ["files", 0, "hash"],
    ],
    ["an extra top-level member", { extra: true }, []],
    ["an extra file member", { files: [{ ...file("bin/game.exe"), mode: 755 }] }, ["files", 0]],
    [
      "an extra chunk member",
      { files: [{ ...file("bin/game.exe", []), size: 1, chunks: [{ hash: digest("c"), size: 1, at: 0 }] }] },
      ["files", 0, "chunks", 0],
    ],
    [
      "an extra prerequisite member",
      { prerequisites: [{ ...prerequisite, hidden: true }] },
      ["prerequisites", 0],
    ],
  ])("refuses %s", (_name, overrides, path) => {
    // Rows that replace `files` often leave the prerequisite without its file, or the size without
    // matching chunks. No further issue shows up, because the cross rules stay silent while a
    // member is malformed.
    const found = issues(manifest(overrides));
    // The whole list is compared, so each row must cause exactly one issue. An unknown member is
    // reported on the object that holds it, hence the empty path for one at the top level.
    expect(found.map((issue) => issue.path)).toEqual([path]);
  });

  it("reports every malformed member at once, and the cross rules only once members are well-formed", () => {
    // The entry point names no file here, but its issue would only restate the broken file list.
    const found = issues(
      manifest({ version: "1", createdAt: 0, files: [file("bin/game.exe", [0])], entryPoint: "x.exe" }),
    );
    // The order matters too: issues follow the schema's member order, not the order of the
    // overrides.
    expect(found.map((issue) => issue.path)).toEqual([
      ["version"],
      ["createdAt"],
      ["files", 0, "chunks", 0, "size"],
    ]);
  });

  it("keeps the schema's member order and leaves an absent prerequisite list absent", () => {
    // The receipt digest of a prerequisite is taken over this order, whatever the input's order.
    const reversed = (record: object) => Object.fromEntries(Object.entries(record).reverse());
    // `reversed` turns round only the object it is given, so the files are mapped separately
    // before the top level.
    const input = reversed({ ...manifest(), files: manifest().files.map(reversed) });
    const validated = manifestSchema.parse(input);
    // The fixture serves as the reference order here, so a member added to the schema belongs at
    // the same place in manifest().
    expect(Object.keys(validated)).toEqual(Object.keys(manifest()));
    expect(Object.keys(validated.files[0]!)).toEqual(["path", "size", "hash", "chunks"]);
    expect(Object.keys(validated.prerequisites![0]!)).toEqual(["path", "publisher", "args", "elevation"]);

    const { prerequisites: _, ...withoutPrerequisites } = manifest();
    const bare = manifestSchema.parse(withoutPrerequisites);
    // toEqual treats a key set to undefined like a missing one, so only this line tells the two
    // apart.
    expect("prerequisites" in bare).toBe(false);
    expect(bare).toEqual(withoutPrerequisites);
  });
});

describe("manifestSchema cross rules", () => {
  // "game.exe" takes index 0, so the given paths start at index 1. The prerequisites are emptied
  // because the default one would name no file in this list.
  const withFiles = (paths: string[]) =>
    manifest({
      entryPoint: "game.exe",
      files: [file("game.exe"), ...paths.map((path) => file(path))],
      prerequisites: [],
    });

  it.each([
    ["Data/a.pak", "data/A.pak"],
    ["bin", "bin/x.exe"],
    ["bin/x.exe", "bin"],
    ["BIN/x.exe", "bin"],
    ["a", "A/b/c/d"],
    ["a/b/c/d", "A/B"],
    // Full Unicode lower-casing: U+0130 becomes "i" and a combining dot, and the Ohm sign is omega.
    ["\u0130.txt", "i\u0307.txt"],
    ["\u2126.dat", "\u03c9.dat"],
    // Upper-casing joins what lower-casing keeps apart, as NTFS compares names: final and medial
    // sigma, and the micro sign beside mu, one of them as a folder of the other.
    ["\u03c3.dat", "\u03c2.dat"],
    ["\u00b5/a.pak", "\u03bc/A.pak"],
    ["\u03c2", "\u03a3/x"],
  ])("refuses the second of %j and %j as conflicting", (first, second) => {
    // Only the later file of a pair is reported, at index 2; the earlier one stays without an
    // issue.
    expect(issues(withFiles([first, second]))).toEqual([
      { path: ["files", 2, "path"], message: "Duplicate or conflicting paths" },
    ]);
  });

  // A shared beginning is no conflict unless it ends at a "/". The last pair stays apart because
  // "ß" has no single-character upper case, so it is not widened to "SS".
  it.each([
    ["bin", "bin2/x"],
    ["bin2", "bin/x"],
    ["a/b", "a/bc"],
    ["straße", "STRASSE"],
  ])("accepts %j beside %j", (first, second) => {
    expect(issues(withFiles([first, second]))).toEqual([]);
  });

  // The rule keeps sets instead of comparing every pair; a plain pairwise reading of the rule is
  // the reference it must agree with, on many small random file lists full of near-collisions.
  it("reports exactly the files that a pairwise comparison finds", () => {
    // The fixed start makes every run draw the same lists, so a failure can be repeated. The first
    // draw turns 7 into 1282168116, whose remainder by 7 is 5, so the first round has 2 + 5 = 7
    // paths.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    // Upper case by one-to-one mappings, character by character: the casing NTFS compares by.
    const upper = (path: string) =>
      [...path].map((c) => ([...c.toUpperCase()].length === 1 ? c.toUpperCase() : c)).join("");
    // Two paths collide when they are equal or one is a folder of the other. The added "/" keeps
    // "a" from matching "ab".
    const collide = (a: string, b: string) => a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
    // The two sigmas differ in lower case and meet only in upper case, so they need the second
    // comparison below; "ab" tests the segment boundary.
    const segments = ["a", "A", "b", "ab", "\u03c3", "\u03c2", "\u00df"];
    for (let round = 0; round < 300; round++) {
      // Two to eight paths of one to three segments from so small a set make repeats and folder
      // clashes frequent.
      const paths = Array.from({ length: 2 + random(7) }, () =>
        Array.from({ length: 1 + random(3) }, () => segments[random(segments.length)]).join("/"),
      );
      const expected: number[] = [];
      paths.forEach((path, index) => {
        // Only earlier paths count, which puts the issue on the later file of a pair.
        const earlier = paths.slice(0, index);
        if (
          earlier.some(
            (other) => collide(path.toLowerCase(), other.toLowerCase()) || collide(upper(path), upper(other)),
          )
        ) {
          // Shifted by one for the "game.exe" that withFiles puts first; no drawn path can collide
          // with it.
          expected.push(index + 1);
        }
      });
      const found = issues(withFiles(paths));
      // Each index may appear once only, so a file that clashes with several others must still
      // give a single issue. The joined paths name the list when the comparison fails.
      expect(
        found.map((issue) => issue.path[1]),
        paths.join(" "),
      ).toEqual(expected);
    }
  });

  it("refuses files whose paths differ only in a lone surrogate, which would share one name on disk", () => {
    const found = issues(withFiles(["data/\ud800.pak", "data/\udc00.pak"]));
    // Both files are reported, unlike a conflicting pair, because each path is already refused on
    // its own.
    expect(found).toEqual([
      { path: ["files", 1, "path"], message: "Unsafe installation path" },
      { path: ["files", 2, "path"], message: "Unsafe installation path" },
    ]);
  });

  it("reports each chunk length mismatch on its file", () => {
    // The chunks add up to 10 against a size of 11; the next file has no chunks at all for its one
    // byte.
    const short = { ...file("b.dat", [5, 5]), size: 11 };
    const chunkless = { ...file("c.dat", []), size: 1 };
    const found = issues(
      manifest({ files: [file("bin/game.exe"), short, file("ok.dat"), chunkless], prerequisites: [] }),
    );
    // The sound file between them, at index 2, shows that checking goes on past the first
    // mismatch.
    expect(found).toEqual([
      { path: ["files", 1, "chunks"], message: "Invalid chunk lengths" },
      { path: ["files", 3, "chunks"], message: "Invalid chunk lengths" },
    ]);
  });

  // The path must match a file exactly, letter case included, and being in the list does not help
  // a file that is no .exe.
  it.each([
    ["Game.exe beside game.exe", "Game.exe", ["game.exe"]],
    ["a file that is no .exe", "bin/game.dll", ["bin/game.dll"]],
    ["a path that no file has", "bin/other.exe", ["bin/game.exe"]],
  ])("refuses an entry point of %s", (_name, entryPoint, paths) => {
    const found = issues(manifest({ entryPoint, files: paths.map((path) => file(path)), prerequisites: [] }));
    expect(found).toEqual([{ path: ["entryPoint"], message: "Entry point must be a manifested executable" }]);
  });

  // The extension, unlike the path, is matched in any letter case.
  it("accepts an entry point GAME.EXE that is a file's exact path", () => {
    expect(
      issues(manifest({ entryPoint: "GAME.EXE", files: [file("GAME.EXE")], prerequisites: [] })),
    ).toEqual([]);
  });

  it("reports every prerequisite that is no manifested executable, and every rule at once", () => {
    // Of the three used below, the first is valid, the second names a listed file that is no .exe,
    // and the third matches neither listed spelling exactly.
    const prerequisite = (path: string) => ({ path, publisher: "Studio", args: [], elevation: false });
    const found = issues(
      manifest({
        entryPoint: "missing.exe",
        files: [file("bin/game.exe"), file("BIN/GAME.EXE"), { ...file("readme.txt"), size: 3 }],
        prerequisites: [
          prerequisite("bin/game.exe"),
          prerequisite("readme.txt"),
          prerequisite("Bin/Game.exe"),
        ],
      }),
    );
    // The order is fixed as well: files first, then the entry point, then the prerequisites. The
    // readme has a size of 3 but a chunk of 10.
    expect(found).toEqual([
      { path: ["files", 1, "path"], message: "Duplicate or conflicting paths" },
      { path: ["files", 2, "chunks"], message: "Invalid chunk lengths" },
      { path: ["entryPoint"], message: "Entry point must be a manifested executable" },
      { path: ["prerequisites", 1, "path"], message: "Prerequisite must be a manifested executable" },
      { path: ["prerequisites", 2, "path"], message: "Prerequisite must be a manifested executable" },
    ]);
  });

  // An empty file list is well-formed in itself, so the entry point rule is the one that refuses
  // it.
  it("refuses a manifest without files for want of its entry point", () => {
    expect(issues(manifest({ files: [], prerequisites: [] })).map((issue) => issue.message)).toEqual([
      "Entry point must be a manifested executable",
    ]);
  });
});
