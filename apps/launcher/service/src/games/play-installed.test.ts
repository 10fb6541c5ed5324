import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { demoGameFiles, type Sandbox } from "@tesmoran/studio-sandbox";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  demoGameRecord,
  pushedStates,
  type TestLauncher,
  tempFolder,
  testLauncher,
  testSandbox,
} from "../testing/harness.js";
import { needsRepair } from "./play.js";

// Real processes start here; on a machine busy with other work that can take seconds.
const patience = { timeout: 15_000, interval: 20 };

/** The built service's main script: the pump forks the built patch helper beside it. */
const builtMain = fileURLToPath(new URL("../../dist/main.js", import.meta.url));

// One sandbox and one launcher for the file: the title is installed once, from the `install`
// command through the pump and the real patch helper, then played.
let sandbox: Awaited<ReturnType<typeof testSandbox>>;
let sb: Sandbox;
let folder: Awaited<ReturnType<typeof tempFolder>>;
let launcher: TestLauncher;
let root = "";

const command = (name: string, args: Record<string, unknown>) => launcher.shell.window.command(name, args);
const play = () => command("play", { titleId: "gravelkite", channel: "stable" });

beforeAll(async () => {
  sandbox = await testSandbox();
  sb = sandbox.sb;
  folder = await tempFolder("play-installed");
  launcher = testLauncher(sb, folder.path, {
    shell: { platform: process.platform, executable: process.execPath },
    mainScript: builtMain,
  });
  await launcher.start();
  await launcher.ctx.account.saveToken(sb.tokenFor(sb.seedAccount.email));
  await launcher.ctx.account.refresh();
  const library = join(folder.path, "library");
  launcher.shell.dialogs.folders.push(library);
  await command("install", { titleId: "gravelkite", channel: "stable" });
  root = join(library, "Tesmoran Games", "gravelkite-stable");
  // The job reads complete a moment before its folder's record becomes the installation.
  await vi.waitFor(
    () => expect(launcher.ctx.store.state.installations).toMatchObject([{ titleId: "gravelkite", root }]),
    { timeout: 45_000, interval: 50 },
  );
  expect(launcher.ctx.store.state.jobs[0]?.state).toBe("complete");
}, 60_000);

afterAll(async () => {
  await vi.waitFor(() => expect(launcher?.ctx.pumping).toBe(false), patience);
  await launcher?.ctx.store.writesSettled();
  await folder?.remove();
  await sandbox?.close();
});

describe("a title installed through the launcher", () => {
  it("plays: the demo game gets its two arguments in its folder, and its title runs until it exits", async () => {
    await play();
    expect(await demoGameRecord(root)).toBe(
      `cwd=${root}\npid=<id>\narg=-TesmoranChannel=stable\narg=-TesmoranFeedbackVersion=2.0.0\n`,
    );
    expect(launcher.ctx.store.state.running).toEqual(["gravelkite"]);
    expect(pushedStates(launcher.shell).at(-1)?.running).toEqual(["gravelkite"]);
    await writeFile(join(root, demoGameFiles.stop), "");
    await vi.waitFor(() => expect(launcher.ctx.store.state.running).toEqual([]), patience);
    expect(pushedStates(launcher.shell).at(-1)?.running).toEqual([]);
  });

  it("refuses to play once a file is damaged and marks the installation for repair, which a repair undoes", async () => {
    const starts = launcher.shell.processes.started.length;
    await writeFile(join(root, "content", "kites.pak"), "torn");
    const message = await play().then(
      () => "played",
      (error: Error) => error.message,
    );
    expect(message).toBe(needsRepair);
    expect(launcher.ctx.store.state.installations[0]?.status).toBe("repair");
    expect(launcher.shell.processes.started).toHaveLength(starts);

    // The repair job brings the file back and the installation ready, and the title plays again.
    await command("repair", { titleId: "gravelkite", channel: "stable" });
    await vi.waitFor(
      () => {
        expect(launcher.ctx.store.state.jobs.at(-1)).toMatchObject({ state: "complete", repair: true });
        expect(launcher.ctx.store.state.installations).toMatchObject([{ root, status: "ready" }]);
      },
      { timeout: 45_000, interval: 50 },
    );
    expect(await readFile(join(root, "content", "kites.pak"), "utf8")).not.toBe("torn");
    await rm(join(root, demoGameFiles.stop), { force: true });
    await rm(join(root, demoGameFiles.record), { force: true });
    await play();
    await demoGameRecord(root);
    expect(launcher.shell.processes.started).toHaveLength(starts + 1);
    await writeFile(join(root, demoGameFiles.stop), "");
    await vi.waitFor(() => expect(launcher.ctx.store.state.running).toEqual([]), patience);
  });
});
