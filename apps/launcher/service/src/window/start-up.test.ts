/*
 * Runs launcher starts, later starts and window closes on an in-memory shell and a sandboxed
 * service API, then checks what they leave behind: pushes to the window, dialogs, quit codes, the
 * store and the files on disk. A test prepares files, failures or wrapped functions on a launcher
 * from `testLauncher` before it calls `start`, because start-up meets them there. Some tests hold
 * the catalog request open to act in the middle of a start. Delays in closing run on a manual
 * clock and pass only when a test advances it.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { MemoryShell, MemoryWindow } from "@tesmoran/desktop-shell";
import { type DownloadJob, defaultPreferences } from "@tesmoran/launcher/contract";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import { describe, expect, it, vi } from "vitest";
import { unlockFailed } from "../account/index.js";
import { pump, requestGrant } from "../jobs/index.js";
import { resumeToRecover } from "../state/index.js";
import { type FakeHelper, fakeHelpers } from "../testing/fake-helper.js";
import {
  folderForEachTest,
  pushedStates,
  sandboxForFile,
  type TestLauncher,
  testLauncher,
} from "../testing/harness.js";
import { closeQuitDelayMs, startFailedTitle } from "./start-up.js";

let sb: Sandbox;
sandboxForFile((started) => {
  sb = started;
});

const folder = folderForEachTest("start-up");

/**
 * A string is written as it stands, which lets a test store broken JSON such as `{`; other values
 * are serialized. The folder is made first, because a launcher that has not started may not have
 * it yet.
 */
async function writeJson(file: string, value: unknown) {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, typeof value === "string" ? value : JSON.stringify(value));
}

/** Records, in order, what start-up asks of the window, the link scheme and the service API. */
function recordSteps(launcher: TestLauncher): string[] {
  const steps: string[] = [];
  const { shell, ctx } = launcher;
  // The real method is bound before it is replaced, so the wrapper can call through and the start
  // runs as it would unrecorded. The wrapping therefore has to come before `launcher.start()`.
  const createWindow = shell.windows.createWindow.bind(shell.windows);
  shell.windows.createWindow = async (settings) => {
    steps.push("create window");
    const win = await createWindow(settings);
    // These are wrapped on the window itself, which exists only once `createWindow` has resolved.
    // A `send` is noted with its channel, for example `push launcher:state`.
    for (const name of ["load", "show", "send"] as const) {
      const original = win[name].bind(win) as (...args: unknown[]) => Promise<void>;
      (win as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        steps.push(name === "send" ? `push ${args[0]}` : name);
        return original(...args);
      };
    }
    // Wrapped apart from the three above because it takes a handler and returns nothing, where
    // they return promises.
    const handleCommands = win.handleCommands.bind(win);
    win.handleCommands = (handler) => {
      steps.push("serve commands");
      handleCommands(handler);
    };
    return win;
  };
  const register = shell.links.register.bind(shell.links);
  shell.links.register = async (scheme, command) => {
    steps.push(`register ${scheme}`);
    await register(scheme, command);
  };
  const realFetch = ctx.fetch;
  (ctx as { fetch: typeof fetch }).fetch = async (input, init) => {
    // Just the path is noted, so the sandbox's origin and any query stay out of the expected list.
    steps.push(`api ${new URL(String(input)).pathname}`);
    return realFetch(input, init);
  };
  return steps;
}

describe("start-up", () => {
  it("runs its steps in order and acts on a start link last", async () => {
    const launcher = testLauncher(sb, folder.path, {
      argv: ["--flag", "tesmoran://games/gravelkite?channel=beta"],
    });
    const steps = recordSteps(launcher);
    await launcher.start();
    const { shell, ctx, files } = launcher;

    // Repeats in a row are folded into one, so the number of consecutive state pushes does not
    // matter: `a, b, b, a` becomes `a, b, a`. The order shows that commands are served before the
    // page loads, that the window is shown before the catalog is asked for, and that the start
    // link's title is pushed after the scheme is registered.
    expect(steps.filter((step, i) => step !== steps[i - 1])).toEqual([
      "create window",
      "serve commands",
      "load",
      "show",
      "api /catalog",
      "push launcher:state",
      "register tesmoran",
      "push launcher:game",
      "show",
    ]);
    expect(shell.window.address).toBe(pathToFileURL(join(folder.path, "app", "launcher", "index.html")).href);
    expect(shell.window.settings).toMatchObject({ width: 1440, height: 900, minWidth: 1000, minHeight: 660 });
    expect(shell.links.registered).toEqual([
      { scheme: "tesmoran", command: { executable: "launcher.exe", args: [ctx.mainScript] } },
    ]);
    expect(shell.window.pushed("launcher:game")).toEqual(["gravelkite"]);
    // The link's `channel=beta` query has become the preferred channel of the title it names.
    expect(ctx.store.preferences.gameChannels).toEqual({ gravelkite: "beta" });
    // A first start writes the state file even though there is nothing to record, with all three
    // lists present and empty.
    expect(JSON.parse(await readFile(files.state, "utf8"))).toEqual({
      installations: [],
      localBuilds: [],
      jobs: [],
    });
    // Three timers are still waiting on the manual clock once start-up is over. A different number
    // means that start-up schedules a timer more or less than before, or clears one it used to
    // keep.
    expect(launcher.clock.pending).toBe(3);
    expect(shell.quitCodes).toEqual([]);
  });

  it("creates the device identity once and keeps it for later starts", async () => {
    const first = testLauncher(sb, folder.path);
    await first.start();
    const stored = JSON.parse(await readFile(first.identityFile, "utf8"));
    expect(stored).toEqual({ deviceId: first.ctx.device });
    // The first launcher quits before the second one starts in the same folder, so the two use the
    // identity file one after the other.
    await first.shell.quit();

    const second = testLauncher(sb, folder.path);
    await second.start();
    expect(second.ctx.device).toBe(first.ctx.device);
  });

  // Prepares one cause of failure in a launcher that has not started yet: a damaged file, or a
  // platform part told to fail.
  type Breakage = (launcher: TestLauncher) => Promise<void> | void;
  // Each row holds a label, the preparation, and a pattern that the text of the error box has to
  // match.
  const breakages: [string, Breakage, RegExp][] = [
    ["a deviceId that is no UUID", (l) => writeJson(l.identityFile, { deviceId: "not-a-uuid" }), /deviceId/],
    [
      "an identity record without deviceId",
      (l) => writeJson(l.identityFile, { id: randomUUID() }),
      /deviceId/,
    ],
    ["an unparsable catalog.json", (l) => writeJson(l.files.catalog, "{"), /JSON/],
    [
      "a state.json without its lists",
      (l) => writeJson(l.files.state, { jobs: [] }),
      /installations or jobs/,
    ],
    ["an unparsable preferences.json", (l) => writeJson(l.files.preferences, "[1,"), /JSON/],
    [
      "a page that does not load",
      (l) => {
        // Before start-up there is no window to set the failure on, so it is set on the new window
        // as `createWindow` hands it over, ahead of the load.
        const create = l.shell.windows.createWindow.bind(l.shell.windows);
        l.shell.windows.createWindow = async (settings) => {
          const win = await create(settings);
          win.loadFailure = new Error("The page could not be loaded");
          return win;
        };
      },
      /The page could not be loaded/,
    ],
    [
      "a single-instance lock that cannot be taken",
      (l) => {
        // This failure strikes before a window exists. `launcherEntry` catches it in a try block
        // of its own, but it ends in the same error box and quit.
        l.shell.instance.failure = new Error("EACCES: permission denied, mkdir '/run/user/1000/tesmoran'");
      },
      /EACCES/,
    ],
    [
      "a failed link-scheme registration",
      (l) => {
        // Registration comes after the window is shown and the catalog is fetched, so in this row
        // a launcher that is already on screen has to be taken down again.
        l.shell.links.failure = new Error("xdg-mime failed");
      },
      /xdg-mime failed/,
    ],
  ];

  it.each(breakages)("stops with the error box and quits on %s", async (_label, breakIt, message) => {
    const launcher = testLauncher(sb, folder.path);
    await breakIt(launcher);
    // `start` resolves although the start fails, because `launcherEntry` turns the failure into
    // the error box and a quit instead of passing it on.
    await launcher.start();
    const { shell } = launcher;
    const errors = shell.dialogs.asked.filter((entry) => entry.kind === "error");
    expect(errors).toEqual([
      { kind: "error", title: startFailedTitle, content: expect.stringMatching(message) },
    ]);
    // `startFailed` quits with 1, which tells a failed start from an orderly quit with 0.
    expect(shell.quitCodes).toEqual([1]);
    // The window must not outlive the failed start. With the lock that cannot be taken no window
    // was created, and the loop has nothing to check.
    for (const win of shell.windows.created) expect(win.isDestroyed()).toBe(true);
  });

  // Each row holds a label, the file to damage and the text to put in it. A `null` stops the start
  // in `state.json`, while the same text in `preferences.json` gives the defaults, as a test below
  // shows.
  const damagedFiles: [string, (l: TestLauncher) => string, string][] = [
    ["an unparsable device.json", (l) => l.identityFile, "{"],
    ["an unparsable catalog.json", (l) => l.files.catalog, "[{"],
    ["an unparsable state.json", (l) => l.files.state, '{"installations":'],
    ["a state.json holding null", (l) => l.files.state, "null"],
    ["a state.json without its lists", (l) => l.files.state, '{"jobs":[]}'],
    ["an unparsable preferences.json", (l) => l.files.preferences, "[1,"],
  ];

  it.each(damagedFiles)(
    "names the file in the error box on %s and leaves it as it was",
    async (_, file, text) => {
      const launcher = testLauncher(sb, folder.path);
      await writeJson(file(launcher), text);
      await launcher.start();
      const errors = launcher.shell.dialogs.asked.filter((entry) => entry.kind === "error");
      expect(errors).toEqual([
        { kind: "error", title: startFailedTitle, content: expect.stringContaining(file(launcher)) },
      ]);
      // The refused file must not be replaced with defaults or an empty record, since that would
      // lose whatever could still be recovered from it.
      expect(await readFile(file(launcher), "utf8")).toBe(text);
    },
  );

  it("starts with the default preferences when preferences.json holds null, and leaves the file", async () => {
    const launcher = testLauncher(sb, folder.path);
    await writeJson(launcher.files.preferences, "null");
    await launcher.start();
    expect(launcher.shell.dialogs.asked).toEqual([]);
    expect(launcher.ctx.store.preferences).toEqual(defaultPreferences());
    // The defaults are used in memory and not written back, so the file keeps its `null`.
    expect(await readFile(launcher.files.preferences, "utf8")).toBe("null");
  });

  // In these rows the file parses and has its required lists; only single records in them are
  // damaged. That must cost those records and not the start.
  const damagedRecords: [string, Record<string, unknown[]>][] = [
    ["a local build whose root is no text", { localBuilds: [{ root: 5, files: "x" }] }],
    ["a null installation", { installations: [null] }],
    ["an installation without a root", { installations: [{ titleId: "gravelkite", channel: "stable" }] }],
    ["a null job", { jobs: [null] }],
    ["a job whose state is unknown", { jobs: [{ id: "x", titleId: "gravelkite", state: 7 }] }],
  ];

  it.each(damagedRecords)(
    "leaves %s out of use and logs it, and the rest of the state works",
    async (_, bad) => {
      const launcher = testLauncher(sb, folder.path);
      const root = join(folder.path, "games", "emberlight-stable");
      const good = {
        titleId: "emberlight",
        productId: "emberlight",
        channel: "stable",
        version: "1.3.0",
        manifest: { kid: "local-1", payload: "e30", signature: "AA" },
        root,
        status: "ready",
      };
      // Lists that a row does not damage are filled in as empty, because a state without
      // `installations` or `jobs` would stop the start and hide what is tested here.
      await writeJson(launcher.files.state, {
        installations: [good, ...(bad.installations ?? [])],
        localBuilds: bad.localBuilds ?? [],
        jobs: bad.jobs ?? [],
      });
      await launcher.start();
      const { state } = launcher.ctx.store;
      expect(launcher.shell.dialogs.asked).toEqual([]);
      // The good record is kept beside the damaged ones, which are dropped. Its status goes from
      // `ready` to `repair` because its folder was never created, so the check of installations
      // has run on it too.
      expect(state.installations).toEqual([{ ...good, status: "repair" }]);
      expect([state.localBuilds, state.jobs, state.running]).toEqual([[], [], []]);
      // The log lies in the same folder as the state file, and its entry has to name the file the
      // dropped record came from.
      expect(await readFile(join(dirname(launcher.files.state), "errors.log"), "utf8")).toContain(
        "state.json",
      );
    },
  );

  it("starts offline on a cached catalog that is no list of titles, as if none was cached", async () => {
    const launcher = testLauncher(sb, folder.path);
    await writeJson(launcher.files.catalog, { titles: [] });
    // With the first refresh failing, nothing but the cached file could fill the catalog, so the
    // empty list below shows that the file's object was not taken for one.
    sb.faults.push("GET /catalog", { status: 503 });
    await launcher.start();
    expect(launcher.shell.dialogs.asked).toEqual([]);
    expect(launcher.ctx.store.state).toMatchObject({ catalog: [], online: false });
  });

  it("keeps an undecryptable saved sign-in, signed out with the unlock message until a refresh succeeds", async () => {
    const launcher = testLauncher(sb, folder.path);
    const sealed = randomBytes(64);
    // This call is here to create the folder. The raw bytes are then written directly, because
    // `writeJson` would turn a buffer into JSON text.
    await writeJson(launcher.files.credentials, "");
    await writeFile(launcher.files.credentials, sealed);
    // One fault covers one request: the start's own refresh uses it up, so the `refresh` command
    // further down gets through.
    sb.faults.push("GET /catalog", { status: 503, body: { error: "Maintenance" } });
    // The failed first refresh replaces the message, so look when its request goes out.
    const seen: unknown[] = [];
    const realFetch = launcher.ctx.fetch;
    (launcher.ctx as { fetch: typeof fetch }).fetch = (input, init) => {
      seen.push([launcher.ctx.store.state.error, launcher.ctx.account.token]);
      return realFetch(input, init);
    };
    await launcher.start();
    // At the first request of the start the unlock message is set and there is no token, so that
    // refresh goes out signed out.
    expect(seen[0]).toEqual([unlockFailed, null]);
    // The failed refresh has replaced the unlock message with the service's own words,
    // `Maintenance`.
    expect(launcher.ctx.store.state).toMatchObject({ online: false, error: "Maintenance" });

    await launcher.shell.window.command("refresh");
    expect(launcher.ctx.store.state.error).toBeUndefined();
    expect(launcher.ctx.store.state.online).toBe(true);
    // The same 64 bytes are still there after a refresh that succeeded, so the sign-in remains for
    // a later start that can decrypt it.
    expect(await readFile(launcher.files.credentials)).toEqual(sealed);
  });

  it("brings saved jobs back paused, and cancels those of development keys the build lacks", async () => {
    const launcher = testLauncher(sb, folder.path);
    // Builds saved jobs that differ only in id, folder, state and the key id of their manifest, so
    // a different outcome must come from one of these.
    const job = (id: string, state: DownloadJob["state"], kid: string) => ({
      id,
      titleId: "emberlight",
      productId: "emberlight",
      channel: "stable",
      root: join(folder.path, "games", id),
      manifest: { kid, payload: "e30", signature: "AA" },
      state,
      downloaded: 0,
      total: 0,
      reused: 0,
      rateLimit: 0,
      repair: false,
    });
    await writeJson(launcher.files.state, {
      installations: [],
      jobs: [
        job("downloading", "downloading", "local-1"),
        job("committing-known-dev", "committing", "development-sandbox"),
        job("complete-unknown-dev", "complete", "development-elsewhere"),
        job("queued-unknown-dev", "queued", "development-elsewhere"),
        job("error", "error", "local-1"),
      ],
    });
    await launcher.start();
    // `downloading` and `committing` come back as `paused` with the message to resume, while
    // `error` stays as it was. Jobs whose manifest names `development-elsewhere` are cancelled in
    // either state, even the complete one; the job with `development-sandbox` is kept, because the
    // build has that key.
    expect(launcher.ctx.store.state.jobs.map((entry) => [entry.id, entry.state, entry.error])).toEqual([
      ["downloading", "paused", resumeToRecover],
      ["committing-known-dev", "paused", resumeToRecover],
      ["complete-unknown-dev", "cancelled", undefined],
      ["queued-unknown-dev", "cancelled", undefined],
      ["error", "error", undefined],
    ]);
    // The saved file had no `localBuilds`, and that is read as an empty list, unlike a missing
    // `installations` or `jobs`, which stops the start.
    expect(launcher.ctx.store.state.localBuilds).toEqual([]);
    // The pause has to reach the file as well as the store, so that the next start reads the same
    // state.
    const saved = JSON.parse(await readFile(launcher.files.state, "utf8"));
    expect(saved.jobs[0]).toMatchObject({ state: "paused", error: resumeToRecover });
  });

  it("recovers and verifies each saved installation, marking the damaged ones for repair", async () => {
    const launcher = testLauncher(sb, folder.path);
    const intact = join(folder.path, "games", "emberlight-stable");
    await mkdir(intact, { recursive: true });
    await writeFile(join(intact, "Emberlight.exe"), "game");
    await writeFile(join(intact, "data.pak"), randomBytes(1000));
    // The release is published from the folder's own files, so the folder matches the manifest
    // until one of them changes.
    const release = await sb.publish(intact, {
      titleId: "emberlight",
      version: "9.0.0",
      channel: "stable",
      latest: false,
    });
    const record = (root: string, version: string) => ({
      titleId: "emberlight",
      productId: "emberlight",
      channel: root === intact ? "stable" : "beta",
      version,
      manifest: release.envelope,
    });
    // Written after the release was published, so this record cannot become part of it.
    await writeJson(join(intact, ".tesmoran", "installed.json"), record(intact, "9.0.0"));
    const missing = join(folder.path, "games", "emberlight-beta");
    // The saved statuses are the reverse of the expected ones: the intact folder is saved as
    // `repair`, the missing one as `ready`. A start that merely kept what it read would fail here.
    await writeJson(launcher.files.state, {
      installations: [
        { ...record(intact, "9.0.0"), root: intact, status: "repair" },
        { ...record(missing, "9.0.0"), root: missing, status: "ready" },
      ],
      jobs: [],
    });
    await launcher.start();
    expect(launcher.ctx.store.state.installations.map((entry) => entry.status)).toEqual(["ready", "repair"]);
    const saved = JSON.parse(await readFile(launcher.files.state, "utf8"));
    expect(saved.installations.map((entry: { status: string }) => entry.status)).toEqual(["ready", "repair"]);
  });

  it("rolls an interrupted commit back before it verifies, so the old release is whole and ready", async () => {
    const launcher = testLauncher(sb, folder.path);
    const root = join(folder.path, "games", "emberlight-stable");
    // The same bytes go into the published file and later into the backup, so the test can tell a
    // true rollback by comparing contents.
    const oldPak = randomBytes(1000);
    await mkdir(root, { recursive: true });
    await writeFile(join(root, "Emberlight.exe"), "game");
    await writeFile(join(root, "data.pak"), oldPak);
    const release = await sb.publish(root, {
      titleId: "emberlight",
      version: "9.2.0",
      channel: "stable",
      latest: false,
    });
    const record = {
      titleId: "emberlight",
      productId: "emberlight",
      channel: "stable",
      version: "9.2.0",
      manifest: release.envelope,
    };
    await writeJson(join(root, ".tesmoran", "installed.json"), record);
    // An update's commit stopped after it moved the old file aside and put the new one in place.
    await mkdir(join(root, ".tesmoran", "backup"), { recursive: true });
    await writeFile(join(root, ".tesmoran", "backup", "data.pak"), oldPak);
    // From here on the file in place no longer matches the recorded release. Verifying before the
    // rollback would find the difference and mark the installation `repair`.
    await writeFile(join(root, "data.pak"), "the next release's data");
    // The journal lists `data.pak` as a path that had an old file, which matches the backup
    // written above, and carries the record of the release to return to.
    await writeJson(join(root, ".tesmoran", "journal.json"), {
      schema: 1,
      phase: "prepared",
      operations: [{ path: "data.pak", hadOld: true }],
      previous: record,
    });
    await writeJson(launcher.files.state, {
      installations: [{ ...record, root, status: "ready" }],
      jobs: [],
    });
    await launcher.start();
    expect(launcher.ctx.store.state.installations.map((entry) => entry.status)).toEqual(["ready"]);
    expect(await readFile(join(root, "data.pak"))).toEqual(oldPak);
    // The journal has to go once the rollback is done; if it stayed, the next start would find an
    // interrupted commit again.
    await expect(readFile(join(root, ".tesmoran", "journal.json"))).rejects.toThrow(/ENOENT/);
  });
});

describe("start-up's check of installations while commands are served", () => {
  /** A launcher whose start-up waits in its catalog request until `release` is called. */
  function heldInRefresh() {
    const fakes = fakeHelpers();
    const launcher = testLauncher(sb, folder.path, { startHelper: fakes.startHelper });
    // A promise runs its executor at once, so by the time this function returns, `release` is the
    // resolver and no longer the empty function.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const realFetch = launcher.ctx.fetch;
    (launcher.ctx as { fetch: typeof fetch }).fetch = async (input, init) => {
      // Requests to other paths pass straight through, so a test can ask for a grant while the
      // start is held.
      if (new URL(String(input)).pathname === "/catalog") await held;
      return realFetch(input, init);
    };
    return { launcher, helpers: fakes.helpers, release };
  }

  /** What a patch helper at work keeps in the folder: its lock, naming a live process, and its journal. */
  const helperAtWork = async (root: string) => {
    // The test's own process id is used because that process is sure to be running. Passed as a
    // string, it is written as bare digits.
    await writeJson(join(root, ".tesmoran", "lock"), String(process.pid));
    await writeJson(join(root, ".tesmoran", "journal.json"), {
      schema: 1,
      phase: "prepared",
      operations: [],
    });
  };

  it.each([
    [
      "a job started meanwhile is active in it",
      async (launcher: TestLauncher, root: string, helpers: FakeHelper[]) => {
        const { ctx } = launcher;
        ctx.account.restoreToken(sb.tokenFor(sb.seedAccount.email));
        const grant = await requestGrant(ctx, { productId: "emberlight", channel: "stable" });
        // The job's root is the folder of the saved installation, which is what makes that folder
        // belong to an active job when the check comes to it.
        ctx.store.state.jobs.push({
          id: randomUUID(),
          titleId: "emberlight",
          productId: "emberlight",
          channel: "stable",
          releaseId: grant.releaseId,
          root,
          manifest: grant.manifest,
          state: "queued",
          downloaded: 0,
          total: 0,
          reused: 0,
          rateLimit: 0,
          repair: false,
        });
        // `pump` takes up the queued job and starts a helper for it, as the next line confirms;
        // only then is the folder given the lock and journal of a helper at work.
        await pump(ctx);
        expect(helpers).toHaveLength(1);
        await helperAtWork(root);
      },
    ],
    ["a live helper holds its lock", (_: TestLauncher, root: string) => helperAtWork(root)],
  ])("leaves a folder alone when %s: no recovery, and the saved status stays", async (_, arrange) => {
    const { launcher, helpers, release } = heldInRefresh();
    const root = join(folder.path, "games", "emberlight-stable");
    const record = {
      titleId: "emberlight",
      productId: "emberlight",
      channel: "stable",
      version: "1.3.0",
      manifest: { kid: "local-1", payload: "e30", signature: "AA" },
    };
    await writeJson(join(root, ".tesmoran", "installed.json"), record);
    await writeJson(launcher.files.state, {
      installations: [{ ...record, root, status: "ready" }],
      jobs: [],
    });
    const starting = launcher.start();
    // The window is shown before the catalog is asked for, so once it is visible the start can get
    // no further than the held request, and the check of installations is still ahead.
    await vi.waitFor(() => expect(launcher.shell.window.visible).toBe(true));
    await arrange(launcher, root, helpers);
    // The folder has to be in use before this call, because the check of installations may run as
    // soon as the catalog request goes on.
    release();
    await starting;
    expect(launcher.shell.dialogs.asked).toEqual([]);
    // The folder holds no game files, so verifying it would have turned `ready` into `repair`. The
    // unchanged status shows that it was passed over.
    expect(launcher.ctx.store.state.installations.map((entry) => entry.status)).toEqual(["ready"]);
    // The journal is still in place, so no recovery ran. Recovering here would undo the work of a
    // helper that is still busy with the folder.
    expect(JSON.parse(await readFile(join(root, ".tesmoran", "journal.json"), "utf8"))).toMatchObject({
      phase: "prepared",
    });
    expect(JSON.parse(await readFile(join(root, ".tesmoran", "installed.json"), "utf8"))).toEqual(record);
  });
});

describe("single instance and links from outside", () => {
  it("a start that finds another instance hands its arguments over and quits at once", async () => {
    const launcher = testLauncher(sb, folder.path, { argv: ["tesmoran://games/emberlight"] });
    // Makes `acquire` find the lock taken, so `launcherEntry` gets null and quits with code 0
    // before it reaches `startLauncher`; that is why no window is created.
    launcher.shell.instance.held = true;
    await launcher.start();
    expect(launcher.shell.instance.handedOver).toEqual([["tesmoran://games/emberlight"]]);
    expect(launcher.shell.quitCodes).toEqual([0]);
    expect(launcher.shell.windows.created).toEqual([]);
  });

  it("a later start's title link, or a platform link, opens the title; a plain later start only shows the window", async () => {
    const launcher = testLauncher(sb, folder.path);
    await launcher.start();
    const { shell } = launcher;
    const win = shell.window;
    // Clears both flags, so that the checks after it pass only if the later start itself shows and
    // focuses the window.
    const hide = () => {
      win.visible = false;
      win.focused = false;
    };

    hide();
    // Only the first link counts: `firstLink` passes over `--x`, stops at `emberlight` and does
    // not reach `gravelkite`.
    shell.instance.secondStart(["--x", "tesmoran://games/emberlight", "tesmoran://games/gravelkite"]);
    await vi.waitFor(() => expect(win.pushed("launcher:game")).toEqual(["emberlight"]));
    await vi.waitFor(() => expect(win).toMatchObject({ visible: true, focused: true }));

    hide();
    // Without a link among its arguments a later start leads to `showWindow` alone. The list of
    // pushes checked at the end confirms that it added no title.
    shell.instance.secondStart([]);
    await vi.waitFor(() => expect(win).toMatchObject({ visible: true, focused: true }));

    shell.links.openLink("tesmoran://apps/tesmoran-modkit");
    await vi.waitFor(() => expect(win.pushed("launcher:game")).toEqual(["emberlight", "tesmoran-modkit"]));
  });

  it("a later start's link is acted on while start-up still refreshes and checks installations", async () => {
    const launcher = testLauncher(sb, folder.path);
    const { ctx, shell } = launcher;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const realFetch = ctx.fetch;
    (ctx as { fetch: typeof fetch }).fetch = async (input, init) => {
      if (new URL(String(input)).pathname === "/catalog") await held;
      return realFetch(input, init);
    };
    // The title has to be in the cached catalog, because the request that would otherwise bring it
    // is held until after the link is handled.
    await writeJson(launcher.files.catalog, [{ id: "gravelkite", products: [] }]);
    const starting = launcher.start();
    await vi.waitFor(() => expect(shell.window.visible).toBe(true));
    shell.instance.secondStart(["tesmoran://games/gravelkite"]);
    // This is met before `release` is called, which shows that the link waited neither for the
    // refresh nor for the check of installations.
    await vi.waitFor(() => expect(shell.window.pushed("launcher:game")).toEqual(["gravelkite"]));
    release();
    await starting;
  });

  it("a link that comes in before the window exists waits until the page is shown", async () => {
    const launcher = testLauncher(sb, folder.path);
    // No handler is registered at this point, since `launcherEntry` has not run. The link must
    // still arrive once there is one, and is then held until `heldLinksReady` lets it through.
    launcher.shell.instance.secondStart(["tesmoran://games/gravelkite"]);
    await launcher.start();
    await vi.waitFor(() => expect(launcher.shell.window.pushed("launcher:game")).toEqual(["gravelkite"]));
    expect(launcher.ctx.store.state.error).toBeUndefined();
  });
});

describe("closing the window", () => {
  // Job and helper are put in place by hand after an ordinary start, so that a close finds a job
  // at work without any patching going on. The helper does no more than note what it is sent.
  async function withActiveJob() {
    const launcher = testLauncher(sb, folder.path);
    await launcher.start();
    const sent: unknown[] = [];
    const job: DownloadJob = {
      id: randomUUID(),
      titleId: "emberlight",
      productId: "emberlight",
      channel: "stable",
      root: join(folder.path, "games", "emberlight-stable"),
      manifest: { kid: "local-1", payload: "e30", signature: "AA" },
      state: "committing",
      downloaded: 0,
      total: 0,
      reused: 0,
      rateLimit: 0,
      repair: false,
    };
    // The same object goes into the store's list and into `ctx.active`, so a change of state made
    // through one is seen through the other, and also through the returned `job`.
    launcher.ctx.store.state.jobs.push(job);
    // A stand-in for the patch helper of the active job.
    launcher.ctx.active = { job, helper: { connected: true, send: (message) => sent.push(message) } };
    return {
      launcher,
      job,
      sent,
      win: launcher.shell.window as MemoryWindow,
      shell: launcher.shell as MemoryShell,
    };
  }

  it("with a download running, pauses it, saves, and quits 1.5 s after the save", async () => {
    const { launcher, sent, win, shell } = await withActiveJob();
    // Counted before the close, because shutting down must push no further state to the page; the
    // last line of the test compares the number again.
    const pushes = pushedStates(shell).length;
    win.closeByUser();
    // The user's close is only a request here. The window has to stay until the job is paused and
    // the state saved.
    expect(win.isDestroyed()).toBe(false);
    expect(sent).toEqual([{ type: "cancel" }]);
    // The flag is awaited before the file is read, because it turns true only when the save has
    // succeeded; the next test shows it staying false when the save fails.
    await vi.waitFor(() => expect(launcher.ctx.lifecycle.shuttingDown).toBe(true));
    const saved = JSON.parse(await readFile(launcher.files.state, "utf8"));
    expect(saved.jobs.at(-1).state).toBe("paused");
    // One millisecond short of the delay there is no quit, and the last millisecond brings it,
    // which pins the wait to exactly `closeQuitDelayMs`.
    await launcher.clock.advance(closeQuitDelayMs - 1);
    expect(shell.quitCodes).toEqual([]);
    await launcher.clock.advance(1);
    expect(shell.quitCodes).toEqual([0]);
    expect(pushedStates(shell)).toHaveLength(pushes);
  });

  it("a close whose save fails keeps the launcher open, and closing again tries again", async () => {
    const { launcher, job, win, shell } = await withActiveJob();
    await rm(launcher.files.state);
    // A folder with something in it now stands where the state file belongs, so neither writing
    // the file nor renaming another onto it can succeed.
    await mkdir(join(launcher.files.state, "blocked"), { recursive: true });
    win.closeByUser();
    await launcher.ctx.store.writesSettled();
    // Twice the delay passes, so a quit that had been scheduled in spite of the failed save would
    // have shown by now.
    await launcher.clock.advance(closeQuitDelayMs * 2);
    expect(shell.quitCodes).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
    expect(launcher.ctx.lifecycle.shuttingDown).toBe(false);
    // Calling off the quit does not resume the job: it was paused before the save was tried and
    // stays so.
    expect(job.state).toBe("paused");

    // With the folder gone the path is free again, so the second close can save and goes on to the
    // delayed quit.
    await rm(launcher.files.state, { recursive: true });
    win.closeByUser();
    await vi.waitFor(() => expect(launcher.ctx.lifecycle.shuttingDown).toBe(true));
    await launcher.clock.advance(closeQuitDelayMs);
    expect(shell.quitCodes).toEqual([0]);
  });

  it("without a download, closes and quits", async () => {
    const launcher = testLauncher(sb, folder.path);
    await launcher.start();
    launcher.shell.window.closeByUser();
    // The clock is not advanced here: with no active job the quit does not wait for the delay.
    await vi.waitFor(() => expect(launcher.shell.quitCodes).toEqual([0]));
  });
});
