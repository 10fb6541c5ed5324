import { execFile, spawn } from "node:child_process";
import { open, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFor, tempFolder, testSandbox } from "../testing/harness.js";

// The Windows package cannot run here; what it holds can be checked, and where Debian's wine runs,
// its setup program is installed into a throwaway prefix.
const run = promisify(execFile);
// The packager is a build machine's tool: it starts npm, tar and unzip by name, which a Windows
// runtime (wine's among them) does not find.
const packagerRunsHere = process.platform !== "win32";
const repo = resolve(import.meta.dirname, "..", "..", "..", "..", "..");
const packager = join(repo, "apps", "launcher", "scripts", "package.mjs");
const version = "2.3.4";
const wine = await run("wine", ["--version"]).then(
  () => true,
  () => false,
);

let sb: Sandbox;
let closeSandbox: () => Promise<void>;
let folder: Awaited<ReturnType<typeof tempFolder>>;
let out = "";

describe.skipIf(!packagerRunsHere)("the packaged Windows launcher", () => {
  beforeAll(async () => {
    ({ sb, close: closeSandbox } = await testSandbox({ seedReleases: false }));
    folder = await tempFolder("windows-package");
    const settings = join(folder.path, "settings.json");
    const { version: _version, ...build } = buildFor(sb);
    await writeFile(settings, JSON.stringify(build));
    out = join(folder.path, "packages");
    await run(
      process.execPath,
      [
        packager,
        "--settings",
        settings,
        "--version",
        version,
        "--platform",
        "win32",
        "--out",
        out,
        "--no-build",
        "--quick",
      ],
      { cwd: repo },
    );
  }, 240_000);

  afterAll(async () => {
    await closeSandbox?.();
    await folder?.remove();
  });

  it("holds one whole launcher for Windows and nothing for other platforms", async () => {
    const { stdout } = await run("unzip", ["-Z1", join(out, `tesmoran-launcher-${version}-win32-x64.zip`)], {
      maxBuffer: 64 << 20,
    });
    const entries = stdout.split("\n").filter(Boolean);
    const top = "Tesmoran Launcher/";
    for (const expected of [
      "Tesmoran Launcher.exe",
      "start.cjs",
      "launcher-package.json",
      "service/dist/main.js",
      "service/dist/runtime.generated.js",
      "service/launcher/index.html",
      "patch-helper/dist/index.js",
      "contract/dist/index.js",
      "node_modules/zod/package.json",
      "node_modules/playwright-core/package.json",
      "node_modules/@tesmoran/patcher/dist/index.js",
      "node_modules/@napi-rs/keyring-win32-x64-msvc/package.json",
    ]) {
      expect(entries).toContain(`${top}${expected}`);
    }
    // Beside the service's and the page's folders, and its stand-in outside production builds.
    expect(entries).toContain(`${top}prerequisites.ps1`);
    expect(entries).toContain(`${top}prerequisites-stand-in.mjs`);
    expect(
      entries.filter((entry) => entry.endsWith(".node")).every((entry) => entry.includes("win32-x64")),
    ).toBe(true);
    expect(entries.some((entry) => entry.endsWith(".node"))).toBe(true);
    const ours = /^Tesmoran Launcher\/(service|patch-helper|contract|node_modules\/@tesmoran)\//;
    const refused = entries.filter(
      (entry) =>
        /^Tesmoran Launcher\/node_modules\/(react|react-dom|vitest|typescript|@tesmoran\/studio-sandbox)\//.test(
          entry,
        ) ||
        entry.includes("-linux-") ||
        (ours.test(entry) && /(\.test\.js|\.map|\.d\.ts|\/testing\/)$|\/testing\//.test(entry)),
    );
    expect(refused).toEqual([]);

    const folderOut = join(out, `tesmoran-launcher-${version}-win32-x64`, "Tesmoran Launcher");
    expect(JSON.parse(await readFile(join(folderOut, "launcher-package.json"), "utf8"))).toMatchObject({
      version,
      platform: "win32-x64",
    });
    // A window program (no console window of its own) that carries the start-up hand-over.
    const exe = await readFile(join(folderOut, "Tesmoran Launcher.exe"));
    const pe = exe.readUInt32LE(0x3c);
    expect(exe.toString("latin1", pe, pe + 4)).toBe("PE\0\0");
    expect(exe.readUInt16LE(pe + 4)).toBe(0x8664);
    expect(exe.readUInt16LE(pe + 24 + 68)).toBe(2);
    expect(exe.includes("start.cjs")).toBe(true);
  });

  it.skipIf(!wine)(
    "installs per user into a throwaway wine prefix with a Start menu entry and an uninstall entry, and uninstalls",
    async () => {
      const env = { ...process.env, WINEPREFIX: join(folder.path, "wine"), WINEDEBUG: "-all", DISPLAY: "" };
      // Wine's programs write to a file or a terminal, not to a pipe: their output goes to a file.
      const wineRun = async (args: string[]) => {
        const log = join(folder.path, "wine-output.txt");
        const handle = await open(log, "w");
        try {
          const child = spawn("wine", args, { env, stdio: ["ignore", handle.fd, handle.fd] });
          const code = await new Promise<number | null>((done) => child.once("exit", done));
          expect(code).toBe(0);
        } finally {
          await handle.close();
        }
        return { stdout: await readFile(log, "utf8") };
      };
      try {
        await run("winecfg", ["/v", "win10"], { env, timeout: 120_000 });
        await wineRun([join(out, `Tesmoran-Launcher-Setup-${version}.exe`), "/S"]);
        await run("wineserver", ["-w"], { env });
        const user = join(env.WINEPREFIX, "drive_c", "users", (await run("id", ["-un"])).stdout.trim());
        const installed = join(user, "AppData", "Local", "Programs", "Tesmoran Launcher");
        const { stdout } = await wineRun([join(installed, "Tesmoran Launcher.exe"), "--version"]);
        expect(stdout.trim()).toBe(`Tesmoran Studios Launcher ${version} (packaged, win32-x64)`);
        const startMenu = join(user, "AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs");
        await stat(join(startMenu, "Tesmoran Studios Launcher.lnk"));
        await run("wineserver", ["-w"], { env });
        const registry = await readFile(join(env.WINEPREFIX, "user.reg"), "utf8");
        const uninstall = registry
          .split("\n[")
          .find((section) => section.includes("Uninstall\\\\TesmoranLauncher]"));
        expect(uninstall).toContain(`"DisplayVersion"="${version}"`);
        expect(uninstall).toContain(`"QuietUninstallString"=`);

        await wineRun([join(installed, "Uninstall.exe"), "/S"]);
        await run("wineserver", ["-w"], { env });
        await expect(stat(join(startMenu, "Tesmoran Studios Launcher.lnk"))).rejects.toThrow();
        const after = await readFile(join(env.WINEPREFIX, "user.reg"), "utf8");
        expect(after).not.toContain("Uninstall\\\\TesmoranLauncher]");
      } finally {
        await run("wineserver", ["-k"], { env }).catch(() => {});
      }
    },
    240_000,
  );
});
