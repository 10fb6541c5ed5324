import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import { describe, expect, it } from "vitest";
import { folderForEachTest, sandboxForFile } from "../testing/harness.js";
import { installLayout, installUpdate } from "./install-update.js";

// The installer step on small archives of its own making: what it leaves behind when an archive
// that the signed description names turns out not to hold the launcher it describes.
const run = promisify(execFile);
let sb: Sandbox;
sandboxForFile((started) => {
  sb = started;
});
const folder = folderForEachTest("install-update");
const installed = "1.0.0";
const offered = "2.0.0";

/** A launcher installed as its archive unpacks: `app` names version 1.0.0. */
async function installation(): Promise<string> {
  const root = join(folder.path, "player", installLayout.top);
  await mkdir(join(root, installLayout.versions, installed), { recursive: true });
  await symlink(join(installLayout.versions, installed), join(root, installLayout.current));
  return root;
}

/** A gzip tar of `files` (paths inside the archive's top folder) in a file of its own. */
async function archiveOf(name: string, files: Record<string, string>): Promise<string> {
  const staging = join(folder.path, `staging-${name}`);
  for (const [file, text] of Object.entries(files)) {
    const path = join(staging, installLayout.top, file);
    await mkdir(join(path, ".."), { recursive: true });
    await writeFile(path, text);
  }
  const archive = join(folder.path, `${name}.tar.gz`);
  await run("tar", ["-czf", archive, "-C", staging, installLayout.top]);
  return archive;
}

// The installer step is the Linux package's: it unpacks a tar archive, where Windows runs the setup.
const linuxPackage = process.platform !== "win32";

describe.skipIf(!linuxPackage)("the launcher's installer step", () => {
  const packageOf = (version: string) => JSON.stringify({ version, platform: "linux-x64" });
  it.each([
    [
      "does not unpack",
      async () => {
        const archive = join(folder.path, "garbage.tar.gz");
        await writeFile(archive, "no archive at all");
        return archive;
      },
    ],
    [
      "holds no folder of the version it describes",
      () => archiveOf("elsewhere", { "versions/9.9.9/launcher-package.json": packageOf("9.9.9") }),
    ],
    [
      "holds a launcher of another version",
      () => archiveOf("mislabelled", { [`versions/${offered}/launcher-package.json`]: packageOf("0.0.1") }),
    ],
  ])("leaves no unpacked files behind when the archive %s", async (_case, make) => {
    const root = await installation();
    const archive = await make();
    const published = await sb.publishLauncherUpdate({
      channel: "stable",
      version: offered,
      file: { name: "update.tar.gz", bytes: await readFile(archive) },
    });
    const description = join(folder.path, "description.json");
    await writeFile(description, JSON.stringify(await (await fetch(published.feedUrl)).json()));
    await expect(
      installUpdate({
        archive,
        description,
        keys: sb.keys,
        versionDir: join(root, installLayout.versions, installed),
      }),
    ).rejects.toThrow();
    expect(await readdir(join(root, installLayout.versions))).toEqual([installed]);
  });
});
