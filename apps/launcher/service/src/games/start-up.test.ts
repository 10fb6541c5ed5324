/*
 * Starts the launcher on a real folder whose installed game was altered after its release was
 * published, and checks which status the installation ends with. The saved state says "ready" in
 * both cases, and only the process listing differs. A title found running is skipped by the
 * installation check and keeps that status, so the running set has to be known before the check
 * begins.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import { expect, it } from "vitest";
import { folderForEachTest, sandboxForFile, testLauncher } from "../testing/harness.js";

let sb: Sandbox;
sandboxForFile((started) => {
  sb = started;
});

const folder = folderForEachTest("games-start-up");

let releases = 0;

it.each([
  ["runs keeps its saved status unverified", true, "ready"],
  ["does not run is verified", false, "repair"],
])("at start-up an installation whose title %s", async (_case, listed, status) => {
  const root = join(folder.path, "Tesmoran Games", "emberlight-stable");
  await mkdir(root, { recursive: true });
  await writeFile(join(root, "Emberlight.exe"), "game");
  // The sandbox is shared by the whole file, so the counter gives each case its own release:
  // 9.1.1, then 9.1.2.
  const version = `9.1.${++releases}`;
  // Publishing comes before the executable is overwritten, so the signed manifest describes the
  // undamaged file.
  const release = await sb.publish(root, {
    titleId: "emberlight",
    version,
    channel: "stable",
    latest: false,
  });
  const record = {
    titleId: "emberlight",
    productId: "emberlight",
    channel: "stable",
    version,
    manifest: release.envelope,
  };
  await mkdir(join(root, ".tesmoran"), { recursive: true });
  await writeFile(join(root, ".tesmoran", "installed.json"), JSON.stringify(record));
  // Damaged since the last run: only a verification would notice.
  await writeFile(join(root, "Emberlight.exe"), "patched");

  const launcher = testLauncher(sb, folder.path);
  await mkdir(launcher.files.state.replace(/state\.json$/, ""), { recursive: true });
  await writeFile(
    launcher.files.state,
    JSON.stringify({ installations: [{ ...record, root, status: "ready" }], jobs: [] }),
  );
  // The running case answers with a bare record, the other with an empty list.
  launcher.shell.processes.answer = () => ({
    code: 0,
    stdout: JSON.stringify(listed ? { ProcessId: 7, ExecutablePath: join(root, "Emberlight.exe") } : []),
    stderr: "",
  });
  await launcher.start();
  expect(launcher.ctx.store.state.running).toEqual(listed ? ["emberlight"] : []);
  expect(launcher.ctx.store.state.installations.map((entry) => entry.status)).toEqual([status]);
});
