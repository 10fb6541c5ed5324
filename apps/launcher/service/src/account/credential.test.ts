/*
 * Checks how the account saves and forgets the sign-in token, using a real temporary folder and an
 * in-memory desktop shell. Each test builds its own context, calls the account's save, then
 * compares the file on disk with the token held in memory. Protected storage is checked before the
 * file is touched, so a save or a forget that fails there has to leave both as they were.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { type MemoryShell, memoryShell, plainTextBackend } from "@tesmoran/desktop-shell";
import { describe, expect, it } from "vitest";
import type { BuildSettings, ServiceContext } from "../core/index.js";
import { createContext } from "../service.js";
import { folderForEachTest, offlineBuild } from "../testing/harness.js";
import { storageUnavailable } from "./credential.js";

/**
 * The nested runtime settings are copied as well, so turning fixtures off here leaves the shared
 * offline build unchanged.
 */
const build: BuildSettings = { ...offlineBuild, runtime: { ...offlineBuild.runtime, fixtures: false } };

const folder = folderForEachTest("credential");

function context(platform = "win32"): { ctx: ServiceContext; shell: MemoryShell; file: string } {
  const shell = memoryShell({ platform });
  const ctx = createContext({ build, shell, argv: [], mainScript: "main.js" });
  // The credentials path is worked out from the data root at every save, so this must be set
  // before the first one.
  ctx.dataRoot = folder.path;
  return { ctx, shell, file: join(folder.path, "credentials.bin") };
}

describe("credential", () => {
  it("keeps the sealed token owner-only, rewritten in place to exactly the new bytes, and deletes it", async () => {
    const { ctx, shell, file } = context();
    await ctx.account.saveToken("a".repeat(400));
    const first = await stat(file);
    // Windows keeps access rights in the folder's ACL, not in mode bits.
    if (process.platform !== "win32") expect(first.mode & 0o777).toBe(0o600);

    await ctx.account.saveToken("short");
    const second = await stat(file);
    // The same inode shows that the file was truncated and written again, not replaced by a
    // renamed one.
    expect(second.ino).toBe(first.ino);
    expect(second.size).toBeLessThan(first.size);
    expect(await shell.storage.decrypt(await readFile(file))).toBe("short");
    expect(ctx.account.token).toBe("short");

    await ctx.account.saveToken(null);
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    expect(ctx.account.token).toBeNull();
    // Forgetting twice is allowed: the removal is forced, so a file already gone is no error.
    await ctx.account.saveToken(null);
  });

  it.each<[string, string, (shell: MemoryShell) => void]>([
    ["the store does not answer", "win32", (shell) => (shell.storage.available = false)],
    ["the Linux store keeps plain text", "linux", (shell) => (shell.storage.backendName = plainTextBackend)],
  ])("when %s, neither saves nor forgets, and the token stays", async (_label, platform, breakIt) => {
    const { ctx, shell, file } = context(platform);
    await ctx.account.saveToken("kept");
    const sealed = await readFile(file);
    // Storage breaks only after a good save, so there is a token and a file to lose.
    breakIt(shell);
    await expect(ctx.account.saveToken("other")).rejects.toThrow(storageUnavailable);
    await expect(ctx.account.saveToken(null)).rejects.toThrow(storageUnavailable);
    expect(ctx.account.token).toBe("kept");
    expect(await readFile(file)).toEqual(sealed);
  });
});
