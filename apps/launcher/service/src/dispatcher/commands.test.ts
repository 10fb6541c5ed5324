/*
 * Drives a started launcher through its window's commands, as the page would, and checks the
 * answer or refusal together with what is left behind: the state, the pushes to the page, the
 * files, and what the simulated shell was asked to open. The tests go from the outside in: first
 * who may send a command and in what shape, then the checks on names and arguments, then how a
 * channel is chosen, and last the commands themselves. Service failures are staged by pushing a
 * fault for a route just before the command that calls it.
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { SimulatedFrame } from "@tesmoran/desktop-shell";
import type { InstallationEntry, LauncherPreferences } from "@tesmoran/launcher/contract";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import { describe, expect, it } from "vitest";
import {
  folderForEachTest,
  pushedStates,
  sandboxForFile,
  type TestLauncher,
  type TestLauncherOptions,
  testLauncher,
} from "../testing/harness.js";
import { untrustedSender } from "../window/index.js";

let sb: Sandbox;
sandboxForFile((started) => {
  sb = started;
});

/**
 * The path is read through `folder` at each use and not copied here, because it belongs to the
 * test that is running.
 */
const folder = folderForEachTest("commands");

async function started(options: TestLauncherOptions = {}): Promise<TestLauncher> {
  const launcher = testLauncher(sb, folder.path, options);
  await launcher.start();
  return launcher;
}

/**
 * The token has to be in place before the refresh, since `api` reads it at the moment of each
 * call; the other way round the refresh would go out signed out.
 */
async function signedIn(launcher: TestLauncher, email = sb.seedAccount.email) {
  await launcher.ctx.account.saveToken(sb.tokenFor(email));
  await launcher.ctx.account.refresh();
}

/**
 * Builds the state's record only and writes nothing at `root`. The tests that use it compare the
 * paths handed to the shell, and the channel is part of the folder name so that two installations
 * of one title can be told apart.
 */
function installed(titleId: string, channel: "stable" | "beta"): InstallationEntry {
  return {
    titleId,
    productId: titleId,
    channel,
    version: "1.0.0",
    manifest: { kid: "local-1", payload: "e30", signature: "AA" },
    root: join(folder.path, "games", `${titleId}-${channel}`),
    status: "ready",
  };
}

/**
 * Both handlers sit in one `then`, so the error thrown on an unexpected success is not caught by
 * the second one and fails the test. With a chained `catch` it would come back as an ordinary
 * message.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected the command to fail");
    },
    (error: Error) => error.message,
  );

describe("the command handler", () => {
  // The last two rows are functions because the document's address is known only once the launcher
  // has started. They show that the address must match in full: the right page with `#x` or `?x=1`
  // added is refused too.
  it.each<[string, SimulatedFrame | ((page: string) => SimulatedFrame)]>([
    ["a child frame", { frame: "iframe" }],
    ["another page", { frame: "popup" }],
    ["a frame without an address", { address: null }],
    ["a page at another address", { address: "https://example.com/" }],
    ["the launcher document with a fragment", (page) => ({ address: `${page}#x` })],
    ["the launcher document with a query", (page) => ({ address: `${page}?x=1` })],
  ])("refuses %s and leaves the state alone", async (_label, from) => {
    const { shell, ctx } = await started();
    const page = shell.window.address!;
    // Counted after start-up, whose own pushes would otherwise hide or fake a push caused by the
    // refused command.
    const pushes = pushedStates(shell).length;
    const sender = typeof from === "function" ? from(page) : from;
    expect(await failure(shell.window.command("refresh", {}, sender))).toBe(untrustedSender);
    // A refusal of the sender leaves no error in the state, unlike the failures below, so a
    // foreign frame cannot put a notice in front of the user.
    expect(ctx.store.state.error).toBeUndefined();
    expect(pushedStates(shell)).toHaveLength(pushes);
  });

  // These come from the launcher's own page, so the sender check passes and the malformed name or
  // arguments are reported like any other failed command: the caller's message, the state's error
  // and the last push all agree.
  it.each([
    ["a name that is no text", 42, {}],
    ["arguments that are no record", "refresh", ["a"]],
    ["arguments that are a text", "refresh", "x"],
  ])("turns %s into the state's error and pushes it", async (_label, name, args) => {
    const { shell, ctx } = await started();
    const message = await failure(shell.window.command(name, args));
    expect(message).not.toBe("");
    expect(ctx.store.state.error).toBe(message);
    expect(pushedStates(shell).at(-1)?.error).toBe(message);
  });
});

describe("the dispatcher's refusals", () => {
  // A text is looked for as part of the message and a regular expression looks for the name of the
  // refused field. "toString" is there because plain objects inherit it: a lookup that did not ask
  // for an own entry would find a function and run it. "Emberlight" fails on its form, hence
  // /titleId/, while the well-formed "starfall" gets as far as the catalog and is an "Unknown
  // title".
  it.each<[string, string, Record<string, unknown>, string | RegExp]>([
    ["an unknown command", "teleport", {}, "Unknown launcher action"],
    ["an inherited name", "toString", {}, "Unknown launcher action"],
    ["a title id that is no identifier", "betaStatus", { titleId: "Emberlight" }, /titleId/],
    ["a title outside the catalog", "betaStatus", { titleId: "starfall" }, "Unknown title"],
    [
      "another title's product",
      "betaStatus",
      { titleId: "emberlight", productId: "gravelkite" },
      "Unknown edition",
    ],
    ["an empty product id", "claim", { titleId: "emberlight", productId: "" }, /productId/],
    ["an unknown channel", "openFolder", { titleId: "emberlight", channel: "alpha" }, /channel/],
    [
      "a channel without installation",
      "openFolder",
      { titleId: "emberlight" },
      "This release channel is not installed",
    ],
    [
      "a shortcut without installation",
      "shortcut",
      { titleId: "emberlight" },
      "This release channel is not installed",
    ],
    ["a window action outside the three", "window", { action: "fullscreen" }, /action/],
    ["a beta code that is no text", "redeem", { key: 7 }, /key/],
    ["an incomplete preference record", "preferences", { value: { view: "grid" } }, /value/],
  ])("%s", async (_label, name, args, expected) => {
    const { shell, ctx } = await started();
    const message = await failure(shell.window.command(name, args));
    expect(message).toMatch(expected);
    expect(ctx.store.state.error).toBe(message);
  });

  it.each([
    "betaStatus",
    "betaRequest",
    "claim",
    "checkout",
    "checkPrerequisites",
    "prerequisites",
    "play",
    "importLocalBuild",
    "openFolder",
    "shortcut",
  ])("%s checks its title, then its edition, then its channel before it acts", async (name) => {
    const { shell } = await started();
    // Each row still holds the faults that later checks would find, so the message tells which
    // check ran first. The first has a bad title and the bad channel "alpha" and must name the
    // title; the second has a foreign product and "alpha" and must name the edition; only the
    // third may name the channel.
    const refusals = [
      [{ titleId: "starfall", channel: "alpha" }, "Unknown title"],
      [{ titleId: "emberlight", productId: "gravelkite", channel: "alpha" }, "Unknown edition"],
      [{ titleId: "emberlight", channel: "alpha" }, /channel/],
    ] as const;
    for (const [args, expected] of refusals) {
      expect(await failure(shell.window.command(name, args))).toMatch(expected);
    }
    // No dialog and nothing opened after all three refusals: the checks come before any effect the
    // user could see.
    expect(shell.dialogs.asked).toEqual([]);
    expect(shell.system.opened).toEqual([]);
  });

  it("a title without products fails with the validator's message", async () => {
    const { shell, ctx } = await started();
    // The copy keeps the other fields of a real catalog entry, so the empty product list is the
    // only thing wrong with it. The command names no product and the title has none to fall back
    // on, which leaves `productId` without a value.
    ctx.store.state.catalog.push({ ...ctx.store.state.catalog[0]!, id: "empty-title", products: [] });
    expect(await failure(shell.window.command("betaStatus", { titleId: "empty-title" }))).toMatch(
      /productId/,
    );
  });
});

describe("title arguments", () => {
  // The rows climb the order of precedence: "stable" when nothing is set, then the general channel
  // preference, then the choice made for the title, then the channel in the command. In the last
  // row the command's "stable" wins over the title's "beta".
  it.each<[string, Record<string, unknown>, Partial<LauncherPreferences>, string]>([
    ["the default channel", {}, {}, "stable"],
    ["a null channel as absent", { channel: null, productId: null }, {}, "stable"],
    ["the title's channel choice", {}, { gameChannels: { gravelkite: "beta" } }, "beta"],
    ["the default channel preference", {}, { channel: "beta" }, "beta"],
    [
      "the command's own channel first",
      { channel: "stable" },
      { gameChannels: { gravelkite: "beta" } },
      "stable",
    ],
  ])("choose %s", async (_label, args, preferences, channel) => {
    const { shell, ctx } = await started();
    // Both channels are installed, so a wrong choice opens the other folder instead of failing
    // with "not installed", and the path shows which channel was taken.
    ctx.store.update({ installations: [installed("gravelkite", "stable"), installed("gravelkite", "beta")] });
    ctx.store.restorePreferences({ ...ctx.store.preferences, ...preferences });
    shell.system.folderAnswer = "";
    expect(await shell.window.command("openFolder", { titleId: "gravelkite", ...args })).toBe("");
    expect(shell.system.foldersOpened).toEqual([join(folder.path, "games", `gravelkite-${channel}`)]);
  });

  it("a beta-only edition takes the beta channel unless the command names one", async () => {
    const { shell, ctx } = await started();
    ctx.store.update({ installations: [installed("emberlight", "stable"), installed("emberlight", "beta")] });
    // The edition chosen in the preferences below is listed as beta-only, and no channel
    // preference is set by this test. The first command therefore lands on beta because of the
    // edition alone, and the second shows that a named "stable" still goes first.
    ctx.store.update({ betaOnly: ["emberlight-insider"] });
    ctx.store.restorePreferences({
      ...ctx.store.preferences,
      gameEditions: { emberlight: "emberlight-insider" },
    });
    await shell.window.command("openFolder", { titleId: "emberlight" });
    await shell.window.command("openFolder", { titleId: "emberlight", channel: "stable" });
    expect(shell.system.foldersOpened.map((path) => basename(path))).toEqual([
      "emberlight-beta",
      "emberlight-stable",
    ]);
  });
});

describe("commands", () => {
  it("window minimises, toggles maximised and closes through the close handler", async () => {
    const { shell } = await started();
    const win = shell.window;
    await win.command("window", { action: "minimize" });
    expect(win.minimized).toBe(true);
    await win.command("window", { action: "maximize" });
    expect(win.maximized).toBe(true);
    await win.command("window", { action: "maximize" });
    expect(win.maximized).toBe(false);
    await win.command("window", { action: "close" });
    expect(win.isDestroyed()).toBe(true);
    // Exactly one quit code: destroying the window during the quit must not ask to quit again,
    // which the guard in `LauncherLifecycle.quit` sees to.
    expect(shell.quitCodes).toEqual([0]);
  });

  it("support opens a mail to the support address", async () => {
    const { shell, ctx } = await started();
    await shell.window.command("support");
    expect(shell.system.opened).toEqual([`mailto:${ctx.build.supportAddress}`]);
  });

  it("preferences reads without a value, and replaces, saves and gives a valid record", async () => {
    const { shell, ctx, files } = await started();
    expect(await shell.window.command("preferences", { value: null })).toEqual(ctx.store.preferences);
    // A null value counts as a read, so it must not write the preferences file; ENOENT proves that
    // none exists yet.
    await expect(readFile(files.preferences)).rejects.toMatchObject({ code: "ENOENT" });

    const value = {
      ...ctx.store.preferences,
      view: "list",
      favorites: ["gravelkite"],
      gameChannels: { nova: "beta" },
    };
    expect(await shell.window.command("preferences", { value })).toEqual(value);
    expect(ctx.store.preferences).toEqual(value);
    expect(JSON.parse(await readFile(files.preferences, "utf8"))).toEqual(value);
  });

  it("preferences whose write fails keeps the new record in use and fails", async () => {
    const { shell, ctx, files } = await started();
    // A folder with something in it now stands where the file belongs, so the write cannot
    // succeed. The new record is in use before the write is tried, which is why `sort` is "recent"
    // although the command fails.
    await mkdir(join(files.preferences, "blocked"), { recursive: true });
    const value = { ...ctx.store.preferences, sort: "recent" };
    await expect(shell.window.command("preferences", { value })).rejects.toThrow();
    expect(ctx.store.preferences.sort).toBe("recent");
    await rm(files.preferences, { recursive: true });
  });

  it("shortcut writes the named link file that opens the title on the installation's channel", async () => {
    const { shell, ctx } = await started();
    ctx.store.update({ installations: [installed("gravelkite", "beta")] });
    await shell.window.command("shortcut", { titleId: "gravelkite", channel: "beta" });
    // The launcher runs unpacked here, so the link starts the runtime with the main script first,
    // as `launcherProgram` gives it, and the title's link after that. The channel appears both in
    // the file name and in the link, which keeps shortcuts for two channels of one title apart.
    expect(shell.system.shortcuts).toEqual([
      {
        path: join(folder.path, "desktop", "Tesmoran - gravelkite - beta.lnk"),
        target: "launcher.exe",
        args: [ctx.mainScript, "tesmoran://games/gravelkite?channel=beta"],
        description: "Open gravelkite in Tesmoran Studios Launcher",
      },
    ]);
    shell.system.shortcutWritten = false;
    expect(await failure(shell.window.command("shortcut", { titleId: "gravelkite", channel: "beta" }))).toBe(
      "Unable to create shortcut",
    );
  });

  it("shortcut off Windows is refused", async () => {
    const { shell, ctx } = await started({ shell: { platform: "linux" } });
    // The title is installed so that the platform is the only reason left to refuse; without it
    // the message could be about the missing installation.
    ctx.store.update({ installations: [installed("gravelkite", "stable")] });
    expect(await failure(shell.window.command("shortcut", { titleId: "gravelkite" }))).toBe(
      "Desktop shortcuts are supported on Windows.",
    );
  });

  it("claim, redeem, beta status and request, and sessions reach the account", async () => {
    const launcher = await started();
    const { shell, ctx } = launcher;
    // A new user for each run keeps the claim, the code and the beta request away from the seed
    // account that other tests sign in with.
    const email = `claims-${Date.now()}@tesmoran.test`;
    sb.createUser({ email, name: "Claimer" });
    await signedIn(launcher, email);

    await shell.window.command("claim", { titleId: "gravelkite" });
    expect(ctx.store.state.owned).toContain("gravelkite");

    const code = sb.issueBetaCode("gravelkite-founders", email);
    expect(await shell.window.command("redeem", { key: code })).toMatchObject({
      titleId: "gravelkite",
      productId: "gravelkite-founders",
    });

    // The request has to come before the status query, which then finds it as "pending" for the
    // same product.
    const requested = await shell.window.command("betaRequest", { titleId: "emberlight" });
    expect(requested).toMatchObject({ productId: "emberlight", status: "pending" });
    expect(await shell.window.command("betaStatus", { titleId: "emberlight" })).toMatchObject({
      status: "pending",
    });

    const sessions = (await shell.window.command("sessions")) as { sessions: unknown[] };
    expect(sessions.sessions.length).toBeGreaterThan(0);
  });

  it("checkout opens the hosted checkout page, and refuses one on another origin", async () => {
    const launcher = await started();
    await signedIn(launcher);
    const { shell } = launcher;
    await shell.window.command("checkout", { titleId: "gravelkite", productId: "gravelkite-founders" });
    expect(shell.system.opened).toHaveLength(1);
    expect(new URL(shell.system.opened[0]!).origin).toBe(sb.origins.checkout);

    // The web origin is among the addresses `openWeb` accepts by default, yet checkout may go only
    // to the checkout origin. The second address is on another origin and carries a user name as
    // well.
    for (const url of [`${sb.origins.web}/session/x`, "https://user@127.0.0.1/x"]) {
      sb.faults.push("POST /checkout", { status: 200, body: { url } });
      expect(
        await failure(
          shell.window.command("checkout", { titleId: "gravelkite", productId: "gravelkite-founders" }),
        ),
      ).toBe("Untrusted browser destination");
    }
    // Still the one page from the successful checkout; neither refused address reached the
    // browser.
    expect(shell.system.opened).toHaveLength(1);
  });

  // Read or parsed directly, these answers would fail with differing type and address errors. The
  // user gets the one refusal instead, and a relative address is not completed with some origin.
  it.each([
    ["no address", {}],
    ["an address that is not text", { url: 5 }],
    ["a text that is not an address", { url: "not an address" }],
    ["a relative address", { url: "/checkout/session" }],
    ["no record at all", null],
  ])("checkout refuses an answer with %s as an untrusted destination", async (_case, body) => {
    const launcher = await started();
    await signedIn(launcher);
    sb.faults.push("POST /checkout", { status: 200, body });
    expect(
      await failure(
        launcher.shell.window.command("checkout", {
          titleId: "gravelkite",
          productId: "gravelkite-founders",
        }),
      ),
    ).toBe("Untrusted browser destination");
    expect(launcher.shell.system.opened).toEqual([]);
  });

  it("signOut forgets the sign-in even when the service cannot be reached, and still fails", async () => {
    const launcher = await started();
    await signedIn(launcher);
    const { shell, ctx, files } = launcher;
    // The connection breaks, so the service never confirms the sign-out. The token, the
    // credentials file and the account's part of the state must go all the same, and the command
    // still fails so that the page can tell the user.
    sb.faults.push("POST /desktop/logout", { reset: true });
    const message = await failure(shell.window.command("signOut"));
    expect(message).toBeTruthy();
    expect(ctx.account.token).toBeNull();
    await expect(readFile(files.credentials)).rejects.toMatchObject({ code: "ENOENT" });
    expect(ctx.store.state).toMatchObject({ user: null, owned: [], signInPending: false });
  });

  it("revokeSessions ends every session and the saved sign-in; a failed call keeps the sign-in", async () => {
    const launcher = await started();
    await signedIn(launcher);
    const { shell, ctx, files } = launcher;
    // The opposite order to `signOut`: the local sign-in is dropped only after the service has
    // agreed. The fault serves one call, so the second `revokeSessions` below gets the sandbox's
    // real answer.
    sb.faults.push("POST /account/revoke-all", { status: 500, body: { error: "Try later" } });
    expect(await failure(shell.window.command("revokeSessions"))).toBe("Try later");
    expect(ctx.account.token).not.toBeNull();
    // Reading is the check itself: it rejects and fails the test if the credentials file has gone.
    await readFile(files.credentials);

    await shell.window.command("revokeSessions");
    expect(ctx.account.token).toBeNull();
    expect(ctx.store.state.user).toBeNull();
    await expect(readFile(files.credentials)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
