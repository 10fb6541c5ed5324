/*
 * Runs `recover` on folders laid out as an interrupted commit would leave them and compares the
 * whole tree afterwards. `interrupted` holds the files and `journal` the matching operations, one
 * for each state a target can be in; a test overrides one of the two to reach its case. A prepared
 * journal must lead back to the old release, another phase to mere cleaning up, and a refused
 * journal to an error with the files kept. The last group swaps the metadata folder for a link
 * while recovery is running.
 */
import { createHash } from "node:crypto";
import { promises as fs, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layout, symbolicLinksWork, tree } from "./fixtures.test-support.js";
import type { InstallationRecord, RecoveryJournal } from "./installation-records.js";
import { recover } from "./recovery.js";

let dir: string;
let root: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "tesmoran-recover-"));
  root = join(dir, "ember-stable");
});
afterEach(async () => {
  // A test that fails before its `readFile` spy has fired would otherwise leave the spy active for
  // the tests after it.
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

const digest = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * The record that a roll-back writes back. `recover` gets no keys, so the envelope need not be
 * verifiable here; it only has to come back unchanged.
 */
const previous: InstallationRecord = {
  titleId: "ember",
  productId: "ember-standard",
  channel: "stable",
  version: "1.0.0",
  manifest: { kid: "production-1", payload: "e30", signature: "c2ln" },
};

/**
 * The operations stand in commit order and match the files in `interrupted`; change both together.
 * `overrides` is spread last, so `previous: null` replaces the default record and stands for a
 * first installation.
 */
function journal(overrides: Partial<RecoveryJournal> = {}): string {
  const operations: RecoveryJournal["operations"] = [
    // Old file moved aside, new one already in place.
    { path: "bin/game.exe", hadOld: true, newHash: digest("exe v2") },
    // Old file still in place, new one still staged.
    { path: "data/a.pak", hadOld: true, newHash: digest("a v2") },
    // New file, already moved into place.
    { path: "data/new.pak", hadOld: false, newHash: digest("new") },
    // New file, still staged.
    { path: "data/later.pak", hadOld: false, newHash: digest("later") },
  ];
  return JSON.stringify({ schema: 1, phase: "prepared", operations, previous, ...overrides });
}

/** An update interrupted half way, beside a save file and an extra file of the player's. */
const interrupted = {
  "bin/game.exe": "exe v2",
  ".tesmoran/backup/bin/game.exe": "exe v1",
  "data/a.pak": "a v1",
  ".tesmoran/stage/data/a.pak": "a v2",
  "data/new.pak": "new",
  ".tesmoran/stage/data/later.pak": "later",
  "data/saves/slot1.sav": "my save",
  "notes.txt": "mine",
  ".tesmoran/owner.json": '{"titleId":"ember","productId":"ember-standard"}',
  ".tesmoran/installed.json": '{"version":"2.0.0"}',
};

/**
 * Recovery removes the copies but leaves the folders they lay in. A key with a trailing slash
 * stands for such an empty folder.
 */
const emptiedCopyFolders = {
  ".tesmoran/backup/bin/": "",
  ".tesmoran/stage/data/": "",
};

describe("recover of a prepared commit", () => {
  it.each([
    ["restores the previous record", previous, JSON.stringify(previous)],
    ["removes the record when there was none", null, undefined],
  ])("brings back every old file, removes the new ones and %s", async (_case, before, record) => {
    await layout(root, { ...interrupted, ".tesmoran/journal.json": journal({ previous: before }) });
    await recover(root);
    // Neither the journal, the copies, `data/new.pak` nor `data/later.pak` is listed, so `toEqual`
    // fails if any of them survives.
    const expected: Record<string, string> = {
      "bin/game.exe": "exe v1",
      "data/a.pak": "a v1",
      "data/saves/slot1.sav": "my save",
      "notes.txt": "mine",
      ".tesmoran/owner.json": interrupted[".tesmoran/owner.json"],
      ...emptiedCopyFolders,
    };
    // Without a previous record the key stays out, which demands that the 2.0.0 record has been
    // deleted rather than kept.
    if (record !== undefined) expected[".tesmoran/installed.json"] = record;
    expect(await tree(root)).toEqual(expected);
  });

  it("stops at a new file whose content is not the staged one and keeps the journal and copies", async () => {
    // The digest of this content differs from the `newHash` in the journal, so recovery cannot
    // tell the file is its own and must not delete it.
    const files = { ...interrupted, "data/new.pak": "someone else's", ".tesmoran/journal.json": journal() };
    await layout(root, files);
    await expect(recover(root)).rejects.toThrow("Unexpected file during recovery; manual review required");
    const after = await tree(root);
    // The later operation was rolled back first; the earlier ones and every copy are as they were.
    expect(after["data/later.pak"]).toBeUndefined();
    // Roll-back runs from the last operation to the first: `data/later.pak` is handled,
    // `data/new.pak` stops it, and `data/a.pak` and `bin/game.exe` are not reached. The installed
    // record is also still the 2.0.0 one, since it is restored after the files.
    expect(after).toMatchObject({
      "data/new.pak": "someone else's",
      "bin/game.exe": "exe v2",
      ".tesmoran/backup/bin/game.exe": "exe v1",
      ".tesmoran/stage/data/a.pak": "a v2",
      ".tesmoran/journal.json": files[".tesmoran/journal.json"],
      ".tesmoran/installed.json": '{"version":"2.0.0"}',
    });

    // Once someone has moved the stranger away, the same journal finishes the roll-back.
    await fs.rm(join(root, "data/new.pak"));
    // The second run meets `data/later.pak` again although it was rolled back before, so undoing
    // an operation has to be repeatable.
    await recover(root);
    expect(await tree(root)).toMatchObject({
      "bin/game.exe": "exe v1",
      ".tesmoran/installed.json": JSON.stringify(previous),
    });
  });

  it("refuses an operation path outside the root before touching anything", async () => {
    await fs.mkdir(join(dir, "outside"));
    await fs.writeFile(join(dir, "outside", "x"), "not ours");
    // The digest of the outside file is correct, so the hash check would allow its removal; the
    // path check alone protects it. The valid operation beside it must not be carried out either.
    const operations = [
      { path: "data/new.pak", hadOld: false, newHash: digest("new") },
      { path: "../outside/x", hadOld: false, newHash: digest("not ours") },
    ];
    await layout(root, {
      "data/new.pak": "new",
      ".tesmoran/journal.json": JSON.stringify({ schema: 1, phase: "prepared", operations }),
    });
    await expect(recover(root)).rejects.toThrow("Path escaped installation");
    expect(await fs.readFile(join(dir, "outside", "x"), "utf8")).toBe("not ours");
    expect((await tree(root))["data/new.pak"]).toBe("new");
  });
});

describe("recover in other cases", () => {
  it("after a commit that went through, removes only the copies and the journal", async () => {
    // Recovery does not finish moving staged files: `data/a.pak` keeps its "a v1" and the staged
    // "a v2" is dropped. The installed record stays at 2.0.0, although the journal still carries
    // the previous one.
    await layout(root, { ...interrupted, ".tesmoran/journal.json": journal({ phase: "committed" }) });
    await recover(root);
    // Takes the three copies out of the expected files. The journal is not part of `interrupted`,
    // so the comparison also requires its removal.
    const { ".tesmoran/backup/bin/game.exe": _b, ".tesmoran/stage/data/a.pak": _s, ...kept } = interrupted;
    const { ".tesmoran/stage/data/later.pak": _l, ...rest } = kept;
    expect(await tree(root)).toEqual({ ...rest, ...emptiedCopyFolders });
  });

  it("refuses a journal of another schema and changes nothing", async () => {
    // The cast gets a schema past the type that permits only 1. The journal is part of `files`, so
    // it too must survive the refusal.
    const files = { ...interrupted, ".tesmoran/journal.json": journal({ schema: 2 as 1 }) };
    await layout(root, files);
    await expect(recover(root)).rejects.toThrow("Unsupported recovery journal");
    expect(await tree(root)).toEqual(files);
  });

  // The text "null" parses without error but describes no commit. It is treated like an absent
  // journal, and the file itself stays.
  it.each([
    ["no journal", undefined],
    ["a journal that holds null", "null"],
  ])("with %s leaves stage leftovers alone", async (_case, content) => {
    const files: Record<string, string> = { ".tesmoran/stage/data/a.pak": "a v2", "data/a.pak": "a v1" };
    if (content !== undefined) files[".tesmoran/journal.json"] = content;
    await layout(root, files);
    await recover(root);
    expect(await tree(root)).toEqual(files);
  });
});

describe.skipIf(!symbolicLinksWork)("recover and a metadata folder swapped for a link", () => {
  it.each([
    ["writing the previous record", previous],
    ["removing the record", null],
  ])("checks the path again before %s and before removing the journal", async (_case, before) => {
    // With no operations, the only steps left are restoring or removing the record and deleting
    // the journal, so the error must come from the checks around those.
    const text = JSON.stringify({ schema: 1, phase: "prepared", operations: [], previous: before });
    await layout(root, { ".tesmoran/journal.json": text, ".tesmoran/installed.json": '{"version":"2.0.0"}' });
    const elsewhere = join(dir, "elsewhere");
    // The link target is a full copy, so a step that followed the link would find real files to
    // overwrite or delete, and the final reads would show it.
    await fs.cp(join(root, ".tesmoran"), elsewhere, { recursive: true });
    // Once the journal has been read, the metadata folder becomes a link to a folder elsewhere.
    const readFile = fs.readFile.bind(fs);
    // The real function is bound beforehand because the spy replaces it on the shared `fs` object.
    // The journal is read first and the folder swapped after, so recovery holds valid content
    // while its earlier path check is out of date.
    vi.spyOn(fs, "readFile").mockImplementation((async (...args: Parameters<typeof fs.readFile>) => {
      const content = await readFile(...args);
      await fs.rm(join(root, ".tesmoran"), { recursive: true, force: true });
      symlinkSync(elsewhere, join(root, ".tesmoran"));
      // Restoring here limits the swap to the first read; the reads at the end of the test then
      // use the real function.
      vi.restoreAllMocks();
      return content;
    }) as typeof fs.readFile);
    await expect(recover(root)).rejects.toThrow("Symlink or junction in installation path");
    expect(await fs.readFile(join(elsewhere, "installed.json"), "utf8")).toBe('{"version":"2.0.0"}');
    expect(await fs.readFile(join(elsewhere, "journal.json"), "utf8")).toBe(text);
  });
});
