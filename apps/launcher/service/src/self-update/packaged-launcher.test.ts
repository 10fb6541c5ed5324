/*
 * Drives real packaged launchers as child processes and checks what is left on disk and what their
 * page reports. One setup builds three archives and a sandbox that every test shares, so a
 * published feed entry stays visible to later tests unless they publish another. Each installing
 * test unpacks version A under a folder name of its own, and those that open a window also get a
 * separate home. Window tests attach through the browser's debugging port and send commands
 * through the page's bridge, while installer tests spawn the installer step directly and judge it
 * by exit code, link target and restarted launcher.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir, readFile, readlink, rm, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { LauncherUpdateStatus } from "@tesmoran/launcher/contract";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFor, tempFolder, testSandbox } from "../testing/harness.js";
import { checkArchive, installLayout, installSteps, updateRefused } from "./install-update.js";
import { restartToInstall, updateAvailable, updateCheckFailed, upToDate } from "./update-status.js";

// The packaged Linux launcher end to end: two versions built by the packager against a sandbox of
// this test, the older one installed from its archive and run headless, the newer one published to
// the sandbox's feed.
const run = promisify(execFile);
// The packager is a build machine's tool: it starts npm, tar and unzip by name, which a Windows
// runtime (wine's among them) does not find.
const packagerRunsHere = process.platform !== "win32";
/**
 * Five levels up from `apps/launcher/service/src/self-update` is the repository root, so moving
 * this file to another depth breaks the packager path.
 */
const repo = resolve(import.meta.dirname, "..", "..", "..", "..", "..");
const packager = join(repo, "apps", "launcher", "scripts", "package.mjs");
const versionA = "1.0.0";
const versionB = "1.1.0";
/** A version that cannot start: its build settings name no origin. */
const versionBroken = "1.2.0";

let sb: Sandbox;
let closeSandbox: () => Promise<void>;
let folder: Awaited<ReturnType<typeof tempFolder>>;
/**
 * Archive path by version, filled by `beforeAll`; the non-null assertions further down rely on
 * that having finished.
 */
const archives: Record<string, string> = {};

/** A fresh installation of version A, as a player unpacks the archive; its start entry. */
async function installA(name: string): Promise<string> {
  // `name` has to be unique among the tests, or the archive would unpack over an installation that
  // another test has already updated.
  const target = join(folder.path, name);
  await mkdir(target, { recursive: true });
  await run("tar", ["-xzf", archives[versionA]!, "-C", target]);
  return join(target, installLayout.top);
}

/**
 * Reads the link itself rather than what it leads to: `versions/1.0.0` gives `1.0.0`.
 */
async function currentVersion(root: string): Promise<string> {
  return (await readlink(join(root, installLayout.current))).split("/").at(-1)!;
}

async function reportedVersion(root: string): Promise<string> {
  const { stdout } = await run(join(root, installLayout.entry), ["--version"]);
  return stdout.trim();
}

/**
 * Only `undefined` means "not yet"; `null` or `false` would end the wait as a value. A rejected
 * probe counts as not yet too, so a file or page that doesn't exist so far is simply tried again.
 * The deadline is looked at after a probe, so at least one always runs.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The environment of a player's session of its own: data, instance lock and window profile. */
function playerEnvironment(home: string): NodeJS.ProcessEnv {
  // The inherited environment comes first so that the entries below win over the developer's own
  // home and session folders.
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_RUNTIME_DIR: join(home, "run"),
    TESMORAN_HEADLESS: "1",
    // The window's browser opens a debugging port for this test to act as the page.
    TESMORAN_BROWSER_ARGS: "--remote-debugging-port=0",
  };
}

/** A running launcher as the page sees it: its bridge's `command`. */
async function attach(home: string) {
  const portFile = join(
    home,
    ".config",
    "Tesmoran Studios Launcher",
    "launcher",
    "window-profile",
    "DevToolsActivePort",
  );
  // The first line of the file is the port the browser picked for itself. An empty first line
  // becomes `undefined`, so a file caught before its text is written is read again instead of
  // giving an empty port.
  const port = await until(
    "the launcher's window",
    async () => (await readFile(portFile, "utf8")).split("\n")[0] || undefined,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until("the launcher page", async () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().endsWith("/launcher/index.html")),
  );
  // The page can be listed before its bridge is installed, and a command sent then would fail on
  // the missing global.
  await page.waitForFunction(() => "tesmoran" in globalThis);
  // The inner function runs inside the page and can't close over variables of this process, so
  // name and arguments travel as a serialised pair.
  const command = (name: string, args: Record<string, unknown> = {}) =>
    page.evaluate(
      ([name, args]) =>
        (
          globalThis as unknown as { tesmoran: { command(n: string, a: unknown): Promise<unknown> } }
        ).tesmoran.command(name as string, args),
      [name, args] as const,
    );
  const update = async () => ((await command("refresh")) as { update: LauncherUpdateStatus }).update;
  // A packaged launcher checks once at the end of its start-up; commands are served before that.
  await until("the start-up update check", async () => {
    // Waits for a settled result. Without this, a test's first look at the update could catch the
    // start-up check half-way, or a check of its own could overlap with it.
    const { status } = await update();
    return status === "idle" || status === "Checking for updates" ? undefined : status;
  });
  return { browser, command, update, portFile };
}

function exited(child: ChildProcess): Promise<number | null> {
  // A child that has already exited won't emit `exit` again, so its stored code is taken first.
  // The result is `null` when a signal ends the child while this waits.
  return new Promise((done) => {
    if (child.exitCode !== null) done(child.exitCode);
    else child.once("exit", (code) => done(code));
  });
}

describe.skipIf(!packagerRunsHere)("the packaged Linux launcher", () => {
  beforeAll(async () => {
    ({ sb, close: closeSandbox } = await testSandbox({ seedReleases: false }));
    folder = await tempFolder("packaged");
    const settings = join(folder.path, "settings.json");
    // The version is taken out because each package gets its own through `--version`; that lets
    // versions A and B share one settings file.
    const { version: _version, ...build } = buildFor(sb);
    await writeFile(settings, JSON.stringify(build));
    const broken = join(folder.path, "broken-settings.json");
    await writeFile(
      broken,
      JSON.stringify({ ...build, runtime: { ...build.runtime, apiOrigin: "no origin" } }),
    );
    const out = join(folder.path, "packages");
    for (const [version, file] of [
      [versionA, settings],
      [versionB, settings],
      [versionBroken, broken],
    ] as const) {
      await run(
        process.execPath,
        [
          packager,
          "--settings",
          file,
          "--version",
          version,
          "--platform",
          "linux",
          "--out",
          out,
          "--no-build",
          "--quick",
        ],
        { cwd: repo },
      );
      // This has to match the file name the packager gives its output, including the `local`
      // profile in it; a mismatch shows up only when a test reads the archive.
      archives[version] = join(out, `tesmoran-launcher-${version}-local-linux-x64.tar.gz`);
    }
  }, 240_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before the sandbox or folder existed. `??
    // true` turns a removal that resolves to nothing into a value, since `until` would otherwise
    // keep polling; a removal that rejects is retried for up to ten seconds.
    await closeSandbox?.();
    // A browser that a launcher left may still be writing its profile for a moment.
    await until("the test folder's removal", async () => (await folder?.remove()) ?? true, 10_000);
  });

  it("updates itself from the feed: A offers B, downloads it, quits into the installer, and B starts", async () => {
    const root = await installA("player-update");
    const home = join(folder.path, "home-update");
    await mkdir(join(home, "run"), { recursive: true, mode: 0o700 });
    expect(await reportedVersion(root)).toBe(
      `Tesmoran Studios Launcher ${versionA} (packaged, linux-x64, local profile)`,
    );
    // Published before the launcher starts, so that its start-up check already finds version B
    // without any command.
    await sb.publishLauncherUpdate({
      channel: "stable",
      version: versionB,
      notes: "Version B notes.",
      file: {
        name: `tesmoran-launcher-${versionB}-linux-x64.tar.gz`,
        bytes: await readFile(archives[versionB]!),
      },
    });

    const a = spawn(join(root, installLayout.entry), [], { env: playerEnvironment(home), stdio: "ignore" });
    const launcherA = await attach(home);
    try {
      expect(await launcherA.update()).toEqual({
        status: updateAvailable,
        version: versionB,
        notes: "Version B notes.",
      });
      await launcherA.command("checkUpdates");
      expect(await launcherA.update()).toEqual({
        status: updateAvailable,
        version: versionB,
        notes: "Version B notes.",
      });
      await launcherA.command("downloadUpdate");
      expect(await launcherA.update()).toMatchObject({
        status: restartToInstall,
        version: versionB,
        progress: 100,
      });
      // Version B uses the same home and therefore the same port file. If A's file stayed, the
      // next `attach` could read the old port and try to reach a browser that is gone.
      await rm(launcherA.portFile);
      // The launcher quits while handling this command, so the page may vanish before an answer
      // arrives; the exit code below is the real check.
      await launcherA.command("restartUpdate").catch(() => {});
      expect(await exited(a)).toBe(0);
    } finally {
      await launcherA.browser.close().catch(() => {});
      a.kill();
    }

    // The installer started this launcher, so the test holds no child process for it and has to
    // close it through its window command.
    const launcherB = await attach(home);
    try {
      // The installer deletes the old version only after the new one has reported itself up, which
      // can be later than the page being reachable, hence the polling.
      await until("the old version's removal", async () =>
        (await stat(join(root, installLayout.versions, versionA)).catch(() => null)) === null
          ? true
          : undefined,
      );
      expect(await currentVersion(root)).toBe(versionB);
      expect(await reportedVersion(root)).toBe(
        `Tesmoran Studios Launcher ${versionB} (packaged, linux-x64, local profile)`,
      );
      await launcherB.command("checkUpdates");
      expect(await launcherB.update()).toEqual({ status: upToDate });
    } finally {
      await launcherB.command("window", { action: "close" }).catch(() => {});
      await launcherB.browser.close().catch(() => {});
    }
  }, 120_000);

  it("refuses a damaged download and an unsigned description, and keeps running", async () => {
    const root = await installA("player-refuse");
    const home = join(folder.path, "home-refuse");
    await mkdir(join(home, "run"), { recursive: true, mode: 0o700 });
    const bytes = await readFile(archives[versionB]!);
    const file = { name: `tesmoran-launcher-${versionB}-linux-x64.tar.gz`, bytes };
    // The first half offers a description without a signature, which must already fail in the
    // start-up check, before any download.
    await sb.publishLauncherUpdate({ channel: "stable", version: versionB, file, unsigned: true });
    const a = spawn(join(root, installLayout.entry), [], { env: playerEnvironment(home), stdio: "ignore" });
    const launcherA = await attach(home);
    try {
      expect(await launcherA.update()).toEqual({ status: updateCheckFailed });
      await expect(launcherA.command("checkUpdates")).rejects.toThrow();
      expect(await launcherA.update()).toEqual({ status: updateCheckFailed });

      await sb.publishLauncherUpdate({ channel: "stable", version: versionB, file });
      await launcherA.command("checkUpdates");
      // The description is now properly signed and the check passes, so the cut to 4096 bytes is
      // what makes the download fail.
      sb.faults.push("GET update", { truncate: 4096 });
      await expect(launcherA.command("downloadUpdate")).rejects.toThrow();
      expect(await launcherA.update()).toEqual({ status: updateCheckFailed });
      await expect(launcherA.command("restartUpdate")).rejects.toThrow();
      // A `null` exit code means the process is still running after the refused restart.
      expect(a.exitCode).toBeNull();
      expect(await currentVersion(root)).toBe(versionA);
    } finally {
      // The sandbox is shared, so a fault left unused here would hit a later test.
      sb.faults.clear();
      await launcherA.command("window", { action: "close" }).catch(() => {});
      await launcherA.browser.close().catch(() => {});
      await exited(a);
    }
  }, 120_000);

  it("has its installer refuse an archive other than the one the signed description names", async () => {
    const published = await sb.publishLauncherUpdate({
      channel: "stable",
      version: versionB,
      file: { name: "b.tar.gz", bytes: await readFile(archives[versionB]!) },
    });
    const description = join(folder.path, "description.json");
    await writeFile(description, JSON.stringify(await (await fetch(published.feedUrl)).json()));
    await expect(checkArchive(archives[versionB]!, description, sb.keys)).resolves.toMatchObject({
      version: versionB,
    });
    // `checkArchive` wraps every failure in the same message, so a digest mismatch here and an
    // empty key table below look alike to the caller.
    await expect(checkArchive(archives[versionA]!, description, sb.keys)).rejects.toThrow(updateRefused);
    await expect(checkArchive(archives[versionB]!, description, {})).rejects.toThrow(updateRefused);
  });

  /** Runs version A's installer step on an archive, as the self-updater would, in a session of its own. */
  async function runInstaller(name: string, version: string, halt?: string, archiveOf = version) {
    const root = await installA(`player-${name}`);
    const home = join(folder.path, `home-${name}`);
    await mkdir(join(home, "run"), { recursive: true, mode: 0o700 });
    const published = await sb.publishLauncherUpdate({
      channel: "stable",
      version,
      file: { name: "update.tar.gz", bytes: await readFile(archives[version]!) },
    });
    const description = join(folder.path, `description-${name}.json`);
    const archive = join(folder.path, `update-${name}.tar.gz`);
    await writeFile(description, JSON.stringify(await (await fetch(published.feedUrl)).json()));
    // A copy, because a successful installer deletes the archive it was given and later tests
    // still need the packaged one.
    await writeFile(archive, await readFile(archives[archiveOf]!));
    const installer = spawn(join(root, installLayout.entry), ["--install-update", archive, description], {
      env: { ...playerEnvironment(home), ...(halt ? { TESMORAN_INSTALLER_HALT_AT: halt } : {}) },
      stdio: "ignore",
    });
    // Gives the signal name if one ended the installer, otherwise its exit code, so `SIGKILL` and
    // `0` can be told apart in one value.
    const ended = await new Promise<NodeJS.Signals | number | null>((done) =>
      installer.once("exit", (code, signal) => done(signal ?? code)),
    );
    return { root, home, ended };
  }

  it.each(installSteps)(
    "leaves a launcher that starts when its installer is killed after the %s step",
    async (step) => {
      const { root, home, ended } = await runInstaller(`kill-${step}`, versionB, step);
      expect(ended).toBe("SIGKILL");
      // `switched` has index 3 in `installSteps`: a kill after `placed` (2) still leaves version A
      // in use, while one after `started` (4) leaves B.
      const expected = installSteps.indexOf(step) >= installSteps.indexOf("switched") ? versionB : versionA;
      expect(await currentVersion(root)).toBe(expected);
      expect(await reportedVersion(root)).toBe(
        `Tesmoran Studios Launcher ${expected} (packaged, linux-x64, local profile)`,
      );
      // Goes through the `app` link, so it also proves that the link leads to an unpacked version
      // folder and doesn't dangle.
      await stat(join(root, installLayout.current, "service", "dist", "main.js"));
      if (step === "started") {
        // The new version was already on its way when the installer died: it runs.
        const launcherB = await attach(home);
        await launcherB.command("window", { action: "close" }).catch(() => {});
        await launcherB.browser.close().catch(() => {});
      }
    },
    60_000,
  );

  it("switches back to the old version and starts it when the new one does not come up", async () => {
    const { root, home, ended } = await runInstaller("broken", versionBroken);
    // A rollback is an outcome the installer returns, not an error it throws, so it exits with 0.
    // The installer's default start limit of two minutes exceeds this test's 90 seconds, so the
    // test relies on the broken version exiting by itself.
    expect(ended).toBe(0);
    const launcherA = await attach(home);
    try {
      expect(await currentVersion(root)).toBe(versionA);
      expect(await reportedVersion(root)).toBe(
        `Tesmoran Studios Launcher ${versionA} (packaged, linux-x64, local profile)`,
      );
      await expect(stat(join(root, installLayout.versions, versionBroken))).rejects.toThrow();
    } finally {
      await launcherA.command("window", { action: "close" }).catch(() => {});
      await launcherA.browser.close().catch(() => {});
    }
  }, 90_000);

  it("starts the installed version again when its installer refuses the archive", async () => {
    // The description names 1.1.0 but the archive is that of 1.2.0, so the digest check refuses it
    // before anything is unpacked.
    const { root, home, ended } = await runInstaller("refused", versionB, undefined, versionBroken);
    expect(ended).toBe(1);
    const launcherA = await attach(home);
    try {
      expect(await currentVersion(root)).toBe(versionA);
      // The log lies beside the archive, and all installer runs put theirs in this folder, so the
      // file also holds lines of earlier tests; hence a search instead of an exact match.
      expect(await readFile(join(folder.path, "install-update.log"), "utf8")).toContain(updateRefused);
    } finally {
      await launcherA.command("window", { action: "close" }).catch(() => {});
      await launcherA.browser.close().catch(() => {});
    }
  }, 90_000);

  it("runs a script as a plain runtime with the options its parent passes first", async () => {
    const root = await installA("player-script");
    // The script sits inside the installed version so that its bare `zod` import resolves to the
    // package the launcher ships.
    const probe = join(root, installLayout.current, "probe.mjs");
    await writeFile(
      probe,
      'import { z } from "zod";\nprocess.stdout.write(JSON.stringify({ argv: process.argv.slice(1), zod: typeof z.object, marker: process.env.TESMORAN_RUN_AS_NODE ?? null }));\n',
    );
    const { stdout } = await run(join(root, installLayout.entry), ["--optimize-for-size", probe, "a", "b"], {
      env: { ...process.env, TESMORAN_RUN_AS_NODE: "1" },
    });
    // The runtime option is consumed and doesn't appear among the script's arguments. The `null`
    // marker shows that the variable is removed before the script runs, so processes the script
    // starts wouldn't inherit it.
    expect(JSON.parse(stdout)).toEqual({ argv: [probe, "a", "b"], zod: "function", marker: null });
  });
});
