/*
 * Drives the download queue end to end against a sandbox server, with fake helpers standing in for
 * the processes that install files. Commands or the `queued` helper put jobs into the store's
 * state; a pump pass then asks for a fresh grant, saves the job as downloading, starts a helper,
 * and the helper's messages move the job on from there. Assertions compare the job in memory, the
 * state file on disk, the states pushed to the window and the messages the helper received. Each
 * test gets its own temporary folder while the sandbox variable is shared, and the folder may go
 * only after passes and writes have ended.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { MemoryUpdater, StartedProcess } from "@tesmoran/desktop-shell";
import type { DownloadJob, InstallationEntry } from "@tesmoran/launcher/contract";
import { installedFile } from "@tesmoran/patcher";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closeGameToContinue,
  downloadInterrupted,
  finishingInstallation,
  installationRecordMissing,
} from "../state/index.js";
import { type FakeHelper, fakeHelpers, readOnlyFolder, readOnlyFoldersWork } from "../testing/fake-helper.js";
import {
  buildFor,
  failure,
  pushedStates,
  sandboxForFile,
  type TestLauncher,
  type TestLauncherOptions,
  tempFolder,
  testLauncher,
} from "../testing/harness.js";
import { automaticGameUpdates, isNewerRelease } from "./automatic-updates.js";
import { releaseChanged, requestGrant } from "./grant.js";
import { forkHelper } from "./helper-process.js";
import { downloadCache, onWait, pump } from "./pump.js";

/**
 * Assigned from a callback, so read it inside hooks and tests rather than while the tables of
 * `it.each` are being built. Since tests share it, a test that switches a sandbox-wide setting has
 * to put it back.
 */
let sb: Sandbox;
sandboxForFile((started) => {
  sb = started;
});

let folder: Awaited<ReturnType<typeof tempFolder>>;
/**
 * Undo steps for folders a test made read-only. They are kept here, not in the test, so that they
 * still run when an assertion throws halfway.
 */
let restore: (() => Promise<void>)[] = [];
/**
 * Launchers made by `started`, kept so that the clean-up can wait for each one's background work.
 */
let launchers: TestLauncher[] = [];
beforeEach(async () => {
  folder = await tempFolder("jobs");
});
afterEach(async () => {
  // Permissions come back first: pending writes and the removal of the folder below may both need
  // to write into a folder that a test locked.
  for (const undo of restore) await undo();
  restore = [];
  // A pass that a helper's end started may still be writing into the folder.
  for (const launcher of launchers) {
    // The order matters: a pass that is still running can begin another write, so waiting for the
    // writes first could return too early. The `expect` throws until the pass is over, and
    // `waitFor` retries it.
    await vi.waitFor(() => expect(launcher.ctx.pumping).toBe(false));
    await launcher.ctx.store.writesSettled();
  }
  launchers = [];
  await folder.remove();
});

/**
 * A signed-in launcher with shortcuts for the tests. `helpers` grows in start order, so
 * `helpers[1]` belongs to the second start; it stays empty when a test passes its own
 * `startHelper`.
 */
interface Started extends TestLauncher {
  helpers: FakeHelper[];
  /** The folder the next folder dialogs answer with. */
  library: string;
  /**
   * Sends a command by name through the fake window, so a test meets the same argument checks and
   * refusals as the interface would.
   */
  command(name: string, args?: Record<string, unknown>): Promise<unknown>;
  /**
   * What the state file holds once pending writes are done. Compare it with `ctx.store.state` to
   * tell a change that was saved from one that is only in memory.
   */
  saved(): Promise<{ jobs: DownloadJob[]; installations: InstallationEntry[] }>;
}

/**
 * Starts a launcher on the test's folder and signs it in as the seed account. Call it again in the
 * same test only with care: a second launcher would share that folder.
 */
async function started(options: TestLauncherOptions = {}): Promise<Started> {
  const fakes = fakeHelpers();
  // The options are spread last, so a `startHelper` from the test replaces the fake one.
  const launcher = testLauncher(sb, folder.path, { startHelper: fakes.startHelper, ...options });
  launchers.push(launcher);
  await launcher.start();
  // The token is stored directly, with no sign-in dialogue, and the refresh after it makes the
  // account use it. Grants are refused for editions this account does not own.
  await launcher.ctx.account.saveToken(sb.tokenFor(sb.seedAccount.email));
  await launcher.ctx.account.refresh();
  // Only a path: nothing creates the folder here, so a test that needs it on disk makes it itself.
  const library = join(folder.path, "library");
  return {
    ...launcher,
    helpers: fakes.helpers,
    library,
    command: (name, args = {}) => launcher.shell.window.command(name, args),
    saved: async () => {
      // Without this wait the read could see the file as it was before the latest change.
      await launcher.ctx.store.writesSettled();
      return JSON.parse(await readFile(launcher.files.state, "utf8"));
    },
  };
}

/** A queued job of the title's current release, put straight into the state (the pump's input). */
async function queued(
  launcher: Started,
  titleId: string,
  extra: Partial<DownloadJob> = {},
): Promise<DownloadJob> {
  // The channel is settled before the grant because it decides both the release that is granted
  // and the folder name. For example, `emberlight` with no override gives a root ending in
  // `emberlight-stable`.
  const channel = extra.channel ?? "stable";
  // A real grant from the sandbox, so the manifest matches the one the pump receives when it asks
  // again. An invented manifest would end the job as a changed release.
  const grant = await requestGrant(launcher.ctx, { productId: titleId, channel });
  const job: DownloadJob = {
    id: randomUUID(),
    titleId,
    productId: titleId,
    channel,
    releaseId: grant.releaseId,
    root: join(launcher.library, "Tesmoran Games", `${titleId}-${channel}`),
    manifest: grant.manifest,
    state: "queued",
    downloaded: 0,
    total: 0,
    reused: 0,
    rateLimit: 0,
    repair: false,
    ...extra,
  };
  // The state and the caller hold the same object, so a test can watch the returned job change.
  // Nothing is saved here; the file learns of the job with the next write by other code.
  launcher.ctx.store.state.jobs.push(job);
  return job;
}

/** The title runs: the launcher started it (which counts on every system). */
function runs(launcher: Started, titleId: string): () => void {
  // An empty object is enough, as it serves as the identity under which the title is kept. The
  // returned function hands the same object to `forget`, so keep that function if the title should
  // stop later.
  const process = {} as StartedProcess;
  launcher.ctx.games.keep(titleId, process);
  return () => launcher.ctx.games.forget(titleId, process);
}

/** Lets the handlers' writes and pushes settle. */
async function settled(launcher: Started): Promise<void> {
  // One round is not enough: a handler that was waiting for a write may start another one when it
  // resumes. Five rounds cover short chains; a longer wait, such as one on the network, needs
  // `vi.waitFor`.
  for (let turn = 0; turn < 5; turn++) {
    await launcher.ctx.store.writesSettled();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("enqueue", () => {
  it("refuses in order: title, edition, running title, open job, release identity before any dialog", async () => {
    // With fixtures switched off in the build, the release of `sandbox-fixture` is not allowed,
    // which the last refusal below depends on.
    const launcher = await started({
      build: { ...buildFor(sb), runtime: { ...buildFor(sb).runtime, fixtures: false } },
    });
    // Ownership is given so that the refusal concerns the release identity and not a missing
    // purchase.
    sb.grantOwnership(sb.seedAccount.email, "sandbox-fixture");
    const { ctx, shell } = launcher;
    expect(await failure(launcher.command("install", { titleId: "starfall" }))).toBe("Unknown title");
    expect(
      await failure(launcher.command("install", { titleId: "emberlight", productId: "gravelkite" })),
    ).toBe("Unknown edition");
    // The title counts as running until `stop` is called, so the refusal comes from this check
    // although nothing else stands in the way of the install.
    const stop = runs(launcher, "emberlight");
    expect(await failure(launcher.command("install", { titleId: "emberlight" }))).toBe(
      "Close this title before installing or updating.",
    );
    stop();
    // Open on the other channel: any open job of the title counts.
    await queued(launcher, "gravelkite", { state: "paused" });
    ctx.store.restorePreferences({ ...ctx.store.preferences, gameChannels: { gravelkite: "beta" } });
    expect(await failure(launcher.command("install", { titleId: "gravelkite" }))).toBe(
      "A download for this title already exists.",
    );
    expect(await failure(launcher.command("install", { titleId: "sandbox-fixture" }))).toBe(
      "Release identity is not allowed",
    );
    // No refusal came after a folder question, and none left a job behind: the one job is the
    // paused one put there above.
    expect(shell.dialogs.asked).toEqual([]);
    expect(ctx.store.state.jobs.map((job) => job.titleId)).toEqual(["gravelkite"]);
  });

  it("an error job does not block a new install of its title", async () => {
    const launcher = await started();
    await queued(launcher, "emberlight", { state: "error", error: "Disk full" });
    launcher.shell.dialogs.folders.push(launcher.library);
    await launcher.command("install", { titleId: "emberlight" });
    // The failed job stays in the list and the new one is appended after it. The new one already
    // reads `downloading` because the install command has run a pump pass by the time it resolves.
    expect(launcher.ctx.store.state.jobs.map((job) => job.state)).toEqual(["error", "downloading"]);
  });

  it("a cancelled folder dialog gives no job, no failure and no write", async () => {
    const launcher = await started();
    // Kept as text so that the comparison at the end covers the whole file and not just its jobs.
    const before = await readFile(launcher.files.state, "utf8");
    // No folder was pushed for the dialog, which it reports as a cancelled choice. The command
    // then resolves with `undefined` instead of failing.
    expect(await launcher.command("install", { titleId: "emberlight" })).toBeUndefined();
    expect(launcher.shell.dialogs.asked).toEqual([
      {
        kind: "folder",
        options: {
          title: "Choose a writable folder for games and apps (no administrator access needed)",
          defaultPath: "downloads",
          createFolders: true,
        },
      },
    ]);
    expect(launcher.ctx.store.state.jobs).toEqual([]);
    expect(launcher.ctx.store.state.error).toBeUndefined();
    expect(await readFile(launcher.files.state, "utf8")).toBe(before);
  });

  it("queues into the derived folder, saves, pushes and starts the job", async () => {
    const launcher = await started();
    sb.grantOwnership(sb.seedAccount.email, "tesmoran-modkit");
    // Two answers, because both the install and the later repair ask for a folder.
    launcher.shell.dialogs.folders.push(launcher.library, launcher.library);
    // The bandwidth preference is copied into the job as its `rateLimit`, hence the 1024 expected
    // below.
    launcher.ctx.store.restorePreferences({ ...launcher.ctx.store.preferences, bandwidth: 1024 });
    await launcher.command("install", { titleId: "tesmoran-modkit" });
    const [job] = launcher.ctx.store.state.jobs;
    // The parent folder depends on the kind of title: this one goes under `Tesmoran Apps`, the
    // game further down under `Tesmoran Games`. The last part is the title and the channel joined
    // by a dash.
    expect(job).toMatchObject({
      titleId: "tesmoran-modkit",
      productId: "tesmoran-modkit",
      channel: "stable",
      root: join(launcher.library, "Tesmoran Apps", "tesmoran-modkit-stable"),
      state: "downloading",
      rateLimit: 1024,
      repair: false,
    });
    expect(launcher.helpers).toHaveLength(1);
    expect((await launcher.saved()).jobs[0]?.id).toBe(job?.id);

    // The same folder chosen for the other channel gives a folder of its own.
    launcher.helpers[0]?.exit();
    // The helper's end has to be handled before the job is changed by hand, or the handler would
    // still write its own state over it.
    await settled(launcher);
    launcher.ctx.store.state.jobs[0]!.state = "cancelled";
    // There is no installation of this title to repair, so the command asks for a folder as an
    // install does and takes the second answer.
    await launcher.command("repair", { titleId: "emberlight", channel: "beta" });
    expect(launcher.ctx.store.state.jobs[1]).toMatchObject({
      root: join(launcher.library, "Tesmoran Games", "emberlight-beta"),
      repair: true,
    });
  });

  it("a new job whose save fails is gone: the install fails and no later pass starts it", async () => {
    const launcher = await started();
    // A folder where the state file belongs: every write of it fails.
    await rm(launcher.files.state);
    // Creating a child makes the state path a folder that is not empty, which can neither be
    // opened as a file nor be replaced by renaming a file onto it.
    await mkdir(join(launcher.files.state, "blocked"), { recursive: true });
    launcher.shell.dialogs.folders.push(launcher.library);
    await failure(launcher.command("install", { titleId: "emberlight" }));
    expect(launcher.ctx.store.state.jobs).toEqual([]);
    // Saving works again from here on. Had the job stayed in the state, this pass would start a
    // helper for it, so the empty list proves that the failed install took its job back out.
    await rm(launcher.files.state, { recursive: true });
    await pump(launcher.ctx);
    expect(launcher.helpers).toEqual([]);
  });

  it("reuses the installation's folder without a dialog or the overlap check", async () => {
    const launcher = await started();
    // Deliberately outside the library and without the channel in its name, so it cannot be
    // mistaken for a derived folder.
    const root = join(folder.path, "elsewhere", "emberlight");
    launcher.ctx.store.state.installations.push({
      titleId: "emberlight",
      productId: "emberlight",
      channel: "stable",
      version: "1.3.0",
      manifest: { kid: "local-1", payload: "e30", signature: "AA" },
      root,
      status: "ready",
    });
    // A local build in the same folder would collide with any new folder; this one is not new.
    launcher.ctx.store.state.localBuilds.push({
      id: randomUUID(),
      titleId: "emberlight",
      root,
      entryPoint: "game.exe",
      version: "0.0.1",
      approved: true,
    });
    // No dialog answer is waiting: if a folder were asked for, it would count as cancelled and no
    // job would appear.
    await launcher.command("install", { titleId: "emberlight" });
    expect(launcher.shell.dialogs.asked).toEqual([]);
    expect(launcher.ctx.store.state.jobs[0]?.root).toBe(root);
  });

  // The new folder would be `Tesmoran Games/emberlight-stable` in the library. The rows place
  // another entry one level above it (`join` resolves the `..`), one level below it, and at the
  // same place in different letter case, so the check must look both ways and ignore case.
  it.each([
    [
      "an installation containing it",
      "installation",
      (library: string) => join(library, "Tesmoran Games", "emberlight-stable", ".."),
    ],
    [
      "an installation inside it",
      "installation",
      (library: string) => join(library, "Tesmoran Games", "emberlight-stable", "Saves"),
    ],
    [
      "a local build in the same folder",
      "local build",
      (library: string) => join(library, "tesmoran games", "EMBERLIGHT-STABLE"),
    ],
  ])("refuses a folder that overlaps %s", async (_, kind, other) => {
    const launcher = await started();
    const root = other(launcher.library);
    // The installation belongs to another title on purpose: one of `emberlight` itself on this
    // channel would have its folder reused, and the overlap check would not run. A local build of
    // the same title does not count as its installation.
    if (kind === "installation") {
      launcher.ctx.store.state.installations.push({
        titleId: "gravelkite",
        productId: "gravelkite",
        channel: "stable",
        version: "2.0.0",
        manifest: { kid: "local-1", payload: "e30", signature: "AA" },
        root,
        status: "ready",
      });
    } else {
      launcher.ctx.store.state.localBuilds.push({
        id: randomUUID(),
        titleId: "emberlight",
        root,
        entryPoint: "game.exe",
        version: "0.0.1",
        approved: true,
      });
    }
    launcher.shell.dialogs.folders.push(launcher.library);
    expect(await failure(launcher.command("install", { titleId: "emberlight" }))).toBe(
      "Choose a separate folder for this release channel.",
    );
    expect(launcher.ctx.store.state.jobs).toEqual([]);
  });

  // Skipped where the system or the account does not enforce read-only folders, since the writes
  // would then succeed.
  it.skipIf(!readOnlyFoldersWork)(
    "gives the write-check messages for a read-only installation folder and a read-only cache",
    async () => {
      const launcher = await started();
      const games = join(launcher.library, "Tesmoran Games");
      await mkdir(games, { recursive: true });
      // Registered at once, so the clean-up can unlock the folder even if the next assertion
      // fails.
      restore.push(await readOnlyFolder(games));
      launcher.shell.dialogs.folders.push(launcher.library);
      const root = join(games, "emberlight-stable");
      expect(await failure(launcher.command("install", { titleId: "emberlight" }))).toBe(
        `Your Windows account cannot write to the game installation folder: ${root}. Choose a folder in your user profile, such as Downloads. Administrator access is not required for that location.`,
      );
      // Unlocked early because the installation folder is tested as well: while it is locked, the
      // second install would fail there and not reach the cache's message. `pop` also keeps the
      // clean-up from undoing it twice.
      await restore.pop()?.();

      const cache = downloadCache(launcher.ctx);
      await mkdir(cache, { recursive: true });
      restore.push(await readOnlyFolder(cache));
      // The first attempt used up its answer, so the dialog needs another.
      launcher.shell.dialogs.folders.push(launcher.library);
      expect(await failure(launcher.command("install", { titleId: "emberlight" }))).toBe(
        `Your Windows account cannot write to the download cache: ${cache}. Ask your administrator to restore access to your launcher profile folder.`,
      );
      expect(launcher.ctx.store.state.jobs).toEqual([]);
    },
  );
});

describe("the pump", () => {
  it("starts the first queued job: saved as downloading before its helper starts, then `start`", async () => {
    // The test has its own fakes because its `startHelper` replaces those of `started`;
    // `launcher.helpers` stays empty here.
    const fakes = fakeHelpers();
    let savedAtStart: DownloadJob | undefined;
    const launcher = await started({
      // Reading synchronously inside the start call captures the file at that very moment. An
      // asynchronous read could see a write that landed after the helper began.
      startHelper: () => {
        // The write of the started job is done by now: the helper may read nothing older.
        savedAtStart = JSON.parse(readFileSync(launcher.files.state, "utf8")).jobs[0];
        return fakes.startHelper();
      },
    });
    // `error` and `commitTotal` are leftovers of an earlier attempt. The start has to remove them,
    // or the window would show an old failure on a running download.
    const job = await queued(launcher, "emberlight", { rateLimit: 5000, error: "Earlier", commitTotal: 4 });
    await pump(launcher.ctx);
    expect(savedAtStart).toMatchObject({ state: "downloading", phase: "preparing", staged: 0 });
    expect(savedAtStart).not.toHaveProperty("error");
    expect(savedAtStart).not.toHaveProperty("commitTotal");
    const [helper] = fakes.helpers;
    expect(launcher.ctx.active).toEqual({ job, helper });
    // The full message is compared, so an option added to the start must be added here too.
    // `bandwidth` comes from the job's `rateLimit`, 5000, and the concurrency is 3 as the grant
    // names no blob storage.
    expect(helper?.received).toEqual([
      {
        type: "start",
        options: {
          root: job.root,
          cache: downloadCache(launcher.ctx),
          titleId: "emberlight",
          productId: "emberlight",
          channel: "stable",
          manifest: job.manifest,
          keys: sb.keys,
          concurrency: 3,
          bandwidth: 5000,
        },
      },
    ]);
    expect(pushedStates(launcher.shell).at(-1)?.jobs).toMatchObject([{ state: "downloading" }]);
    // One active job: another pass starts nothing.
    await queued(launcher, "gravelkite");
    await pump(launcher.ctx);
    expect(fakes.helpers).toHaveLength(1);
  });

  /**
   * A launcher whose grant requests, from `hold` on, wait until `release` is called; `held` tells
   * how many wait.
   */
  async function grantsHeld() {
    let release = () => {};
    // The promise runs its function immediately, so `release` is already the real one when it is
    // returned below.
    const answer = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = false;
    let held = 0;
    const launcher = await started({
      fetch: async (input, init) => {
        // Holding begins only after `hold()`, which lets the grant that `queued` itself requests
        // through. Requests to other paths pass at all times.
        if (holding && new URL(String(input)).pathname === "/downloads/authorize") {
          held++;
          await answer;
        }
        return fetch(input, init);
      },
    });
    // `held` is returned as a function because a plain number would stay at the value it had on
    // return.
    return { launcher, hold: () => (holding = true), release, held: () => held };
  }

  /** A launcher update that is downloaded and waits for the restart. */
  async function updateWaiting(launcher: Started): Promise<void> {
    const updater = launcher.shell.updater as MemoryUpdater;
    updater.offer = {
      version: "0.2.0",
      url: "https://updates.example/setup",
      size: 10,
      sha256: "0".repeat(64),
    };
    // The offer has to be in place before the check, and the check has to come before the
    // download; the restart command acts on the result.
    await updater.check();
    await updater.download();
  }

  // Four ways out of the launcher that must all stop a waiting pass. The last one needs a finished
  // update download first, as it goes through the restart command.
  it.each([
    ["shut-down begins", (launcher: Started) => launcher.ctx.lifecycle.beginShutdown()],
    ["the window closes", (launcher: Started) => launcher.shell.window.closeByUser()],
    ["the launcher quits", (launcher: Started) => launcher.ctx.lifecycle.quit()],
    [
      "the launcher restarts into its update",
      async (launcher: Started) => {
        await updateWaiting(launcher);
        await launcher.command("restartUpdate");
      },
    ],
  ])("a pass that waits for its grant starts no helper once %s", async (_, shutDown) => {
    const { launcher, hold, release, held } = await grantsHeld();
    // Queue before holding: with the grants already held, this call would wait for a release that
    // comes only later in the test.
    const job = await queued(launcher, "emberlight");
    hold();
    // Not awaited, since the pass cannot finish before `release`. The wait below proves that it
    // has reached its grant request when the shut-down comes.
    const passing = pump(launcher.ctx);
    await vi.waitFor(() => expect(held()).toBe(1));
    await shutDown(launcher);
    release();
    await passing;
    expect(launcher.helpers).toEqual([]);
    expect(launcher.ctx.active).toBeNull();
    // The job is neither failed nor paused, so a later pass can take it as it is. The pump
    // therefore has to look at the shut-down again after the grant arrives, not just when the pass
    // begins.
    expect(job.state).toBe("queued");
  });

  it("a pass whose job's folder start-up's check recovers starts its helper only once that check is over", async () => {
    const { launcher, hold, release, held } = await grantsHeld();
    const job = await queued(launcher, "emberlight");
    hold();
    const passing = pump(launcher.ctx);
    await vi.waitFor(() => expect(held()).toBe(1));
    let checked = () => {};
    const done = new Promise<void>((resolve) => {
      checked = resolve;
    });
    // The check covers the parent of the job's folder, so the pump must recognise overlapping
    // folders and not only equal ones. It is set while the pass already waits, which means the
    // pump has to look for it after the grant.
    launcher.ctx.checking = { root: join(job.root, ".."), done };
    release();
    await passing;
    expect(launcher.helpers).toEqual([]);
    expect(job.state).toBe("queued");
    // The marker is cleared before the promise resolves, so code that wakes up finds no check in
    // progress. No pass is started here by hand: the pump must come back to the job by itself.
    launcher.ctx.checking = null;
    checked();
    await vi.waitFor(() => expect(launcher.helpers).toHaveLength(1));
    expect(job.state).toBe("downloading");
  });

  it("a restart refuses when a pass started a helper while the restart saved", async () => {
    const launcher = await started();
    await updateWaiting(launcher);
    await queued(launcher, "emberlight");
    // Writes finish only when let go, so that the restart's check falls while the pass's write runs.
    const { store } = launcher.ctx;
    // Bound before the replacement below, because the new `save` still has to call the real one.
    const save = store.save.bind(store);
    let letGo = () => {};
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    let writes = 0;
    store.save = (ahead) => {
      writes++;
      // The real write begins at once; just the promise given to the caller is held back. Callers
      // thus believe that their save is still running until `letGo`.
      const write = save(ahead);
      return gate.then(() => write);
    };
    const passing = pump(launcher.ctx);
    // The first write is the pass saving its job as downloading, the second is the restart's own
    // save. Waiting for each count fixes the order, so when the gate opens the pass goes on first
    // and its helper exists by the time the restart looks again.
    await vi.waitFor(() => expect(writes).toBe(1));
    const restarting = failure(launcher.command("restartUpdate"));
    await vi.waitFor(() => expect(writes).toBe(2));
    letGo();
    await passing;
    // The restart has to check for an active download after its save as well as before it. A
    // refusal must leave the launcher usable, hence no shut-down and no quit below.
    expect(await restarting).toBe("Pause downloads and close games before restarting.");
    expect(launcher.helpers).toHaveLength(1);
    expect(launcher.ctx.lifecycle.shuttingDown).toBe(false);
    expect(launcher.shell.quitCodes).toEqual([]);
  });

  it("lets the helper keep 6 chunk requests open when the grant names blob storage", async () => {
    sb.setDirectStorage(true);
    try {
      const launcher = await started();
      await queued(launcher, "emberlight");
      await pump(launcher.ctx);
      expect(launcher.helpers[0]?.sent("start")[0]?.options.concurrency).toBe(6);
    } finally {
      // Reset even if the test fails: the setting lives in the shared sandbox, and later tests
      // expect a concurrency of 3.
      sb.setDirectStorage(false);
    }
  });

  it("pauses a queued job whose title runs, and the next queued job waits for the next pass", async () => {
    const launcher = await started();
    const first = await queued(launcher, "emberlight");
    const second = await queued(launcher, "gravelkite");
    // The returned stop function is dropped, so the title still runs during the second pass. That
    // pass goes to the other job because a paused one is not queued.
    runs(launcher, "emberlight");
    await pump(launcher.ctx);
    // One pass handles one job: pausing the first uses up the pass, and the second job is left as
    // it was.
    expect(first).toMatchObject({ state: "paused", error: closeGameToContinue });
    expect(second.state).toBe("queued");
    expect((await launcher.saved()).jobs[0]).toMatchObject({ state: "paused" });
    expect(launcher.helpers).toEqual([]);
    await pump(launcher.ctx);
    expect(second.state).toBe("downloading");
  });

  it("fails a job whose renewal names another manifest text, even one only reordered, and takes no other", async () => {
    const launcher = await started();
    const job = await queued(launcher, "emberlight");
    const { kid, payload, signature } = job.manifest;
    // The same three values in another key order. Serialised they give a different text, and the
    // pump compares the text, so this counts as a different manifest although no field changed.
    job.manifest = { signature, kid, payload };
    const next = await queued(launcher, "gravelkite");
    await pump(launcher.ctx);
    expect(job).toMatchObject({ state: "error", error: releaseChanged });
    expect(next.state).toBe("queued");
    expect(launcher.helpers).toEqual([]);
    // A failure before the helper starts must also leave the pump free, or later passes would find
    // a job in the way.
    expect(launcher.ctx.active).toBeNull();
    expect((await launcher.saved()).jobs[0]).toMatchObject({ state: "error", error: releaseChanged });
  });

  it("fails a job whose folder cannot be written, with the file system's words", async () => {
    const launcher = await started();
    const file = join(folder.path, "a-file");
    await writeFile(file, "x");
    // The root lies beneath a regular file, so creating the folder fails on every system. Which of
    // the two codes appears depends on the platform.
    const job = await queued(launcher, "emberlight", { root: join(file, "game") });
    await pump(launcher.ctx);
    expect(job.state).toBe("error");
    expect(job.error).toMatch(/ENOTDIR|EEXIST/);
  });

  it("fails a job whose helper cannot be started with the reason, and takes no other job", async () => {
    // The platform tells of a failed start only after it was asked: the process never ran.
    const launcher = await started({
      // The real `forkHelper` with a path that does not exist, since a fake would not reproduce
      // the late report of the failure.
      startHelper: (command) => forkHelper({ ...command, executable: join(folder.path, "no-launcher") }),
    });
    const job = await queued(launcher, "emberlight");
    const next = await queued(launcher, "gravelkite");
    await pump(launcher.ctx);
    // The job is active for a moment because the start call itself succeeded. Once the failure is
    // reported, the pump has to let the job go and save the reason.
    await vi.waitFor(() => expect(launcher.ctx.active).toBeNull());
    await settled(launcher);
    expect(job.state).toBe("error");
    expect(job.error).toMatch(/ENOENT/);
    expect((await launcher.saved()).jobs[0]).toMatchObject({ state: "error", error: job.error });
    expect(next.state).toBe("queued");
  });

  it("persists and pushes progress at most once per 500 ms, the first report always", async () => {
    const launcher = await started();
    await queued(launcher, "emberlight");
    await pump(launcher.ctx);
    const helper = launcher.helpers[0]!;
    const written: number[] = [];
    const pushed: number[] = [];
    // Sends one report and notes what the file then holds and whether a push followed. `written`
    // gains an entry for each report, so a value that repeats means that no write took place.
    const report = async (downloaded: number) => {
      const pushes = pushedStates(launcher.shell).length;
      helper.say({ type: "progress", downloaded, total: 5000, reused: 0, chunksDone: 1, chunksTotal: 9 });
      await settled(launcher);
      written.push((await launcher.saved()).jobs[0]!.downloaded);
      if (pushedStates(launcher.shell).length > pushes) pushed.push(downloaded);
    };
    // Reports come at 0, 200, 400 and so on up to 1200 ms, with the time plus one as the count. At
    // 400 ms the last write is too recent; at 600 ms it is more than 500 ms old, so 601 is
    // written, and the next is due at 1200 ms with 1201.
    for (let at = 0; at <= 1200; at += 200) {
      await report(at + 1);
      await launcher.clock.advance(200);
    }
    expect(written).toEqual([1, 1, 1, 601, 601, 601, 1201]);
    expect(pushed).toEqual([1, 601, 1201]);
    // The counters are always the latest in the job.
    expect(launcher.ctx.store.state.jobs[0]).toMatchObject({ downloaded: 1201, chunksTotal: 9 });
    // The start set `staged` to 0. A report without that field removes it, so the job does not
    // show a number that no longer applies.
    expect(launcher.ctx.store.state.jobs[0]).not.toHaveProperty("staged");

    // Exactly 500 ms after the last write is not more than 500 ms.
    await launcher.clock.advance(300);
    // The last write was at 1200 ms; the loop ended at 1400 and another 300 ms makes 1700, a gap
    // of exactly 500. One millisecond later the gap is 501 and the report with 2002 is written.
    await report(2001);
    await launcher.clock.advance(1);
    await report(2002);
    expect(written.slice(-2)).toEqual([1201, 2002]);
    expect(pushed.slice(-2)).toEqual([1201, 2002]);
  });

  it("follows the helper's phases, refuses pause while committing, and ignores a phase after completion", async () => {
    const launcher = await started();
    const job = await queued(launcher, "emberlight");
    await pump(launcher.ctx);
    const helper = launcher.helpers[0]!;
    helper.say({ type: "phase", phase: "downloading" });
    await settled(launcher);
    expect(job).toMatchObject({ state: "downloading", phase: "downloading" });
    // A phase message that names no phase is taken as committing, and it changes the job's state
    // along with its phase.
    helper.say({ type: "phase" });
    await settled(launcher);
    expect(job).toMatchObject({ state: "committing", phase: "committing" });
    expect((await launcher.saved()).jobs[0]).toMatchObject({ state: "committing" });
    // Files are being put in place at this point, so all three commands are refused with the same
    // words and the job stays as it is.
    for (const action of ["pause", "cancel", "resume"]) {
      expect(await failure(launcher.command(action, { jobId: job.id }))).toBe(finishingInstallation);
    }
    expect(job.state).toBe("committing");
  });

  it("completes a job: the folder's record replaces that channel's installation, the next job starts", async () => {
    const launcher = await started();
    const job = await queued(launcher, "emberlight");
    const next = await queued(launcher, "gravelkite");
    // The same title on another channel. It has to survive, which shows that an installation is
    // replaced by title and channel together.
    const other: InstallationEntry = {
      titleId: "emberlight",
      productId: "emberlight",
      channel: "beta",
      version: "1.5.0-beta.1",
      manifest: { kid: "local-1", payload: "e30", signature: "AA" },
      root: join(folder.path, "beta"),
      status: "ready",
    };
    // The stable entry carries `lastPlayed` and a `repair` status. Neither is in the expected
    // result: the new entry is built from the record on disk, the root and a `ready` status, and
    // it goes to the end of the list.
    launcher.ctx.store.state.installations.push(
      { ...other, channel: "stable", version: "1.3.0", root: job.root, lastPlayed: 7, status: "repair" },
      other,
    );
    await pump(launcher.ctx);
    const helper = launcher.helpers[0]!;
    const record = {
      titleId: "emberlight",
      productId: "emberlight",
      channel: "stable",
      version: "1.4.0",
      manifest: job.manifest,
    };
    await mkdir(join(job.root, ".tesmoran"), { recursive: true });
    // The record must be on disk before the helper says it is complete, because the pump reads it
    // from the folder in answer to that message.
    await writeFile(join(job.root, installedFile), JSON.stringify(record));
    helper.say({ type: "complete" });
    await vi.waitFor(() =>
      expect(launcher.ctx.store.state.installations).toEqual([
        other,
        { ...record, root: job.root, status: "ready" },
      ]),
    );
    // A late message from the same helper. If it were followed, the finished job would go back to
    // committing and block pause, cancel and resume.
    helper.say({ type: "phase", phase: "committing" });
    await settled(launcher);
    expect(job.state).toBe("complete");
    expect((await launcher.saved()).installations).toHaveLength(2);
    expect(helper.stopped).toBe(true);
    // The test starts no second pass; completing a job has to lead to the next one.
    await vi.waitFor(() => expect(launcher.ctx.active?.job).toBe(next));
    expect(next.state).toBe("downloading");
  });

  it("fails a completed job whose folder holds no installation record, and keeps the installations", async () => {
    const launcher = await started();
    const job = await queued(launcher, "emberlight");
    await pump(launcher.ctx);
    // Nothing was written to the job's folder, so the helper's word alone is not enough to record
    // an installation.
    launcher.helpers[0]?.say({ type: "complete" });
    await vi.waitFor(() => expect(job).toMatchObject({ state: "error", error: installationRecordMissing }));
    // The pump lets the job go once the failure is written, a moment after the job shows it.
    await vi.waitFor(() => expect(launcher.ctx.active).toBeNull());
    expect(launcher.ctx.store.state.installations).toEqual([]);
  });

  it("a helper that crashes leaves the job paused to recover, and frees the pump", async () => {
    const launcher = await started();
    const job = await queued(launcher, "emberlight");
    const next = await queued(launcher, "gravelkite");
    await pump(launcher.ctx);
    const helper = launcher.helpers[0]!;
    // The process ends without a `complete` or `error` message. That gives a paused job, which the
    // player can resume, and not a failed one.
    helper.exit();
    await settled(launcher);
    expect(job).toMatchObject({ state: "paused", error: downloadInterrupted });
    expect((await launcher.saved()).jobs[0]).toMatchObject({ state: "paused", error: downloadInterrupted });
    await vi.waitFor(() => expect(next.state).toBe("downloading"));
  });

  it("a helper error fails the job, but not one already paused or cancelled", async () => {
    const launcher = await started();
    const job = await queued(launcher, "emberlight");
    await pump(launcher.ctx);
    launcher.helpers[0]?.say({ type: "error", error: "The disk is full." });
    await settled(launcher);
    expect(job).toMatchObject({ state: "error", error: "The disk is full." });
    expect(launcher.helpers[0]?.stopped).toBe(true);

    // A failed job can be resumed too. It gets a new helper, which is why the next message comes
    // from `helpers[1]`.
    await launcher.command("resume", { jobId: job.id });
    expect(job.state).toBe("downloading");
    await launcher.command("pause", { jobId: job.id });
    // A helper that was told to cancel may report that as an error. The job already has the state
    // the player asked for, so the message must not turn it into a failure.
    launcher.helpers[1]?.say({ type: "error", error: "Cancelled" });
    await settled(launcher);
    expect(job.state).toBe("paused");
  });

  it("pause, cancel and resume of the active job: cancel sent, saved before the helper ends", async () => {
    const launcher = await started();
    const job = await queued(launcher, "emberlight");
    const next = await queued(launcher, "gravelkite");
    await pump(launcher.ctx);
    const helper = launcher.helpers[0]!;
    await launcher.command("cancel", { jobId: job.id });
    expect(helper.sent("cancel")).toHaveLength(1);
    expect((await launcher.saved()).jobs[0]?.state).toBe("cancelled");
    // The job stays active until its helper has really ended. Freeing the pump earlier could let a
    // second helper run beside the first.
    expect(launcher.ctx.active?.job).toBe(job);
    helper.exit();
    await settled(launcher);
    expect(job.state).toBe("cancelled");
    // The same kind of exit after no request would pause the job with the interrupted message;
    // after a cancel it must change nothing.
    expect(job).not.toHaveProperty("error");
    await vi.waitFor(() => expect(launcher.ctx.active?.job).toBe(next));

    await launcher.command("pause", { jobId: next.id });
    expect(launcher.helpers[1]?.sent("cancel")).toHaveLength(1);
    launcher.helpers[1]?.exit();
    await settled(launcher);
    expect(next.state).toBe("paused");
    await launcher.command("resume", { jobId: next.id });
    expect(next.state).toBe("downloading");
    // One helper for the cancelled job and two for the other, since a resume starts a new one
    // instead of reusing the old.
    expect(launcher.helpers).toHaveLength(3);
  });

  it("pause of a queued job keeps later passes off it until it is resumed; resume of a complete job changes nothing", async () => {
    const launcher = await started();
    const job = await queued(launcher, "emberlight");
    const done = await queued(launcher, "gravelkite", { state: "complete" });
    await launcher.command("pause", { jobId: job.id });
    expect(job.state).toBe("paused");
    expect(launcher.helpers).toEqual([]);
    await launcher.command("resume", { jobId: done.id });
    expect(done.state).toBe("complete");
    // The form of the id is checked before the lookup: a malformed one is refused by naming the
    // field, a well-formed but unknown one with the message on the next line.
    expect(await failure(launcher.command("pause", { jobId: "not-a-uuid" }))).toMatch(/jobId/);
    expect(await failure(launcher.command("pause", { jobId: randomUUID() }))).toBe("Download not found");
  });

  it("serves chunks through the downloader and answers running questions, cancel first when it runs", async () => {
    const launcher = await started();
    const job = await queued(launcher, "emberlight");
    await pump(launcher.ctx);
    const helper = launcher.helpers[0]!;
    const release = sb.release(job.releaseId!)!;
    // A chunk that the signed manifest lists. The second request names a hash that is not listed,
    // and it is answered with an error instead of bytes.
    const chunk = release.manifest.files[0]!.chunks[0]!;
    helper.say({ type: "fetch", requestId: 1, hash: chunk.hash });
    helper.say({ type: "fetch", requestId: 2, hash: "0".repeat(64) });
    helper.say({ type: "running", requestId: 3 });
    await vi.waitFor(() => expect(helper.sent("chunk")).toHaveLength(2));
    const answers = helper.sent("chunk");
    // Chunks are fetched side by side, so the answers may arrive in either order and are matched
    // by `requestId`.
    const bytes = answers.find((answer) => answer.requestId === 1)?.bytes;
    expect(Buffer.from(bytes ?? "", "base64").length).toBe(chunk.size);
    expect(answers.find((answer) => answer.requestId === 2)?.error).toBe("Chunk outside signed manifest.");
    expect(helper.sent("running-result")).toEqual([{ type: "running-result", requestId: 3, running: false }]);
    runs(launcher, "emberlight");
    // Counting from here leaves out earlier messages, so the comparison below shows exactly the
    // two new ones and their order.
    const before = helper.received.length;
    helper.say({ type: "running", requestId: 4 });
    await vi.waitFor(() => expect(helper.received.length).toBe(before + 2));
    expect(helper.received.slice(before)).toEqual([
      { type: "cancel" },
      { type: "running-result", requestId: 4, running: true },
    ]);
    // Finding the title running does more than answer the question: it also pauses the job, as if
    // the player had done so.
    expect(job.state).toBe("paused");
  });

  it("shows a rate-limit wait on the job without writing it", async () => {
    const launcher = await started();
    const job = await queued(launcher, "emberlight");
    const pushes = pushedStates(launcher.shell).length;
    onWait(launcher.ctx, job, 1234);
    // Repeating the same time must not push again. The three calls give two pushes, one for
    // setting the time and one for clearing it.
    onWait(launcher.ctx, job, 1234);
    expect(job.retryAt).toBe(1234);
    onWait(launcher.ctx, job, undefined);
    expect(job).not.toHaveProperty("retryAt");
    expect(pushedStates(launcher.shell).length).toBe(pushes + 2);
    // `queued` does not save, so the job would be in the file only if `onWait` had written the
    // state.
    expect((await launcher.saved()).jobs).toEqual([]);
  });
});

describe("automatic updates", () => {
  // The parts are compared as numbers, so 1.10.0 is newer than 1.9.5 although it sorts earlier as
  // text. A change in the beta suffix alone is not an update, a part that is not a number gives
  // false, and a version with two parts still compares.
  it.each([
    ["1.9.5", "1.10.0", true],
    ["1.2.3-beta.1", "1.2.3-beta.2", false],
    ["2.0.0", "1.9.9", false],
    ["1.3.0", "1.4.0", true],
    ["1.4.0", "1.4.0", false],
    ["1.x.0", "1.9.0", false],
    ["1.2", "1.3.0", true],
  ])("installed %s, latest %s: newer %s", (installed, latest, newer) => {
    expect(isNewerRelease(installed, latest)).toBe(newer);
  });

  // Records an installation without any files. The version decides whether an update is due, so
  // the manifest can be a dummy, and the entry is returned for tests that change it.
  function installation(launcher: Started, titleId: string, version: string): InstallationEntry {
    const entry: InstallationEntry = {
      titleId,
      productId: titleId,
      channel: "stable",
      version,
      manifest: { kid: "local-1", payload: "e30", signature: "AA" },
      root: join(launcher.library, titleId),
      status: "ready",
    };
    launcher.ctx.store.state.installations.push(entry);
    return entry;
  }

  // The columns are the global setting, the title's own choice and whether a job is expected. The
  // title's choice wins in both directions; `undefined` leaves the title out of the preferences,
  // and the global setting applies.
  it.each([
    ["on for all", true, undefined, true],
    ["off for the title", true, false, false],
    ["on for the title only", false, true, true],
    ["off", false, undefined, false],
  ])("queues an older installation's update when %s", async (_, autoUpdate, override, queuesIt) => {
    const launcher = await started();
    installation(launcher, "emberlight", "1.3.0");
    launcher.ctx.store.restorePreferences({
      ...launcher.ctx.store.preferences,
      autoUpdate,
      ...(override === undefined ? {} : { gameAutoUpdates: { emberlight: override } }),
    });
    await automaticGameUpdates(launcher.ctx);
    expect(launcher.ctx.store.state.jobs.map((job) => job.titleId)).toEqual(queuesIt ? ["emberlight"] : []);
    // An update goes into the folder of the existing installation, so it can run unattended.
    expect(launcher.shell.dialogs.asked).toEqual([]);
  });

  it("reads a title's own choice only: a title named like a record member follows the global setting", async () => {
    const launcher = await started();
    const { ctx } = launcher;
    const emberlight = ctx.store.state.catalog.find((entry) => entry.id === "emberlight")!;
    // The title needs a catalogue entry too, or it could be skipped for being unknown and the test
    // would prove nothing.
    ctx.store.update({ catalog: [...ctx.store.state.catalog, { ...emberlight, id: "constructor" }] });
    installation(launcher, "constructor", "1.3.0");
    // Even an empty object inherits `constructor` from its prototype. A plain lookup would find
    // that function, treat it as a yes and queue an update although updates are off.
    ctx.store.restorePreferences({ ...ctx.store.preferences, autoUpdate: false, gameAutoUpdates: {} });
    await automaticGameUpdates(ctx);
    expect(ctx.store.state.error).toBeUndefined();
    expect(ctx.store.state.jobs).toEqual([]);
  });

  it("queues nothing while signed out, offline, running or shutting down, or beside an unfinished job", async () => {
    const launcher = await started();
    launcher.ctx.store.restorePreferences({ ...launcher.ctx.store.preferences, autoUpdate: true });
    installation(launcher, "emberlight", "1.3.0");
    const { ctx } = launcher;
    // Kept so that each obstacle can be removed before the next is set. With just one in place at
    // a time, each call has to stop for its own reason, and the check after the four calls covers
    // them together.
    const token = ctx.account.token;
    ctx.account.restoreToken(null);
    await automaticGameUpdates(ctx);
    ctx.account.restoreToken(token);
    ctx.store.update({ online: false });
    await automaticGameUpdates(ctx);
    ctx.store.update({ online: true });
    ctx.store.update({ running: ["emberlight"] });
    await automaticGameUpdates(ctx);
    ctx.store.update({ running: [] });
    ctx.lifecycle.beginShutdown();
    await automaticGameUpdates(ctx);
    ctx.lifecycle.cancelShutdown();
    expect(ctx.store.state.jobs).toEqual([]);
    // Stricter than an install by hand, which a failed job does not block. Without this rule each
    // automatic check would queue the same failing update again.
    await queued(launcher, "emberlight", { state: "error", error: "Disk full" });
    await automaticGameUpdates(launcher.ctx);
    expect(launcher.ctx.store.state.jobs).toHaveLength(1);
  });

  it("a failure to queue one update shows in the state's error and the next is still queued", async () => {
    const launcher = await started();
    launcher.ctx.store.restorePreferences({ ...launcher.ctx.store.preferences, autoUpdate: true });
    // An edition the account does not own: the grant is refused.
    installation(launcher, "emberlight", "1.3.0").productId = "emberlight-soundtrack";
    installation(launcher, "gravelkite", "1.0.0");
    await automaticGameUpdates(launcher.ctx);
    expect(launcher.ctx.store.state.error).toBeTruthy();
    // The refused update left no job, and its error did not end the loop over the installations.
    expect(launcher.ctx.store.state.jobs.map((job) => job.titleId)).toEqual(["gravelkite"]);
  });
});
