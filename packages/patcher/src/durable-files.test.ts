/*
 * Exercises the JSON writer, JSON reader, existence check and file removal against real files,
 * replacing only the effect or call that a case needs to fail. Each test works in its own
 * temporary folder, held in a shared variable that the hooks fill and clean up. Because that
 * folder starts empty, several tests compare its whole listing, which also catches leftover
 * temporary files. Rename failures and waits come in through the effects argument, while the
 * folder flush is made to fail by spying on the file system module.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DurableWriteEffects, durableJson, exists, jsonOr, removeFile } from "./durable-files.js";
import { modeBits, symbolicLinksWork } from "./fixtures.test-support.js";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "tesmoran-durable-"));
});
afterEach(async () => {
  // A test that throws before its own restore would otherwise leave faked timers or a spied
  // `fs.open` to the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The retry decision reads only the `code` property, so the message text has no influence on it.
 */
function codeError(code: string): Error {
  return Object.assign(new Error(`${code}: rename failed`), { code });
}

describe("durableJson", () => {
  it("creates the missing folder chain and leaves only the compact, owner-only target", async () => {
    const target = join(dir, "a", "b", "state.json");
    await durableJson(target, { b: 1, a: [true, null, "é"] });
    expect(await fs.readFile(target, "utf8")).toBe('{"b":1,"a":[true,null,"é"]}');
    if (modeBits) expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(join(dir, "a", "b"))).toEqual(["state.json"]);
  });

  it("keeps the old target and removes its temporary file when the rename fails for good", async () => {
    const target = join(dir, "state.json");
    await durableJson(target, { version: 1 });
    const renames: string[] = [];
    const effects: DurableWriteEffects = {
      rename: async (from) => {
        renames.push(from);
        // The temporary file is complete and flushed before its rename is tried.
        expect(await fs.readFile(from, "utf8")).toBe('{"version":2}');
        throw codeError("ENOENT");
      },
      // ENOENT is not a transient code, so no wait may happen. If one did, this error, which has
      // no code, would replace ENOENT and fail the assertion below.
      sleep: () => Promise.reject(new Error("a non-transient failure must not wait")),
    };
    await expect(durableJson(target, { version: 2 }, effects)).rejects.toMatchObject({ code: "ENOENT" });
    expect(renames).toHaveLength(1);
    // The temporary name is the full target path plus a random UUID and `.tmp`, which keeps both
    // ends of the rename in one folder.
    expect(renames[0]).toMatch(
      /[/\\]state\.json\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/,
    );
    expect(await fs.readFile(target, "utf8")).toBe('{"version":1}');
    expect(await fs.readdir(dir)).toEqual(["state.json"]);
  });

  it("retries a busy rename seven times over 1575 ms, then fails with the busy error", async () => {
    vi.useFakeTimers();
    const attempts: number[] = [];
    // The promise executor runs synchronously, so this is assigned before the rename effect can
    // call it.
    let firstAttempt!: () => void;
    const started = new Promise<void>((resolve) => {
      firstAttempt = resolve;
    });
    const effects: DurableWriteEffects = {
      rename: async () => {
        attempts.push(Date.now());
        firstAttempt();
        throw codeError("EBUSY");
      },
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    };
    const write = durableJson(join(dir, "busy.json"), 1, effects);
    // The handler is attached at once because the write rejects while the clock is being advanced,
    // before anything awaits the outcome.
    const outcome = write.catch((error: unknown) => error);
    // The folder, open and flush steps before the first rename are real I/O that fake time does
    // not drive. Advancing earlier could use up the time before the first wait is scheduled.
    await started;
    // The first five waits add up to 25 + 50 + 100 + 200 + 400 = 775 ms, giving six renames. The
    // seventh comes 800 ms later, at 1575.
    await vi.advanceTimersByTimeAsync(1574);
    expect(attempts).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await outcome).toMatchObject({ code: "EBUSY" });
    expect(attempts.map((at) => at - attempts[0]!)).toEqual([0, 25, 75, 175, 375, 775, 1575]);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it.each(["EPERM", "EACCES", "EBUSY"])(
    "completes when a rename that failed with %s succeeds later",
    async (code) => {
      const target = join(dir, "state.json");
      const waits: number[] = [];
      // The counter rejects at 2 and 1, then the third call does the real rename, so exactly two
      // waits are recorded.
      let failures = 2;
      const effects: DurableWriteEffects = {
        rename: (from, to) => (failures-- > 0 ? Promise.reject(codeError(code)) : fs.rename(from, to)),
        sleep: async (ms) => {
          waits.push(ms);
        },
      };
      await durableJson(target, ["new"], effects);
      expect(waits).toEqual([25, 50]);
      expect(await fs.readFile(target, "utf8")).toBe('["new"]');
    },
  );

  // Windows flushes no folders: a renamed file is durable with its own flush there.
  it.skipIf(process.platform === "win32")(
    "reports a write whose rename took place as done when the folder flush after it fails",
    async () => {
      const target = join(dir, "state.json");
      await durableJson(target, { version: 1 });
      // Taken before the spy is installed, since calling `fs.open` inside the mock would call the
      // mock again.
      const open = fs.open;
      const spy = vi
        .spyOn(fs, "open")
        .mockImplementation((path, flags, mode) =>
          path === dir && flags === "r"
            ? Promise.reject(Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" }))
            : open(path, flags, mode),
        );
      await durableJson(target, { version: 2 });
      // Shows that the flush was really attempted; without this, skipping it would pass too.
      expect(spy).toHaveBeenCalledWith(dir, "r");
      vi.restoreAllMocks();
      expect(await fs.readFile(target, "utf8")).toBe('{"version":2}');
    },
  );
});

describe("jsonOr", () => {
  it.each([
    ["a missing file gives the fallback", null, { fallback: true }],
    ["null content gives null", "null", null],
    ["a record parses", '{"a":1}', { a: 1 }],
  ])("%s", async (_name, content, expected) => {
    const file = join(dir, "f.json");
    if (content !== null) await fs.writeFile(file, content);
    expect(await jsonOr(file, { fallback: true })).toEqual(expected);
  });

  // Decoding as UTF-8 keeps the byte-order mark in the string, and `JSON.parse` does not accept
  // it.
  it.each([
    ["empty", ""],
    ["byte-order mark", '\ufeff{"a":1}'],
    ["truncated", '{"a":'],
  ])("fails on %s text instead of giving the fallback", async (_name, content) => {
    const file = join(dir, "f.json");
    await fs.writeFile(file, content);
    await expect(jsonOr(file, "fallback")).rejects.toBeInstanceOf(SyntaxError);
  });

  it("fails on a folder at the path", async () => {
    // Only ENOENT selects the fallback, so the read error for a folder passes through.
    await expect(jsonOr(dir, "fallback")).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("exists and removeFile", () => {
  it.skipIf(!symbolicLinksWork)(
    "counts a dangling link as existing and refuses to remove it or a folder",
    async () => {
      const link = join(dir, "dangling");
      await fs.symlink(join(dir, "nowhere"), link);
      const target = join(dir, "target.txt");
      await fs.writeFile(target, "kept");
      const fileLink = join(dir, "file-link");
      await fs.symlink(target, fileLink);
      const folder = join(dir, "folder");
      await fs.mkdir(folder);

      expect(await exists(link)).toBe(true);
      expect(await exists(join(dir, "missing"))).toBe(false);
      // `lstat` describes the link itself, so even a link to a regular file is not a file here.
      for (const path of [link, fileLink, folder]) {
        await expect(removeFile(path)).rejects.toThrow("Refusing to remove non-file");
      }
      expect((await fs.readdir(dir)).sort()).toEqual(["dangling", "file-link", "folder", "target.txt"]);
      expect(await fs.readFile(target, "utf8")).toBe("kept");
    },
  );

  it("removes a regular file and completes when nothing is there", async () => {
    const file = join(dir, "f.txt");
    await fs.writeFile(file, "x");
    await removeFile(file);
    // The second call finds no entry and returns without an error.
    await removeFile(file);
    expect(await exists(file)).toBe(false);
  });
});
