/*
 * Runs a launcher service against a sandbox's update feed and follows each command through to the
 * `update` record that is pushed to the page. `startLauncher` builds the launcher in the test's
 * own folder around a real `FeedUpdater`, whose process runner records the installer's start. The
 * feed tests publish a release before they start the launcher, because a packaged launcher checks
 * by itself at start-up; `settled` then waits for that check to end. Failures come from faults
 * queued in the sandbox, or from a directory placed where the launcher has to write a file.
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { FeedUpdater, type MemoryUpdater, type ProcessRunner } from "@tesmoran/desktop-shell";
import type { DownloadJob, LauncherUpdateStatus } from "@tesmoran/launcher/contract";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import { describe, expect, it } from "vitest";
import { trackGame } from "../games/index.js";
import {
  folderForEachTest,
  pushedStates,
  sandboxForFile,
  type TestLauncher,
  testLauncher,
} from "../testing/harness.js";
import {
  checkingForUpdates,
  developmentBuildText,
  downloadingUpdate,
  restartRefused,
  restartToInstall,
  updateAvailable,
  updateCheckFailed,
  upToDate,
} from "./index.js";

let sb: Sandbox;
// The sandbox arrives through this callback, so `sb` may be read inside tests and the functions
// they call, but not while the file is being loaded.
sandboxForFile((started) => {
  sb = started;
});

const folder = folderForEachTest("self-update");

interface Started {
  launcher: TestLauncher;
  /**
   * The very array that the runner's `detach` fills, so a test sees each installer start without
   * asking again.
   */
  detached: { program: string; args: string[] }[];
  /** The `update` records pushed so far, a repeat of the same record counted once. */
  updates(): LauncherUpdateStatus[];
  command(name: string, args?: Record<string, unknown>): Promise<unknown>;
}

/**
 * A launcher whose self-updater is the real feed updater reading the sandbox's feed; only the
 * start of the installer is recorded instead of run.
 */
async function startLauncher({ packaged = true, version = "0.1.14" } = {}): Promise<Started> {
  const detached: Started["detached"] = [];
  // Stands between the updater and the operating system. A game start throws, so a test that
  // reaches one by mistake fails loudly instead of passing with nothing started.
  const runner: ProcessRunner = {
    run: async () => ({ code: 0, stdout: "", stderr: "" }),
    launch: async () => null,
    start: () => {
      throw new Error("No game starts in this test");
    },
    // Resolves as a successful start would, so `restartUpdate` goes on to quit the launcher rather
    // than taking its path for an installer that never started.
    detach: async (program, args) => {
      detached.push({ program, args });
    },
  };
  const launcher = testLauncher(sb, folder.path, {
    shell: {
      packaged,
      version,
      // The updater gets the same version as the shell, which is what the feed's releases are
      // compared with. The platform is fixed, so the tests take the same branch on every machine,
      // and the interval of 0 keeps progress events from being held back, which the download test
      // counts on.
      updater: (quit) =>
        new FeedUpdater({
          keys: sb.keys,
          currentVersion: version,
          stagingDir: join(folder.path, "updates"),
          quit,
          runner,
          platform: "linux",
          progressIntervalMs: 0,
        }),
    },
  });
  await launcher.start();
  // Start-up being through does not mean that the update check is: `configureUpdater` leaves that
  // one running. Tests that need its outcome call `settled`.
  await launcher.ctx.lifecycle.started;
  return {
    launcher,
    detached,
    // Every push carries the whole state, so a change elsewhere repeats the same `update`. Only
    // neighbours are compared: records A, A, B, A come out as A, B, A, and a status that returns
    // later is still seen.
    updates: () =>
      pushedStates(launcher.shell)
        .map((state) => state.update as LauncherUpdateStatus)
        .filter((update, i, all) => i === 0 || JSON.stringify(update) !== JSON.stringify(all[i - 1])),
    command: (name, args = {}) => launcher.shell.window.command(name, args),
  };
}

/** Lets the start-up check, which nobody waits for, finish. */
async function settled(started: Started, status: string): Promise<void> {
  // Polls up to 200 times, 5 ms apart, so it gives up after roughly a second.
  for (let i = 0; i < 200 && started.launcher.ctx.store.state.update.status !== status; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Repeated after the loop so that a check that never got there fails with the status it stopped
  // at, not with a bare timeout.
  expect(started.launcher.ctx.store.state.update.status).toBe(status);
}

describe("the self-updater's settings", () => {
  it("leave every download and install to the user's commands, and follow the default channel alone", async () => {
    const launcher = testLauncher(sb, folder.path);
    await launcher.start();
    // The cast holds because no updater is passed to `testLauncher` here; the in-memory one keeps
    // the settings it was last given.
    const updater = launcher.shell.updater as MemoryUpdater;
    const stable = {
      feed: `${sb.origins.update}/stable`,
      channel: "latest",
      allowPrerelease: false,
      autoDownload: false,
      autoInstallOnQuit: false,
    };
    expect(updater.settings).toEqual(stable);
    const preferences = launcher.ctx.store.preferences;
    // Sets the beta channel for one game only. An accepted preference change configures the
    // updater again, so equal settings afterwards show that `gameChannels` plays no part in them.
    await launcher.shell.window.command("preferences", {
      value: { ...preferences, gameChannels: { emberlight: "beta" } },
    });
    expect(updater.settings).toEqual(stable);
  });
});

describe("launcher self-update against the studio's feed", () => {
  it("goes from the start-up check through the download to the restart into the installer", async () => {
    // The size comes to 196,625 bytes, a little over three blocks of 64 KiB, so that the download
    // reports progress more than once.
    const published = await sb.publishLauncherUpdate({
      channel: "stable",
      version: "0.2.0",
      notes: "Faster library loading.",
      size: 3 * 65_536 + 17,
    });
    const started = await startLauncher();
    await settled(started, updateAvailable);
    await started.command("downloadUpdate");
    const updates = started.updates();
    const offered = { version: "0.2.0", notes: "Faster library loading." };
    expect(updates[0]).toEqual({ status: "idle" });
    expect(updates[1]).toEqual({ status: checkingForUpdates });
    expect(updates[2]).toEqual({ status: updateAvailable, ...offered });
    // Leaves out the three records checked above and the final one, so that what remains must be
    // download progress alone.
    const downloading = updates.slice(3, -1);
    expect(downloading.length).toBeGreaterThan(1);
    for (const update of downloading) {
      expect(update).toMatchObject({ status: downloadingUpdate, ...offered, total: published.size });
      // `progress` is a percentage of the published size: 65,536 of 196,625 bytes would be about
      // 33.33. The comparison allows for floating-point rounding.
      expect(update.progress).toBeCloseTo(((update.transferred ?? 0) / published.size) * 100, 10);
    }
    expect(updates.at(-1)).toEqual({
      status: restartToInstall,
      ...offered,
      progress: 100,
      transferred: published.size,
      total: published.size,
    });

    await started.command("restartUpdate");
    const { ctx, shell, files } = started.launcher;
    expect(ctx.lifecycle.shuttingDown).toBe(true);
    expect(shell.quitCodes).toEqual([0]);
    // One start and no more. Its program is the downloaded file itself, which is why its length
    // can be compared with the published size.
    expect(started.detached).toHaveLength(1);
    const installer = await readFile(started.detached[0]!.program);
    expect(installer.length).toBe(published.size);
    // `restartUpdate` saves before it shuts down, so the file must already hold the complete state
    // here.
    expect(JSON.parse(await readFile(files.state, "utf8"))).toMatchObject({ installations: [], jobs: [] });
  });

  it("finds nothing newer, and a failed download replaces the whole record with the failure", async () => {
    // The same version as the running launcher's default, 0.1.14: equal is not newer.
    await sb.publishLauncherUpdate({ channel: "stable", version: "0.1.14" });
    const started = await startLauncher();
    await settled(started, upToDate);
    expect(started.launcher.ctx.store.state.update).toEqual({ status: upToDate });

    await sb.publishLauncherUpdate({ channel: "stable", version: "0.1.15", notes: "Fixes." });
    await started.command("checkUpdates");
    expect(started.launcher.ctx.store.state.update).toEqual({
      status: updateAvailable,
      version: "0.1.15",
      notes: "Fixes.",
    });
    // Queued after the check, so it hits the download's request and cuts the answer off after 1000
    // bytes.
    sb.faults.push("GET update", { truncate: 1000 });
    const failure = await started.command("downloadUpdate").catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    const { state } = started.launcher.ctx.store;
    // An `error` event gives one status text whether a check or a download failed. The exact
    // comparison shows that version, notes and counters are gone too.
    expect(state.update).toEqual({ status: updateCheckFailed });
    expect(state.error).toBe((failure as Error).message);
  });

  it("a failed check fails the command, and a restart whose save fails keeps the launcher running", async () => {
    await sb.publishLauncherUpdate({ channel: "stable", version: "0.2.0" });
    const started = await startLauncher();
    await settled(started, updateAvailable);
    const { ctx, shell, files } = started.launcher;
    // The fault is used up by one request: the check further down succeeds without anything being
    // reset.
    sb.faults.push("GET update", { status: 503 });
    const failure = await started.command("checkUpdates").catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(ctx.store.state.update).toEqual({ status: updateCheckFailed });
    expect(ctx.store.state.error).toBe((failure as Error).message);

    await started.command("checkUpdates");
    await started.command("downloadUpdate");
    // A directory that is not empty now stands where the state file belongs, so the save inside
    // `restartUpdate` has to fail. The file goes first because a directory cannot be made over it.
    await rm(files.state);
    await mkdir(join(files.state, "blocked"), { recursive: true });
    await expect(started.command("restartUpdate")).rejects.toThrow();
    // The save comes before `beginShutdown`, so its failure leaves nothing to undo, and the
    // downloaded update can still be installed later.
    expect(ctx.lifecycle.shuttingDown).toBe(false);
    expect(shell.quitCodes).toEqual([]);
    expect(started.detached).toEqual([]);
    expect(ctx.store.state.update.status).toBe(restartToInstall);
  });

  it("follows the default channel to the beta feed with its prereleases and back", async () => {
    await sb.publishLauncherUpdate({ channel: "stable", version: "0.2.0", notes: "Stable." });
    await sb.publishLauncherUpdate({ channel: "beta", version: "0.3.0-beta.1", notes: "Beta." });
    const started = await startLauncher();
    await settled(started, updateAvailable);
    const { ctx } = started.launcher;
    const preferences = ctx.store.preferences;

    // Changing the channel only gives the updater new settings; it takes the explicit check that
    // follows to read the other feed.
    await started.command("preferences", { value: { ...preferences, channel: "beta" } });
    await started.command("checkUpdates");
    expect(ctx.store.state.update).toEqual({
      status: updateAvailable,
      version: "0.3.0-beta.1",
      notes: "Beta.",
    });

    // The offer is measured against the running 0.1.14, not against the beta offered before, so
    // 0.2.0 counts as an update again.
    await started.command("preferences", { value: { ...preferences, channel: "stable" } });
    await started.command("checkUpdates");
    expect(ctx.store.state.update).toEqual({ status: updateAvailable, version: "0.2.0", notes: "Stable." });

    // The stable feed offers no prerelease, even a newer one.
    await sb.publishLauncherUpdate({ channel: "stable", version: "0.4.0-rc.1", notes: "Candidate." });
    await started.command("checkUpdates");
    expect(ctx.store.state.update).toEqual({ status: upToDate });
  });

  it("stays on the previous feed when the preferences that change the channel cannot be written", async () => {
    await sb.publishLauncherUpdate({ channel: "stable", version: "0.2.0", notes: "Stable." });
    await sb.publishLauncherUpdate({ channel: "beta", version: "0.3.0-beta.1", notes: "Beta." });
    const started = await startLauncher();
    await settled(started, updateAvailable);
    const { ctx, files } = started.launcher;
    // Works without removing a file first only because no preferences have been written yet in
    // this test's folder.
    await mkdir(join(files.preferences, "blocked"), { recursive: true });
    await expect(
      started.command("preferences", { value: { ...ctx.store.preferences, channel: "beta" } }),
    ).rejects.toThrow();
    // The changed value stays in memory although the command failed. The check below therefore
    // tells the two apart: the updater still reads the stable feed, since it is configured again
    // only after an accepted change.
    expect(ctx.store.preferences.channel).toBe("beta");
    await started.command("checkUpdates");
    expect(ctx.store.state.update).toEqual({ status: updateAvailable, version: "0.2.0", notes: "Stable." });
  });

  it("is never asked in an unpacked launcher, which shows the development text instead", async () => {
    await sb.publishLauncherUpdate({ channel: "stable", version: "0.2.0" });
    const started = await startLauncher({ packaged: false });
    // A check asked at start-up would already show: the updater reports it as it begins.
    expect(started.launcher.ctx.store.state.update).toEqual({ status: "idle" });
    await started.command("checkUpdates");
    expect(started.launcher.ctx.store.state.update).toEqual({ status: developmentBuildText });
    expect(started.updates().at(-1)).toEqual({ status: developmentBuildText });
  });

  it.each([
    [
      "a title runs",
      (launcher: TestLauncher) => {
        // A game the launcher started, which the running-games check keeps running.
        trackGame(launcher.ctx, "emberlight", {
          pid: 1,
          // Takes the exit callback and never calls it, so the tracked game does not end during
          // the test.
          onExit: () => {},
          onError: () => {},
          kill: () => {},
        });
      },
    ],
    [
      "a download is active",
      (launcher: TestLauncher) => {
        // Set directly instead of starting a real download: `restartUpdate` only looks at whether
        // `active` is set.
        launcher.ctx.active = {
          job: { id: "b1d1a4a4-0c5e-4d53-9d55-0f1f5e2f6a10", state: "downloading" } as DownloadJob,
          helper: { connected: true, send: () => {} },
        };
      },
    ],
  ])("refuses to restart while %s and leaves the downloaded update waiting", async (_case, block) => {
    await sb.publishLauncherUpdate({ channel: "stable", version: "0.2.0" });
    const started = await startLauncher();
    await settled(started, updateAvailable);
    await started.command("downloadUpdate");
    // Comes after the download, so the restart is the only command that meets the obstacle.
    block(started.launcher);

    await expect(started.command("restartUpdate")).rejects.toThrow(restartRefused);
    const { ctx, shell } = started.launcher;
    expect(ctx.lifecycle.shuttingDown).toBe(false);
    expect(shell.quitCodes).toEqual([]);
    expect(started.detached).toEqual([]);
    expect(ctx.store.state.update.status).toBe(restartToInstall);
    // A refused command both rejects for its caller and leaves its text in the state, where the
    // page can show it.
    expect(ctx.store.state.error).toBe(restartRefused);
  });
});
