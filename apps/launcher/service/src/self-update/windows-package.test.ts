/*
 * Builds the Windows package once with the real packager and then inspects what came out. The
 * first tests read the zip's entry list and the executable's headers, resources and icons, all
 * without running it. The last one installs, starts, reinstalls and uninstalls the package under
 * wine, in a prefix inside the temporary folder. The tests share the packager's output under
 * `out`, which `beforeAll` fills and `afterAll` removes. Checks that need a tool the machine lacks
 * are skipped.
 */
import { execFile, spawn } from "node:child_process";
import { mkdir, open, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { nodeProcessRunner, OsLinkScheme, type ProcessRunner } from "@tesmoran/desktop-shell";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import * as ResEdit from "resedit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFor, tempFolder, testSandbox } from "../testing/harness.js";

// The Windows package cannot run here; what it holds can be checked, and where Debian's wine runs,
// its setup program is installed into a throwaway prefix.
const run = promisify(execFile);
// The packager is a build machine's tool: it starts npm, tar and unzip by name, which a Windows
// runtime (wine's among them) does not find.
const packagerRunsHere = process.platform !== "win32";
/**
 * Five levels up from this folder: `src`, `service`, `launcher`, `apps`, then the repository root.
 * Moving this file means changing the count.
 */
const repo = resolve(import.meta.dirname, "..", "..", "..", "..", "..");
const packager = join(repo, "apps", "launcher", "scripts", "package.mjs");
const version = "2.3.4";
/** The package's file names carry the profile of a build other than production. */
const named = `${version}-local`;
/**
 * True only if the tool starts and exits with code 0. A missing program rejects as well, so both
 * cases become false and no error escapes.
 */
const present = (tool: string, args: string[]) =>
  run(tool, args).then(
    () => true,
    () => false,
  );
/**
 * Awaited at the top level because `skipIf` needs its answer while the tests are being collected,
 * before any `beforeAll` has run.
 */
const wine = await present("wine", ["--version"]);
const osslsigncode = await present("osslsigncode", ["--version"]);

let sb: Sandbox;
let closeSandbox: () => Promise<void>;
let folder: Awaited<ReturnType<typeof tempFolder>>;
let out = "";

describe.skipIf(!packagerRunsHere)("the packaged Windows launcher", () => {
  beforeAll(async () => {
    ({ sb, close: closeSandbox } = await testSandbox({ seedReleases: false }));
    folder = await tempFolder("windows-package");
    const settings = join(folder.path, "settings.json");
    // The version is left out of the settings because the packager gets it as an argument of its
    // own.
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

  // The optional calls matter when `beforeAll` failed halfway: either variable may then still be
  // unset, and a second error here would hide the first.
  afterAll(async () => {
    await closeSandbox?.();
    await folder?.remove();
  });

  it("holds one whole launcher for Windows and nothing for other platforms", async () => {
    // `-Z1` prints one entry name per line. The buffer is raised to 64 MiB because `execFile`
    // fails once the output outgrows its default of 1 MiB.
    const { stdout } = await run("unzip", ["-Z1", join(out, `tesmoran-launcher-${named}-win32-x64.zip`)], {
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
    // `every` is also true for an empty list, so this makes sure that the check above had at least
    // one native module to look at.
    expect(entries.some((entry) => entry.endsWith(".node"))).toBe(true);
    // Test files, source maps and type declarations are refused only in the launcher's own
    // packages; third-party modules may ship theirs. A `.d.ts` under `node_modules/zod` passes,
    // while one under `service` does not.
    const ours = /^Tesmoran Launcher\/(service|patch-helper|contract|node_modules\/@tesmoran)\//;
    const refused = entries.filter(
      (entry) =>
        /^Tesmoran Launcher\/node_modules\/(react|react-dom|vitest|typescript|playwright-core|@tesmoran\/studio-sandbox)\//.test(
          entry,
        ) ||
        entry.includes("-linux-") ||
        (ours.test(entry) && /(\.test\.js|\.map|\.d\.ts|\/testing\/)$|\/testing\//.test(entry)),
    );
    // Compared with an empty list rather than counted, so a failure names the entries that should
    // not be there.
    expect(refused).toEqual([]);

    const folderOut = join(out, `tesmoran-launcher-${named}-win32-x64`, "Tesmoran Launcher");
    expect(JSON.parse(await readFile(join(folderOut, "launcher-package.json"), "utf8"))).toMatchObject({
      version,
      platform: "win32-x64",
    });
    // A window program (no console window of its own) that carries the start-up hand-over.
    const exe = await readFile(join(folderOut, "Tesmoran Launcher.exe"));
    // A Windows executable stores the offset of its PE header at 0x3c; the reads below start from
    // there.
    const pe = exe.readUInt32LE(0x3c);
    expect(exe.toString("latin1", pe, pe + 4)).toBe("PE\0\0");
    // The machine field follows the four signature bytes; 0x8664 stands for x86-64.
    expect(exe.readUInt16LE(pe + 4)).toBe(0x8664);
    // The signature and the file header take 24 bytes, and the subsystem lies 68 bytes into the
    // optional header after them. 2 is a graphical program, 3 would be a console one.
    expect(exe.readUInt16LE(pe + 24 + 68)).toBe(2);
    expect(exe.includes("start.cjs")).toBe(true);
  });

  it("gives its executable the launcher's own icon and version resource, without the runtime's stale signature", async () => {
    const exe = await readFile(
      join(out, `tesmoran-launcher-${named}-win32-x64`, "Tesmoran Launcher", "Tesmoran Launcher.exe"),
    );
    const resources = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(exe));
    const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
    const languages = info!.getAllLanguagesForStringValues();
    // Without this, a resource with no languages would skip the loop and pass unchecked.
    expect(languages.length).toBeGreaterThan(0);
    for (const language of languages) {
      expect(info!.getStringValues(language)).toMatchObject({
        ProductName: "Tesmoran Studios Launcher",
        CompanyName: "Tesmoran Studios",
        FileDescription: "Tesmoran Studios Launcher",
        FileVersion: version,
        ProductVersion: version,
        OriginalFilename: "Tesmoran Launcher.exe",
      });
    }
    // The fixed version packs four 16-bit numbers into two 32-bit ones: 2.3 gives 131,075 and 4.0
    // gives 262,144, together 2.3.4.0.
    expect(info!.fixedInfo).toMatchObject({ fileVersionMS: (2 << 16) | 3, fileVersionLS: 4 << 16 });
    // Every icon image is one of the launcher's own.
    const { launcherIcon } = await import(join(repo, "apps", "launcher", "scripts", "launcher-icon.mjs"));
    const ours = ResEdit.Data.IconFile.from(launcherIcon()).icons.map((icon) =>
      Buffer.from((icon.data as { generate(): ArrayBuffer }).generate()).toString("hex"),
    );
    // Resource type 3 is a single icon image. Both lists are sorted as hex text, since only the
    // set of images matters and not the order they are stored in.
    const images = resources.entries.filter((entry) => entry.type === 3);
    expect(images.map((entry) => Buffer.from(entry.bin).toString("hex")).sort()).toEqual(ours.sort());
    // No certificate table left behind, and a checksum of the file as it is.
    const pe = exe.readUInt32LE(0x3c);
    // In a 64-bit executable the data directories start 112 bytes into the optional header, at 8
    // bytes each. The fifth is the certificate table, and its size follows its 4-byte address;
    // zero means there is none.
    expect(exe.readUInt32LE(pe + 24 + 112 + 4 * 8 + 4)).toBe(0);
    if (osslsigncode) {
      // Verifying an unsigned file may end with a failure code. The rejected error carries the
      // same two output texts, so it serves as the result.
      const checked = await run("osslsigncode", [
        "verify",
        "-in",
        join(out, `tesmoran-launcher-${named}-win32-x64`, "Tesmoran Launcher", "Tesmoran Launcher.exe"),
      ]).catch((error: { stdout: string; stderr: string }) => error);
      const said = `${checked.stdout}${checked.stderr}`;
      expect(said).toContain("No signature found");
      expect(said).not.toMatch(/invalid PE checksum|not at the end of the file/);
    }
  });

  it.skipIf(!wine)(
    "installs per user into the folder the player chose, stays there when run again, and uninstalls only what it installed and its link handler",
    async () => {
      // `WINEDEBUG` silences wine's own messages. They would otherwise land in the log with the
      // program's output, from which the version line is compared exactly.
      const env = { ...process.env, WINEPREFIX: join(folder.path, "wine"), WINEDEBUG: "-all", DISPLAY: "" };
      // Wine's programs write to a file or a terminal, not to a pipe: their output goes to a file.
      const wineRun = async (args: string[]) => {
        const log = join(folder.path, "wine-output.txt");
        // Opening with `w` empties the log, so each run returns its own output alone.
        const handle = await open(log, "w");
        try {
          const child = spawn("wine", args, { env, stdio: ["ignore", handle.fd, handle.fd] });
          const code = await new Promise<number | null>((done) => child.once("exit", done));
          expect(code).toBe(0);
        } finally {
          await handle.close();
        }
        // Waits until every process in the prefix has ended, including those that outlive the
        // started program. Wine's server also holds registry changes in memory, and they are in
        // `user.reg` once it has stopped.
        await run("wineserver", ["-w"], { env });
        return { stdout: await readFile(log, "utf8") };
      };
      const registry = () => readFile(join(env.WINEPREFIX, "user.reg"), "utf8");
      // Splitting takes away the opening bracket, so a part starts with the key itself, its
      // backslashes doubled as in the file. The closing bracket keeps a longer key with the same
      // beginning from matching. The result is undefined if the key is absent.
      const section = (text: string, key: string) =>
        text.split("\n[").find((part) => part.startsWith(`${key.replaceAll("\\", "\\\\")}]`));
      const uninstallKey = "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\TesmoranLauncher";
      const linkKey = "Software\\Classes\\tesmoran\\shell\\open\\command";
      try {
        await run("winecfg", ["/v", "win10"], { env, timeout: 120_000 });
        const drive = join(env.WINEPREFIX, "drive_c");
        // Wine names the user's folder after the Unix user, hence `id -un`.
        const user = join(drive, "users", (await run("id", ["-un"])).stdout.trim());
        const startMenu = join(user, "AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs");
        // The folder the player chooses already holds a file of theirs.
        const chosen = join(drive, "Games", "Tesmoran");
        await mkdir(chosen, { recursive: true });
        await writeFile(join(chosen, "notes.txt"), "mine");
        const setup = join(out, `Tesmoran-Launcher-Setup-${named}.exe`);
        // Drive C is the prefix's `drive_c`, so this is the folder held in `chosen`. `/D=` comes
        // last because the setup reads it to the end of the command line.
        await wineRun([setup, "/S", "/D=C:\\Games\\Tesmoran"]);
        const { stdout } = await wineRun([join(chosen, "Tesmoran Launcher.exe"), "--version"]);
        expect(stdout.trim()).toBe(
          `Tesmoran Studios Launcher ${version} (packaged, win32-x64, local profile)`,
        );
        // The launcher makes itself the link handler at every start, through reg.exe as here.
        const wineReg: ProcessRunner = {
          ...nodeProcessRunner,
          // Puts `wine` in front of the program name and spreads `env` last, so that the test's
          // prefix wins over anything the caller passes.
          run: (program, args, options = {}) =>
            nodeProcessRunner.run("wine", [program, ...args], {
              ...options,
              env: { ...options.env, ...env } as Record<string, string>,
            }),
        };
        await new OsLinkScheme({ platform: "win32", runner: wineReg }).register("tesmoran", {
          executable: "C:\\Games\\Tesmoran\\Tesmoran Launcher.exe",
          args: [],
        });
        // The registration did not go through `wineRun`, so the wait for the registry file has to
        // be made here.
        await run("wineserver", ["-w"], { env });
        expect(section(await registry(), linkKey)).toBeDefined();

        // Run again without a folder, as by a player or an update, the setup stays where it is.
        await wineRun([setup, "/S"]);
        await expect(stat(join(user, "AppData", "Local", "Programs", "Tesmoran Launcher"))).rejects.toThrow();
        await stat(join(startMenu, "Tesmoran Studios Launcher.lnk"));
        const uninstall = section(await registry(), uninstallKey);
        expect(uninstall).toContain(`"DisplayVersion"="${version}"`);
        // The registry file doubles each backslash, and the template literal doubles them once
        // more: four here are two in the file and one in the path.
        expect(uninstall).toContain(`"InstallLocation"="C:\\\\Games\\\\Tesmoran"`);
        expect(uninstall).toContain(`"QuietUninstallString"=`);

        await wineRun([join(chosen, "Uninstall.exe"), "/S"]);
        await expect(stat(join(startMenu, "Tesmoran Studios Launcher.lnk"))).rejects.toThrow();
        const after = await registry();
        expect(section(after, uninstallKey)).toBeUndefined();
        // The link handler was written by the launcher's registration and not by the setup, yet
        // uninstalling has to remove it as well.
        expect(section(after, linkKey)).toBeUndefined();
        // The exact listing covers both sides: the player's file survives, and nothing that was
        // installed remains.
        expect(await readdir(chosen)).toEqual(["notes.txt"]);
      } finally {
        // Runs after a failed step too, so that no wine process is left using the prefix when
        // `afterAll` removes the folder. With no server running the command may fail, which does
        // not matter here.
        await run("wineserver", ["-k"], { env }).catch(() => {});
      }
    },
    240_000,
  );
});
