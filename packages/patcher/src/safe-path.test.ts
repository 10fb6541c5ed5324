/*
 * Tests the path guard from two sides. Real folders and links in a temporary directory drive the
 * promise form and the synchronous form through the same table of cases, so the two can't drift
 * apart. A recording fake with `path.win32` rules then drives the promise form, the one that takes
 * a platform, and shows which levels are queried and in what order. Setup builds a fresh root for
 * each test and teardown removes it with everything beside it.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { symbolicLinksWork } from "./fixtures.test-support.js";
import { type PathPlatform, safePath, safePathSync } from "./safe-path.js";

let dir: string;
let root: string;
beforeEach(async () => {
  // The temporary folder may itself be reached through a link on some systems. The guard refuses
  // links above the root too, so without `realpath` the accepting cases would fail there.
  dir = await fs.realpath(await fs.mkdtemp(join(tmpdir(), "tesmoran-safe-")));
  root = join(dir, "game-stable");
  await fs.mkdir(join(root, "bin"), { recursive: true });
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The `async` wrapper turns a synchronous throw into a rejection, so one `rejects` assertion
 * serves both forms.
 */
const both = [
  ["safePath", (r: string, p: string) => safePath(r, p)],
  ["safePathSync", async (r: string, p: string) => safePathSync(r, p)],
] as const;

describe.each(both)("%s on this system", (_name, resolve) => {
  it("resolves inside the root, missing levels included", async () => {
    expect(await resolve(root, "")).toBe(root);
    // The path is normalised before it is split into levels, so `a` is neither queried nor
    // required to exist.
    expect(await resolve(root, "a/../b")).toBe(join(root, "b"));
    expect(await resolve(root, "bin/missing/deeper/x.exe")).toBe(
      join(root, "bin", "missing", "deeper", "x.exe"),
    );
    expect(await resolve(join(dir, "not", "yet", "there"), "a")).toBe(join(dir, "not", "yet", "there", "a"));
  });

  it.each([
    ["a parent step", "../x"],
    ["a deeper parent step", "bin/../../game-stable2/x"],
    ["an absolute path elsewhere", "/etc/passwd"],
  ])("refuses %s", async (_case, relative) => {
    // `bin/../../game-stable2/x` lands in a sibling whose full path begins with the root's text.
    // It is refused because the comparison includes the separator after the root.
    await fs.mkdir(join(dir, "game-stable2"));
    await expect(resolve(root, relative)).rejects.toThrow("Path escaped installation");
  });

  it("refuses a sibling folder whose name begins with the root's name", async () => {
    await expect(resolve(root, join(dir, "game-stable2", "x"))).rejects.toThrow("Path escaped installation");
  });

  it.skipIf(!symbolicLinksWork)(
    "refuses a link above the root, at the root and as the last segment",
    async () => {
      const real = join(dir, "real");
      await fs.mkdir(join(real, "game"), { recursive: true });
      await fs.symlink(real, join(dir, "junction"));
      await expect(resolve(join(dir, "junction", "game"), "bin/x.exe")).rejects.toThrow(
        "Symlink or junction in installation path",
      );

      await fs.symlink(join(real, "game"), join(dir, "linked-root"));
      await expect(resolve(join(dir, "linked-root"), "")).rejects.toThrow(
        "Symlink or junction in installation path",
      );

      await fs.writeFile(join(root, "bin", "real.exe"), "");
      await fs.symlink(join(root, "bin", "real.exe"), join(root, "bin", "inside.exe"));
      // A query that followed links would report this one as missing, and missing levels pass.
      // `lstat` sees the link itself.
      await fs.symlink(join(dir, "nowhere"), join(root, "bin", "dangling.exe"));
      for (const last of ["bin/inside.exe", "bin/dangling.exe"]) {
        await expect(resolve(root, last)).rejects.toThrow("Symlink or junction in installation path");
      }
    },
  );

  // Windows reports a path below a file as missing (ENOENT), so such a level passes there like any
  // missing level, and the write that follows fails instead.
  it.skipIf(process.platform === "win32")(
    "passes on a file where a folder should be as the file system's error",
    async () => {
      await fs.writeFile(join(root, "data"), "");
      // `safePath` skips ENOENT alone. Recovery's `resolved` depends on getting ENOTDIR unchanged
      // to conclude that nothing can be at the path.
      await expect(resolve(root, "data/x.pak")).rejects.toMatchObject({ code: "ENOTDIR" });
    },
  );
});

/** A Windows file system seen through the path rules of Windows: records every query. */
function windows(links: string[] = []): PathPlatform & { queried: string[] } {
  const queried: string[] = [];
  return {
    queried,
    path: path.win32,
    lstat: async (p) => {
      queried.push(p);
      // Links are matched by the exact text of a level, and every other path counts as an existing
      // plain entry.
      return { isSymbolicLink: () => links.includes(p) };
    },
  };
}

describe("safePath with Windows paths", () => {
  it("queries every level below the drive root, top down, and gives the normalised path", async () => {
    const platform = windows();
    const result = await safePath("C:\\Users\\Ana\\Games\\ember-stable", "bin/./game.exe", platform);
    expect(result).toBe("C:\\Users\\Ana\\Games\\ember-stable\\bin\\game.exe");
    expect(platform.queried).toEqual([
      "C:\\Users",
      "C:\\Users\\Ana",
      "C:\\Users\\Ana\\Games",
      "C:\\Users\\Ana\\Games\\ember-stable",
      "C:\\Users\\Ana\\Games\\ember-stable\\bin",
      "C:\\Users\\Ana\\Games\\ember-stable\\bin\\game.exe",
    ]);
  });

  it("stops at a junction above the root without querying below it", async () => {
    const platform = windows(["C:\\Users\\Ana"]);
    await expect(safePath("C:\\Users\\Ana\\Games\\x", "a", platform)).rejects.toThrow(
      "Symlink or junction in installation path",
    );
    // Queries started in parallel would have recorded the deeper levels as well.
    expect(platform.queried).toEqual(["C:\\Users", "C:\\Users\\Ana"]);
  });

  // The root `C:\` already ends in a separator, so the required prefix becomes `C:\\`, which
  // `C:\a` lacks. The share root fails the same way.
  it.each([
    ["another drive", "C:\\Games\\x", "D:\\x"],
    ["another letter case", "C:\\Games\\x", "C:\\games\\x\\a"],
    ["a sibling with the root's name as prefix", "C:\\Games\\game-stable", "..\\game-stable2\\a"],
    ["a backslash parent step", "C:\\Games\\x", "a\\..\\..\\y"],
    ["anything below a drive root", "C:\\", "a"],
    ["anything below a share root", "\\\\server\\share\\", "a"],
  ])("refuses %s", async (_case, rootPath, relative) => {
    const platform = windows();
    await expect(safePath(rootPath, relative, platform)).rejects.toThrow("Path escaped installation");
    // The escape is decided on text alone, before the first query.
    expect(platform.queried).toEqual([]);
  });

  it("accepts a drive root itself without querying it", async () => {
    const platform = windows();
    expect(await safePath("C:\\", "", platform)).toBe("C:\\");
    expect(platform.queried).toEqual([]);
  });
});
