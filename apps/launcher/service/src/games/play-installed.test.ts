import { randomUUID } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ReleaseManifest } from "@tesmoran/contracts";
import type { InstallationEntry } from "@tesmoran/launcher/contract";
import { demoGameFiles, type Sandbox } from "@tesmoran/studio-sandbox";
import { verifiedBytes } from "@tesmoran/verification";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { authorize, runHelper } from "../../../patch-helper/src/harness.js";
import {
  pushedStates,
  type TestLauncher,
  tempFolder,
  testLauncher,
  testSandbox,
} from "../testing/harness.js";
import { needsRepair } from "./play.js";

// One sandbox, one install by the real patch helper, then the launcher plays what it wrote.
let sandbox: Awaited<ReturnType<typeof testSandbox>>;
let sb: Sandbox;
let folder: Awaited<ReturnType<typeof tempFolder>>;
let entry: InstallationEntry;

beforeAll(async () => {
  sandbox = await testSandbox();
  sb = sandbox.sb;
  folder = await tempFolder("play-installed");
  const root = join(folder.path, "Tesmoran Games", "gravelkite-stable");
  const grant = await authorize(sb.origins.api, sb.tokenFor(sb.seedAccount.email), {
    productId: "gravelkite",
    channel: "stable",
    deviceId: randomUUID(),
  });
  const run = runHelper({
    start: {
      root,
      cache: join(folder.path, "chunks"),
      titleId: "gravelkite",
      productId: "gravelkite",
      channel: "stable",
      manifest: grant.manifest,
      keys: sb.keys,
      concurrency: 3,
      bandwidth: 0,
    },
    manifest: JSON.parse(verifiedBytes(grant.manifest, sb.keys)) as ReleaseManifest,
    apiOrigin: sb.origins.api,
    grant: async () => grant,
  });
  expect(await run.done).toMatchObject({ kind: "complete" });
  const record = JSON.parse(await readFile(join(root, ".tesmoran", "installed.json"), "utf8"));
  entry = { ...record, root, status: "ready" };
});

afterAll(async () => {
  await folder?.remove();
  await sandbox?.close();
});

async function launcherWith(installation: InstallationEntry): Promise<TestLauncher> {
  const launcher = testLauncher(sb, join(folder.path, randomUUID()));
  await launcher.start();
  launcher.ctx.store.state.installations.push(installation);
  return launcher;
}

const play = (launcher: TestLauncher) =>
  launcher.shell.window.command("play", { titleId: "gravelkite", channel: "stable" });

describe.skipIf(process.platform === "win32")("a title installed by the patch helper", () => {
  it("plays: the demo game gets its two arguments in its folder, and its title runs until it exits", async () => {
    const launcher = await launcherWith({ ...entry });
    await play(launcher);
    let record = "";
    await vi.waitFor(async () => {
      record = await readFile(join(entry.root, demoGameFiles.record), "utf8");
    });
    expect(record).toMatch(
      new RegExp(
        `^cwd=${entry.root}\\npid=\\d+\\narg=-TesmoranChannel=stable\\narg=-TesmoranFeedbackVersion=2\\.0\\.0\\n$`,
      ),
    );
    expect(launcher.ctx.store.state.running).toEqual(["gravelkite"]);
    await writeFile(join(entry.root, demoGameFiles.stop), "");
    await vi.waitFor(() => expect(launcher.ctx.store.state.running).toEqual([]));
    expect(pushedStates(launcher.shell).at(-1)?.running).toEqual([]);
  });

  it("refuses to play once a file is damaged, and marks the installation for repair", async () => {
    const launcher = await launcherWith({ ...entry });
    await writeFile(join(entry.root, "content", "kites.pak"), "torn");
    const message = await play(launcher).then(
      () => "played",
      (error: Error) => error.message,
    );
    expect(message).toBe(needsRepair);
    expect(launcher.ctx.store.state.installations[0]?.status).toBe("repair");
    expect(launcher.shell.processes.started).toEqual([]);
  });
});
