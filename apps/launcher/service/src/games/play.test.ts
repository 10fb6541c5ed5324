/*
 * Drives the `play` command through the window of a launcher started by the harness, against an
 * installation written straight to disk instead of one produced by an install job. The refusals
 * check the message and that no process was started, and where it matters the installation's
 * status. The successful start runs the demo game as a real process, which is followed through
 * files in its folder. Every test starts a launcher of its own, while the sandbox and the releases
 * published to it are shared by the whole file.
 */
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { DownloadJob, InstallationEntry, JobState } from "@tesmoran/launcher/contract";
import { demoGameFiles, type Sandbox, writeDemoGame } from "@tesmoran/studio-sandbox";
import { describe, expect, it, vi } from "vitest";
import {
  demoGameRecord,
  folderForEachTest,
  pushedStates,
  sandboxForFile,
  type TestLauncher,
  testLauncher,
} from "../testing/harness.js";
import { alreadyRunning, needsRepair, waitForDownload } from "./play.js";
import { trackGame } from "./running-games.js";

// Real processes start here; on a machine busy with other work that can take seconds.
const patience = { timeout: 15_000, interval: 20 };

/**
 * Assigned by the callback below, so it may be read only inside tests and the helpers they call,
 * not while the file is loading.
 */
let sb: Sandbox;
sandboxForFile((started) => {
  sb = started;
});

const folder = folderForEachTest("play");

// The sandbox lives as long as the file, so each test's release gets a version of its own.
let releases = 0;

/**
 * A beta installation of gravelkite whose program is the sandbox's demo game: the release is
 * published from the folder itself and its record written as an install leaves it.
 */
async function installedBeta(launcher: TestLauncher, { executable = true } = {}): Promise<InstallationEntry> {
  // Counted up before use: the first call publishes 1.4.0-beta.1, the second 1.4.0-beta.2.
  const version = `1.4.0-beta.${++releases}`;
  const root = join(folder.path, "Tesmoran Games", "gravelkite-beta");
  const program = join(root, "Gravelkite.exe");
  await mkdir(join(root, "content"), { recursive: true });
  await writeDemoGame(program, "Gravelkite", version);
  if (!executable) await chmod(program, 0o644);
  await writeFile(join(root, "content", "desert.pak"), "dunes".repeat(1000));
  // Published after the program and content are written, since the release is made from them, and
  // before `.tesmoran` is created, so the record is not in the folder yet.
  const release = await sb.publish(root, { titleId: "gravelkite", version, channel: "beta", latest: false });
  const record = {
    titleId: "gravelkite",
    productId: "gravelkite",
    channel: "beta" as const,
    version,
    manifest: release.envelope,
  };
  await mkdir(join(root, ".tesmoran"), { recursive: true });
  await writeFile(join(root, ".tesmoran", "installed.json"), JSON.stringify(record));
  const entry: InstallationEntry = { ...record, root, status: "ready" };
  // The same object goes into the live state and back to the test, so a status that `play` changes
  // in place can be read from the returned entry.
  launcher.ctx.store.state.installations.push(entry);
  return entry;
}

async function started(): Promise<TestLauncher> {
  const launcher = testLauncher(sb, folder.path);
  await launcher.start();
  return launcher;
}

const play = (launcher: TestLauncher, channel = "beta") =>
  launcher.shell.window.command("play", { titleId: "gravelkite", channel });

/**
 * Turns the expected rejection into its message. The throw for an unexpected success sits in the
 * first of two handlers of one `then`, so the second does not catch it and the test fails.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected play to fail");
    },
    (error: Error) => error.message,
  );

/**
 * Only the fields these tests need, hence the cast. The id ends in the length of the channel name,
 * 6 for stable and 4 for beta, so one job of each channel can stand side by side.
 */
const jobOf = (state: JobState, channel: "stable" | "beta") =>
  ({
    id: `00000000-0000-4000-8000-00000000000${channel.length}`,
    titleId: "gravelkite",
    channel,
    state,
  }) as DownloadJob;

/**
 * A process handle whose callbacks are never called, so the tracked title does not end by itself.
 */
const stillRunning = { pid: 1, onExit: () => {}, onError: () => {}, kill: () => {} };

/** The demo game's record of how it was started, once it has written it. */
describe("play refuses", () => {
  // Each row arranges one obstacle on top of an intact installation. The first download row plays
  // beta while the job is on stable: a busy job blocks the title, not just its channel.
  it.each<[string, (launcher: TestLauncher) => void, string]>([
    ["a title that runs", (l) => trackGame(l.ctx, "gravelkite", stillRunning), alreadyRunning],
    [
      "while a download of the title is busy on the other channel",
      (l) => l.ctx.store.state.jobs.push(jobOf("committing", "stable")),
      waitForDownload,
    ],
    [
      "while a download of the title is queued",
      (l) => l.ctx.store.state.jobs.push(jobOf("queued", "beta")),
      waitForDownload,
    ],
  ])("%s, starting nothing", async (_case, arrange, message) => {
    const launcher = await started();
    await installedBeta(launcher);
    arrange(launcher);
    expect(await failure(play(launcher))).toBe(message);
    expect(launcher.ctx.store.state.error).toBe(message);
    expect(launcher.shell.processes.started).toEqual([]);
  });

  it("a channel without an installation, changing no status", async () => {
    const launcher = await started();
    const beta = await installedBeta(launcher);
    // A missing installation gives the same message as a damaged one, but the intact beta entry
    // must not be marked for it.
    expect(await failure(play(launcher, "stable"))).toBe(needsRepair);
    expect(beta.status).toBe("ready");
    expect(launcher.shell.processes.started).toEqual([]);
  });

  it("an installation whose file changed, marking it for repair at once and in the next save", async () => {
    const launcher = await started();
    const beta = await installedBeta(launcher);
    // One repeat fewer makes the file 4,995 bytes instead of the published 5,000.
    await writeFile(join(beta.root, "content", "desert.pak"), "dunes".repeat(999));
    expect(await failure(play(launcher))).toBe(needsRepair);
    expect(beta.status).toBe("repair");
    expect(pushedStates(launcher.shell).at(-1)?.installations).toMatchObject([{ status: "repair" }]);
    expect(launcher.shell.processes.started).toEqual([]);
    await launcher.ctx.store.save();
    const saved = JSON.parse(await readFile(launcher.files.state, "utf8"));
    expect(saved.installations).toMatchObject([{ status: "repair" }]);
  });

  it("with the verification's own words when the installation record cannot be read, keeping the status", async () => {
    const launcher = await started();
    const beta = await installedBeta(launcher);
    await writeFile(join(beta.root, ".tesmoran", "installed.json"), "{");
    const message = await failure(play(launcher));
    expect(message).not.toBe(needsRepair);
    expect(message).toMatch(/JSON/);
    expect(beta.status).toBe("ready");
    expect(launcher.shell.processes.started).toEqual([]);
  });
});

/**
 * A program that the system refuses to start only after the start was asked for: a file without
 * its executable bit. Windows has no such bit, and a file there that is no program fails the start
 * call itself.
 */
const laterStartFailure = process.platform !== "win32";

describe("play starts the game", () => {
  it("with exactly its two arguments, in its folder, without the studio's secrets, and watches it until it ends", async () => {
    const launcher = await started();
    const beta = await installedBeta(launcher);
    // Jobs that are not busy hold nothing back.
    launcher.ctx.store.state.jobs.push(jobOf("paused", "stable"), jobOf("error", "beta"));
    // One variable that must be dropped and one that must survive show that the environment is
    // filtered, not emptied. Both are set before `play` and restored even if it fails, so later
    // tests do not inherit them.
    vi.stubEnv("STRIPE_SECRET_KEY", "sk_test");
    vi.stubEnv("TESMORAN_GAME_TEST", "kept");
    try {
      await play(launcher);
    } finally {
      vi.unstubAllEnvs();
    }

    const [start] = launcher.shell.processes.started;
    expect(start?.program).toBe(join(beta.root, "Gravelkite.exe"));
    expect(start?.options.env.TESMORAN_GAME_TEST).toBe("kept");
    expect(start?.options.env).not.toHaveProperty("STRIPE_SECRET_KEY");
    // Compares the whole record, so an extra argument or a changed order fails too.
    expect(await demoGameRecord(beta.root)).toBe(
      `cwd=${beta.root}\npid=<id>\narg=-TesmoranChannel=beta\narg=-TesmoranFeedbackVersion=${beta.version}\n`,
    );

    expect(launcher.ctx.store.state.running).toEqual(["gravelkite"]);
    expect(pushedStates(launcher.shell).at(-1)?.running).toEqual(["gravelkite"]);
    // Nothing here calls `save`, so `play` must have written the state before it resolved. The
    // time matches exactly because the test clock has not been advanced.
    const saved = JSON.parse(await readFile(launcher.files.state, "utf8"));
    expect(saved.installations[0].lastPlayed).toBe(launcher.clock.now());
    expect(await failure(play(launcher))).toBe(alreadyRunning);

    // Creating the stop file makes the demo game exit, which also keeps its process from outliving
    // the test.
    await writeFile(join(beta.root, demoGameFiles.stop), "");
    await vi.waitFor(() => expect(launcher.ctx.store.state.running).toEqual([]), patience);
    expect(pushedStates(launcher.shell).at(-1)?.running).toEqual([]);
  });

  it.skipIf(!laterStartFailure)(
    "that cannot start: the failure shows, and the title runs until the next check",
    async () => {
      const launcher = await started();
      await installedBeta(launcher, { executable: false });
      // Resolves although the program cannot run: the refusal arrives later and shows up only in
      // the state's error.
      await play(launcher);
      await vi.waitFor(() => expect(launcher.ctx.store.state.error).toMatch(/EACCES/), patience);
      expect(launcher.ctx.store.state.running).toEqual(["gravelkite"]);
      // The failure alone leaves the title listed as running; moving the test clock on by ten
      // seconds brings the check that removes it.
      await launcher.clock.advance(10_000);
      expect(launcher.ctx.store.state.running).toEqual([]);
    },
  );
});
