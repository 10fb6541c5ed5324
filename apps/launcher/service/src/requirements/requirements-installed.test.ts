import { randomUUID } from "node:crypto";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ReleaseManifest } from "@tesmoran/contracts";
import { nodeProcessRunner } from "@tesmoran/desktop-shell";
import type { InstallationEntry, RequirementReport } from "@tesmoran/launcher/contract";
import { demoGameFiles, type Sandbox } from "@tesmoran/studio-sandbox";
import { verifiedBytes } from "@tesmoran/verification";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { authorize, runHelper } from "../../../patch-helper/src/harness.js";
import { demoGameRecord, tempFolder, testLauncher, testSandbox } from "../testing/harness.js";

// The sandbox's emberlight, installed by the real patch helper, declares the studio's two setups:
// off Windows the stand-in answers for them, so play's prerequisite step runs here as on Windows.
let sandbox: Awaited<ReturnType<typeof testSandbox>>;
let sb: Sandbox;
let folder: Awaited<ReturnType<typeof tempFolder>>;
let entry: InstallationEntry;

const repo = join(import.meta.dirname, "..", "..", "..", "..", "..");

beforeAll(async () => {
  sandbox = await testSandbox();
  sb = sandbox.sb;
  folder = await tempFolder("requirements-installed");
  const root = join(folder.path, "Tesmoran Games", "emberlight-stable");
  const grant = await authorize(sb.origins.api, sb.tokenFor(sb.seedAccount.email), {
    productId: "emberlight",
    channel: "stable",
    deviceId: randomUUID(),
  });
  const run = runHelper({
    start: {
      root,
      cache: join(folder.path, "chunks"),
      titleId: "emberlight",
      productId: "emberlight",
      channel: "stable",
      manifest: grant.manifest,
      keys: sb.keys,
      concurrency: 3,
      bandwidth: 0,
    },
    manifest: JSON.parse(verifiedBytes(grant.manifest, sb.keys)) as ReleaseManifest,
    apiOrigin: sb.origins.api,
    // The helper gets the grant obtained above, so its manifest is the very one that `start` and
    // the parsed `manifest` were built from.
    grant: async () => grant,
  });
  // The record read next exists only after the helper has finished its work, so completion is
  // asserted first.
  expect(await run.done).toMatchObject({ kind: "complete" });
  const record = JSON.parse(await readFile(join(root, ".tesmoran", "installed.json"), "utf8"));
  // `root` and `status` come after the spread, so they win over fields of the same name in the
  // record.
  entry = { ...record, root, status: "ready" };
}, 60_000);

afterAll(async () => {
  // Optional calls, because a `beforeAll` that failed early leaves these unset and the clean-up
  // would then hide the real error.
  await folder?.remove();
  await sandbox?.close();
});

describe("an installed release that declares prerequisites", () => {
  it("is checked, set up after the user's confirmations and played; the next play asks nothing", async () => {
    const home = join(folder.path, randomUUID());
    const launcher = testLauncher(sb, home, { shell: { platform: "linux", executable: process.execPath } });
    // The unpacked layout: the script and its stand-in beside the service's folder.
    await mkdir(join(home, "app"), { recursive: true });
    for (const file of ["prerequisites.ps1", "prerequisites-stand-in.mjs"]) {
      await copyFile(join(repo, "apps", "launcher", file), join(home, "app", file));
    }
    launcher.shell.processes.answer = ({ program, args, options }) =>
      nodeProcessRunner.run(program, args, options);
    await launcher.start();
    launcher.ctx.store.state.installations.push({ ...entry });
    const command = (name: string) =>
      launcher.shell.window.command(name, { titleId: "emberlight", channel: "stable" });

    const report = (await command("checkPrerequisites")) as RequirementReport;
    expect(report.items.map((item) => [item.path, item.requiresAdministrator, item.status])).toEqual([
      ["redist/vc_redist.x64.exe", true, "missing"],
      ["redist/TesmoranRuntimeSetup.exe", false, "unknown"],
    ]);

    // One answer for each setup, queued before `play`, which asks both questions before it starts
    // the game.
    launcher.shell.dialogs.questions.push("Install requirements", "Install requirements");
    await command("play");
    await demoGameRecord(entry.root);
    expect(launcher.shell.dialogs.questionsAsked.map((question) => question.detail?.split("\n")[0])).toEqual([
      "Microsoft Visual C++ 2015-2022 Redistributable (x64)",
      "Tesmoran Runtime",
    ]);
    await writeFile(join(entry.root, demoGameFiles.stop), "");
    await vi.waitFor(() => expect(launcher.ctx.store.state.running).toEqual([]));

    const after = (await command("checkPrerequisites")) as RequirementReport;
    expect(after.items.map((item) => item.status)).toEqual(["installed", "setup-completed"]);
    await command("play");
    // Both counts cover the whole test: questions stay at the two of the first play, while started
    // processes reach two, one game for each play. The setups do not count as started.
    expect(launcher.shell.dialogs.questionsAsked).toHaveLength(2);
    expect(launcher.shell.processes.started).toHaveLength(2);
    await writeFile(join(entry.root, demoGameFiles.stop), "");
    await vi.waitFor(() => expect(launcher.ctx.store.state.running).toEqual([]));
  });
});
