/*
 * Drives one title through install, update, repair and uninstall in a single launcher whose jobs
 * run in the real patch helper process. A counting fetch notes the hash of each chunk that comes
 * down, and the test compares those hashes with the ones named in the signed releases. The stages
 * must run in this order, since each starts from the folder and the saved state that the one
 * before it left. The sandbox is shared by the whole file, while the temporary folder and the
 * launcher are renewed for each test.
 */
import { cp, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DownloadJob } from "@tesmoran/launcher/contract";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sandboxForFile, type TestLauncher, tempFolder, testLauncher } from "../testing/harness.js";

// These tests run the built patch helper: the script beside the built service's main script.
const mainScript = fileURLToPath(new URL("../../dist/main.js", import.meta.url));

let sb: Sandbox;
sandboxForFile((started) => {
  sb = started;
});

let folder: Awaited<ReturnType<typeof tempFolder>>;
let launcher: TestLauncher | undefined;
beforeEach(async () => {
  folder = await tempFolder("helper-run");
});
afterEach(async () => {
  // A test that failed half way may still have a job running, so the folder is removed only once
  // the pump has no active job; otherwise the helper would be working in a folder that is
  // disappearing.
  if (launcher) await vi.waitFor(() => expect(launcher?.ctx.active).toBeNull(), { timeout: 20_000 });
  launcher = undefined;
  await folder.remove();
});

/** A launcher that forks the real helper, counting every chunk that its downloads fetch. */
async function realLauncher(): Promise<{ launcher: TestLauncher; fetched: string[]; library: string }> {
  const fetched: string[] = [];
  const counting: typeof fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    const response = await fetch(input, init);
    // Only successful answers count, so a refused request that is tried again adds one entry, not
    // two. What remains of the path after the prefix is the chunk's hash, the form that chunksOf
    // returns.
    if (path.startsWith("/downloads/chunks/") && response.ok)
      fetched.push(path.slice("/downloads/chunks/".length));
    return response;
  };
  launcher = testLauncher(sb, folder.path, {
    mainScript,
    fetch: counting,
    shell: { executable: process.execPath },
  });
  await launcher.start();
  await launcher.ctx.account.saveToken(sb.tokenFor(sb.seedAccount.email));
  await launcher.ctx.account.refresh();
  return { launcher, fetched, library: join(folder.path, "library") };
}

async function finished(launcher: TestLauncher, job: DownloadJob | undefined): Promise<DownloadJob> {
  await vi.waitFor(
    () => {
      // An error, a pause or a cancellation also ends the wait, so callers check the final state
      // themselves.
      expect(job?.state).not.toMatch(/queued|downloading|committing/);
      expect(launcher.ctx.active).toBeNull();
    },
    { timeout: 30_000, interval: 50 },
  );
  return job!;
}

function chunksOf(
  release: { manifest: { files: { path: string; chunks: { hash: string }[] }[] } },
  paths?: string[],
) {
  // A set, because files with equal content share chunk hashes.
  return new Set(
    release.manifest.files
      .filter((file) => !paths || paths.includes(file.path))
      .flatMap((file) => file.chunks.map((c) => c.hash)),
  );
}

describe("jobs with the real patch helper", () => {
  it("installs from the command to complete, updates fetching only changed chunks, repairs, and uninstalls keeping the player's files", async () => {
    const { launcher, fetched, library } = await realLauncher();
    const { ctx, shell } = launcher;
    // The answer must be waiting before the command runs: a first install has no root yet and asks
    // for a folder. The job then adds the category folder and the title with its channel to the
    // chosen path.
    shell.dialogs.folders.push(library);
    await shell.window.command("install", { titleId: "gravelkite" });
    const install = await finished(launcher, ctx.store.state.jobs[0]);
    expect(install).toMatchObject({ state: "complete", channel: "stable" });
    const root = join(library, "Tesmoran Games", "gravelkite-stable");
    const [entry] = ctx.store.state.installations;
    expect(entry).toMatchObject({
      titleId: "gravelkite",
      channel: "stable",
      version: "2.0.0",
      root,
      status: "ready",
    });
    const first = sb.release(install.releaseId!)!;
    expect(new Set(fetched)).toEqual(chunksOf(first));
    // The set comparison above would hide a chunk fetched twice; the equal length rules that out.
    expect(fetched).toHaveLength(chunksOf(first).size);
    // The state file is written in the background, after the state in memory.
    await ctx.store.writesSettled();
    const saved = JSON.parse(await readFile(launcher.files.state, "utf8"));
    expect(saved.installations).toHaveLength(1);

    // The studio publishes 2.0.1 with one file changed: only its chunks come down.
    const source = join(folder.path, "release-2.0.1");
    // The launcher's own records under .tesmoran stay out, so the new release holds only the
    // title's files.
    await cp(root, source, { recursive: true, filter: (path) => !path.includes(".tesmoran") });
    const changed = first.manifest.files.find((file) => file.size > 0 && file.path.endsWith(".pak"))!.path;
    await writeFile(join(source, changed), "a new build of this file");
    const second = await sb.publish(source, { titleId: "gravelkite", version: "2.0.1", channel: "stable" });
    await ctx.account.refresh();
    // Emptied in place, because the counting fetch holds this same array.
    fetched.length = 0;
    await shell.window.command("install", { titleId: "gravelkite" });
    const update = await finished(launcher, ctx.store.state.jobs[1]);
    expect(update.state).toBe("complete");
    // Still one folder question after two installs: the update took its root from the existing
    // installation.
    expect(shell.dialogs.asked.filter((asked) => asked.kind === "folder")).toHaveLength(1);
    expect(ctx.store.state.installations).toMatchObject([{ version: "2.0.1", root }]);
    expect(new Set(fetched)).toEqual(chunksOf(second, [changed]));
    expect(await readFile(join(root, changed), "utf8")).toBe("a new build of this file");

    // A damaged file: repair fetches what it needs and restores it.
    const damaged = second.manifest.files.find((file) => file.path !== changed && file.size > 0)!;
    await writeFile(join(root, damaged.path), "broken");
    fetched.length = 0;
    await shell.window.command("repair", { titleId: "gravelkite" });
    // Ended jobs stay in the list and new ones go to its end, so the repair is at index 2.
    const repair = await finished(launcher, ctx.store.state.jobs[2]);
    expect(repair).toMatchObject({ state: "complete", repair: true });
    expect((await stat(join(root, damaged.path))).size).toBe(damaged.size);
    expect(new Set(fetched)).toEqual(chunksOf(second, [damaged.path]));

    // Uninstall removes the release's files and keeps what the player added.
    await mkdir(join(root, "Saves"), { recursive: true });
    await writeFile(join(root, "Saves", "slot1.sav"), "my progress");
    // Any answer but this button leaves the installation untouched.
    shell.dialogs.questions.push("Uninstall");
    await shell.window.command("uninstall", { titleId: "gravelkite" });
    expect(ctx.store.state.installations).toEqual([]);
    expect(await readFile(join(root, "Saves", "slot1.sav"), "utf8")).toBe("my progress");
    for (const file of second.manifest.files) {
      await expect(stat(join(root, file.path))).rejects.toThrow(/ENOENT/);
    }
    await ctx.store.writesSettled();
    expect(JSON.parse(await readFile(launcher.files.state, "utf8")).installations).toEqual([]);
    await rm(source, { recursive: true, force: true });
  }, 90_000);
});
