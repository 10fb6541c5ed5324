/*
 * Drives the browser sign-in and launcher links from end to end against a sandbox service, a test
 * clock and an in-memory shell. A start opens a hand-off with a deadline, polls exchange it for a
 * token, and an approved one is saved, followed by a refresh and the window being shown. Links
 * enter the same flow by polling the hand-off they name, or push a title to the page. Tests queue
 * faults on the start and exchange endpoints, and a fault still pending afterwards proves that the
 * service was not asked.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorLogFiles } from "../core/index.js";
import { failure, sandboxForFile, type TestLauncher, tempFolder, testLauncher } from "../testing/harness.js";
import { storageUnavailable } from "./credential.js";
import { invalidLink, link } from "./link.js";
import { handoffLifetimeMs, invalidDestination, signInExpired } from "./sign-in.js";

let sb: Sandbox;
sandboxForFile((started) => {
  sb = started;
});

let folder: Awaited<ReturnType<typeof tempFolder>>;
let launcher: TestLauncher;
beforeEach(async () => {
  folder = await tempFolder("sign-in");
  launcher = testLauncher(sb, folder.path);
  await launcher.start();
});
afterEach(() => folder.remove());

/**
 * Starts through the page's command and returns the open hand-off, throwing when there is none so
 * that callers need no null check.
 */
async function startSignIn() {
  await launcher.shell.window.command("signIn");
  const handoff = launcher.ctx.signIn.handoff;
  if (!handoff) throw new Error("no hand-off opened");
  return handoff;
}

/** Stops the launcher's timers, for tests that move the clock far. */
function stopTimers() {
  // Left running, they would poll as the clock moves and could use up a queued fault or end the
  // hand-off before the test does.
  for (const timer of launcher.ctx.lifecycle.timers) launcher.clock.clear(timer);
}

/**
 * Hides the window first, so that finding it visible and focused later proves that the code under
 * test showed it.
 */
function hideWindow() {
  launcher.shell.window.visible = false;
  launcher.shell.window.focused = false;
}

describe("browser sign-in", () => {
  it("opens the site, and once approved saves the token sealed and shows the account", async () => {
    const { ctx, shell, files, clock } = launcher;
    const handoff = await startSignIn();
    expect(shell.system.opened).toEqual([
      `${sb.origins.web}/account?returnTo=%2Fdesktop%3Fid%3D${handoff.id}`,
    ]);
    // The verifier is 32 random bytes in unpadded base64url: 256 bits at 6 bits a character take
    // 43 characters.
    expect(handoff.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(shell.window.pushed("launcher:state").at(-1)).toMatchObject({ signInPending: true });

    hideWindow();
    await clock.advance(2000);
    // Waits for the poll started by the clock to finish. While it runs, another poll returns at
    // once, so the next tick would be lost.
    await vi.waitFor(() => expect(ctx.signIn.polling).toBe(false));
    expect(ctx.account.token).toBeNull();
    sb.approveHandoff(handoff.id);
    await clock.advance(2000);
    await vi.waitFor(() => expect(ctx.store.state.user?.email).toBe(sb.seedAccount.email));

    expect(ctx.signIn.handoff).toBeNull();
    expect(ctx.store.state.signInPending).toBe(false);
    const sealed = await readFile(files.credentials);
    // The file must hold the sealed form, not the token as readable text.
    expect(sealed.toString("utf8")).not.toContain(ctx.account.token!);
    expect(await shell.storage.decrypt(sealed)).toBe(ctx.account.token);
    expect(shell.window).toMatchObject({ visible: true, focused: true });
  });

  it("a second sign-in within the deadline opens the same page again without asking the service", async () => {
    const { shell, clock } = launcher;
    stopTimers();
    const handoff = await startSignIn();
    sb.faults.push("POST /desktop/start", { status: 500 });
    // One millisecond before the deadline: 299,999 of 300,000 ms have passed, so the start still
    // reuses the open hand-off.
    await clock.advance(handoffLifetimeMs - 1);
    await shell.window.command("signIn");
    expect(shell.system.opened).toEqual([handoff.url, handoff.url]);
    expect(sb.faults.pending()["POST /desktop/start"]).toBe(1);
    // The same object, so the verifier and the deadline are unchanged: opening the page again does
    // not extend the sign-in.
    expect(launcher.ctx.signIn.handoff).toBe(handoff);
  });

  // Each row builds a start answer from a new id. The first five pass the schema and fail the
  // destination check, which compares origin, exact path and id; the last fails the schema
  // earlier, so its message need only mention the id.
  it.each<[string, (id: string) => Record<string, unknown>, string | RegExp]>([
    ["another host", (id) => ({ id, url: `http://localhost:1/desktop?id=${id}` }), invalidDestination],
    ["a trailing slash", (id) => ({ id, url: `${sb.origins.web}/desktop/?id=${id}` }), invalidDestination],
    ["another id", (id) => ({ id, url: `${sb.origins.web}/desktop?id=${randomUUID()}` }), invalidDestination],
    ["no address", (id) => ({ id, url: "not an address" }), invalidDestination],
    ["a missing address", (id) => ({ id }), invalidDestination],
    ["an id that is no UUID", () => ({ id: "abc", url: `${sb.origins.web}/desktop?id=abc` }), /id/],
  ])("a start answer naming %s fails and leaves no hand-off", async (_label, answer, message) => {
    const { ctx, shell } = launcher;
    sb.faults.push("POST /desktop/start", { status: 200, body: answer(randomUUID()) });
    expect(await failure(shell.window.command("signIn"))).toMatch(message);
    expect(ctx.signIn.handoff).toBeNull();
    expect(ctx.store.state.signInPending).toBe(false);
    expect(shell.system.opened).toEqual([]);
  });

  it("accepts other query members and a fragment on the answered page, but never opens it", async () => {
    const id = randomUUID();
    // The check reads the first id in the query, so the later "id=x" is ignored, as are the other
    // member and the fragment. The address opened is built anew from the id alone.
    sb.faults.push("POST /desktop/start", {
      status: 200,
      body: { id, url: `${sb.origins.web}/desktop?from=launcher&id=${id}&id=x#top` },
    });
    await launcher.shell.window.command("signIn");
    expect(launcher.shell.system.opened).toEqual([
      `${sb.origins.web}/account?returnTo=%2Fdesktop%3Fid%3D${id}`,
    ]);
  });

  it("a refused exchange ends the hand-off with the service's message; a server failure keeps it", async () => {
    const { ctx } = launcher;
    await startSignIn();
    // A status of 500 or more leaves the hand-off open for another try; the 400 below is under
    // that limit and ends it.
    sb.faults.push("POST /desktop/exchange", { status: 503, body: { error: "Busy" } });
    await ctx.signIn.poll();
    expect(ctx.signIn.handoff).not.toBeNull();
    expect(ctx.store.state.error).toBeUndefined();

    sb.faults.push("POST /desktop/exchange", { status: 400, body: { error: "This sign-in was declined." } });
    await ctx.signIn.poll();
    expect(ctx.signIn.handoff).toBeNull();
    expect(ctx.store.state).toMatchObject({ signInPending: false, error: "This sign-in was declined." });
  });

  it("expires once past its deadline, without asking the service", async () => {
    const { ctx, clock } = launcher;
    stopTimers();
    await startSignIn();
    // Exactly at the deadline a poll still asks, because it expires only when the clock is past
    // it. This poll uses up the first 500.
    await clock.advance(handoffLifetimeMs);
    sb.faults.push("POST /desktop/exchange", { status: 500 });
    await ctx.signIn.poll();
    expect(ctx.signIn.handoff).not.toBeNull();

    // A second fault, for a request that must not happen: one millisecond later the hand-off
    // expires before the service is asked.
    sb.faults.push("POST /desktop/exchange", { status: 500 });
    await clock.advance(1);
    await ctx.signIn.poll();
    expect(sb.faults.pending()["POST /desktop/exchange"]).toBe(1);
    expect(ctx.signIn.handoff).toBeNull();
    expect(ctx.store.state).toMatchObject({ signInPending: false, error: signInExpired });
  });

  // The 150 ms delay holds the exchange open while the sign-out runs. One row then answers with a
  // real token, the other with a refusal that would normally set an error.
  it.each([
    ["token", (id: string) => sb.approveHandoff(id), { delayMs: 150 }],
    ["refusal", () => {}, { status: 400, body: { error: "Declined" }, delayMs: 150 }],
  ])("a late %s for a hand-off that sign-out dropped is discarded", async (_label, prepare, answer) => {
    const { ctx, shell, files } = launcher;
    // Signed in already (say, as another account), so that the sign-out itself succeeds.
    await ctx.account.saveToken(sb.tokenFor(sb.seedAccount.email));
    const handoff = await startSignIn();
    prepare(handoff.id);
    sb.faults.push("POST /desktop/exchange", answer);
    // Not awaited: the poll takes the hand-off and sends its request before the sign-out drops it.
    // When the answer arrives, the hand-off taken is no longer the open one, so the token is not
    // saved and the refusal is not shown.
    const poll = ctx.signIn.poll();
    await shell.window.command("signOut");
    await poll;
    expect(ctx.account.token).toBeNull();
    await expect(readFile(files.credentials)).rejects.toMatchObject({ code: "ENOENT" });
    expect(ctx.store.state.error).toBeUndefined();
    expect(ctx.store.state.signInPending).toBe(false);
  });

  it("without protected storage the approved hand-off stays open and is asked again", async () => {
    const { ctx, shell } = launcher;
    const handoff = await startSignIn();
    sb.approveHandoff(handoff.id);
    // Switched off after the approval, so the exchange itself succeeds and only saving the token
    // fails.
    shell.storage.available = false;
    await ctx.signIn.poll();
    // A failed save is not a refusal by the service, so the poll keeps the hand-off and remembers
    // the save's error for later.
    expect(ctx.signIn.handoff).toBe(handoff);
    expect(ctx.account.token).toBeNull();
    expect(ctx.store.state.error).toBeUndefined();

    // The service refuses the repeated exchange of a used hand-off; the player is told what went
    // wrong on this side, not that the request was used, and the log keeps it.
    await ctx.signIn.poll();
    expect(ctx.signIn.handoff).toBeNull();
    expect(ctx.store.state).toMatchObject({ signInPending: false, error: storageUnavailable });
    // The poll waits for the log entry to be written, so the file can be read straight away.
    expect(await readFile(errorLogFiles(ctx.dataRoot).current, "utf8")).toContain(storageUnavailable);
  });
});

describe("launcher links", () => {
  it("a title link pushes the title and shows the window; one with a channel also stores it", async () => {
    const { ctx, shell, files } = launcher;
    hideWindow();
    await link(ctx, "tesmoran://games/gravelkite");
    expect(shell.window.pushed("launcher:game")).toEqual(["gravelkite"]);
    expect(shell.window).toMatchObject({ visible: true, focused: true });
    // Without a channel nothing is saved, so the preferences file does not exist yet.
    await expect(readFile(files.preferences)).rejects.toMatchObject({ code: "ENOENT" });

    await link(ctx, "tesmoran://apps/gravelkite?channel=beta");
    await link(ctx, "tesmoran://games/emberlight?channel=stable");
    // Each save copies the channels already chosen and adds its own, so the second link keeps the
    // first title's choice.
    expect(ctx.store.preferences.gameChannels).toEqual({ gravelkite: "beta", emberlight: "stable" });
    expect(JSON.parse(await readFile(files.preferences, "utf8"))).toEqual(ctx.store.preferences);
    expect(shell.window.pushed("launcher:game")).toEqual(["gravelkite", "gravelkite", "emberlight"]);
  });

  it("a link to a fixture title the page does not show still pushes its id", async () => {
    // Ids are checked against the whole catalog in the state, not against what the page displays.
    await link(launcher.ctx, "tesmoran://games/sandbox-fixture");
    expect(launcher.shell.window.pushed("launcher:game")).toEqual(["sandbox-fixture"]);
  });

  it("a sign-in link polls the hand-off it names at once; another id only shows the window", async () => {
    const { ctx, shell } = launcher;
    const handoff = await startSignIn();
    // If the link with the other id polled, this refusal would end the hand-off that the second
    // half needs.
    sb.faults.push("POST /desktop/exchange", { status: 400, body: { error: "should not be asked" } });
    hideWindow();
    await link(ctx, `tesmoran://auth/${randomUUID()}`);
    expect(sb.faults.pending()["POST /desktop/exchange"]).toBe(1);
    expect(shell.window).toMatchObject({ visible: true, focused: true });

    // Removes the unused refusal, which the next exchange would otherwise receive.
    sb.faults.clear();
    sb.approveHandoff(handoff.id);
    // The link waits for the poll, and the poll for its refresh, so the user is in the state as
    // soon as this returns.
    await link(ctx, `tesmoran://auth/${handoff.id}`);
    expect(ctx.store.state.user?.email).toBe(sb.seedAccount.email);
  });

  // Every row is refused while the link is parsed, before any push or window call, so the error is
  // the only effect.
  it.each([
    "tesmoran://games/starfall",
    "tesmoran://games/gravelkite?channel=Beta",
    "https://games/gravelkite",
    "tesmoran://auth/NOT-A-HANDOFF",
  ])("refuses %s: the message only, no title and no window", async (input) => {
    const { ctx, shell } = launcher;
    hideWindow();
    await link(ctx, input);
    expect(ctx.store.state.error).toBe(invalidLink);
    expect(shell.window.pushed("launcher:state").at(-1)).toMatchObject({ error: invalidLink });
    expect(shell.window.pushed("launcher:game")).toEqual([]);
    expect(shell.window.visible).toBe(false);
  });

  it("a channel that cannot be saved fails the link but stays in use", async () => {
    const { ctx, shell, files } = launcher;
    // A folder at the preferences path makes saving the file fail.
    await mkdir(join(files.preferences, "blocked"), { recursive: true });
    await link(ctx, "tesmoran://games/gravelkite?channel=beta");
    expect(ctx.store.state.error).toBe(invalidLink);
    // The choice is already in memory when the write fails, and the failure stops the link before
    // the title is pushed.
    expect(ctx.store.preferences.gameChannels).toEqual({ gravelkite: "beta" });
    expect(shell.window.pushed("launcher:game")).toEqual([]);
    await rm(files.preferences, { recursive: true });
  });
});
