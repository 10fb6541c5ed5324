/*
 * Runs the account refresh against a sandbox service, with faults queued on single endpoints to
 * force each outcome. A refresh loads the catalog first, stores and caches it, and only then asks
 * for the account, so many tests check how far it got before an answer went wrong. Results are
 * read from the store's state, the files in a temporary folder and the states pushed to the
 * window. Every test starts a new launcher on its own folder, so cached files and tokens do not
 * carry over.
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  pushedStates,
  sandboxForFile,
  type TestLauncher,
  tempFolder,
  testLauncher,
} from "../testing/harness.js";
import { storageUnavailable } from "./credential.js";
import { link } from "./link.js";
import { unreadableCatalog } from "./refresh.js";

let sb: Sandbox;
sandboxForFile((started) => {
  sb = started;
});

let folder: Awaited<ReturnType<typeof tempFolder>>;
let launcher: TestLauncher;
beforeEach(async () => {
  folder = await tempFolder("refresh");
  launcher = testLauncher(sb, folder.path);
  await launcher.start();
});
afterEach(() => folder.remove());

/**
 * Saves a sandbox token directly, without the browser hand-off, then refreshes so that the state
 * holds that account.
 */
async function signIn(email = sb.seedAccount.email) {
  await launcher.ctx.account.saveToken(sb.tokenFor(email));
  await launcher.ctx.account.refresh();
}

describe("refresh", () => {
  it("signed out, caches the catalog and empties the account without asking for it", async () => {
    const { ctx, files } = launcher;
    // A queued fault stays pending until a request uses it up, so the count of 1 below proves that
    // the account was not asked for.
    sb.faults.push("GET /me", { status: 500 });
    // Puts in a title that the refresh has to remove; otherwise an empty list would prove nothing.
    ctx.store.update({ owned: ["emberlight"] });
    await ctx.account.refresh();
    expect(sb.faults.pending()["GET /me"]).toBe(1);
    expect(ctx.store.state).toMatchObject({
      user: null,
      owned: [],
      betaOnly: [],
      betaAccess: [],
      online: true,
    });
    expect(JSON.parse(await readFile(files.catalog, "utf8"))).toEqual(ctx.store.state.catalog);
    expect(ctx.store.state.catalog.map((title) => title.id)).toContain("emberlight");
  });

  it("signed in, takes the account, with beta access falling back to the beta-only list", async () => {
    const { ctx } = launcher;
    await signIn();
    expect(ctx.store.state.user?.email).toBe(sb.seedAccount.email);
    expect(ctx.store.state.owned).toEqual(expect.arrayContaining(["emberlight", "gravelkite"]));

    const user = { id: "u1", name: "Someone", email: "someone@tesmoran.test" };
    // The answer leaves out betaAccess, so the refresh falls back to betaOnly and both lists end
    // up as the single insider title.
    sb.faults.push("GET /me", { status: 200, body: { user, owned: [], betaOnly: ["emberlight-insider"] } });
    await ctx.account.refresh();
    expect(ctx.store.state).toMatchObject({
      betaOnly: ["emberlight-insider"],
      betaAccess: ["emberlight-insider"],
    });
  });

  it("a 401 for the account forgets the saved sign-in but keeps the new catalog, online and clear", async () => {
    const { ctx, files } = launcher;
    await signIn();
    // The refresh clears errors once the catalog is cached, before it asks for the account, and a
    // handled 401 sets no new one.
    ctx.store.setError("an earlier failure");
    sb.faults.push("GET /me", { status: 401, body: { error: "Signed out" } });
    await ctx.account.refresh();
    expect(ctx.account.token).toBeNull();
    await expect(readFile(files.credentials)).rejects.toMatchObject({ code: "ENOENT" });
    expect(ctx.store.state).toMatchObject({ user: null, owned: [], online: true });
    expect(ctx.store.state.error).toBeUndefined();
  });

  it("a 401 to a request sent with an earlier token keeps the token a sign-in saved meanwhile", async () => {
    const { ctx, shell, files } = launcher;
    await signIn();
    const newer = sb.tokenFor(sb.seedAccount.email);
    const realFetch = ctx.fetch;
    // The sign-in completes once the account request has gone out with the old token.
    (ctx as { fetch: typeof fetch }).fetch = async (input, init) => {
      // The save is awaited before the request is passed on, so by the time the 401 arrives the
      // current token differs from the one noted at the start. The refresh then treats the answer
      // as stale and must not forget the newer token.
      if (new URL(String(input)).pathname === "/me") await ctx.account.saveToken(newer);
      return realFetch(input, init);
    };
    sb.faults.push("GET /me", { status: 401 });
    await ctx.account.refresh();
    expect(ctx.account.token).toBe(newer);
    expect(await shell.storage.decrypt(await readFile(files.credentials))).toBe(newer);
    expect(ctx.store.state).toMatchObject({ online: true });
    expect(ctx.store.state.error).toBeUndefined();

    // The stale answer was dropped without loading the new account. With the real fetch back, the
    // token stays the same during the request and this refresh can show it.
    (ctx as { fetch: typeof fetch }).fetch = realFetch;
    await ctx.account.refresh();
    expect(ctx.store.state.user?.email).toBe(sb.seedAccount.email);
  });

  it.each([
    ["answered with the old account", {}],
    ["refused with 401", { status: 401 }],
  ])("an account request %s after a sign-out leaves the account signed out", async (_label, answer) => {
    const { ctx } = launcher;
    await signIn();
    const realFetch = ctx.fetch;
    // The sign-out happens once the account request has gone out with the old token.
    (ctx as { fetch: typeof fetch }).fetch = async (input, init) => {
      if (new URL(String(input)).pathname === "/me") await ctx.account.saveToken(null);
      return realFetch(input, init);
    };
    sb.faults.push("GET /me", answer);
    await ctx.account.refresh();
    expect(ctx.account.token).toBeNull();
    // Both rows end the same way: the token changed to null while the request was out, so the
    // account is emptied whether the answer was good or a 401.
    expect(ctx.store.state).toMatchObject({
      user: null,
      owned: [],
      betaOnly: [],
      betaAccess: [],
      online: true,
    });
  });

  // Each row breaks the expected shape at a different depth: not a list, not a list of records, a
  // record without an id, and products that are present but not a list.
  it.each([
    ["a record", { titles: [] }],
    ["null", null],
    ["a list of texts", ["emberlight"]],
    ["titles without an id", [{ name: "Emberlight" }]],
    ["a title whose products are no list", [{ id: "emberlight", products: {} }]],
  ])("a catalog answer that is %s fails like a failed request and is not cached", async (_label, body) => {
    const { ctx, files } = launcher;
    const before = await readFile(files.catalog, "utf8");
    const catalog = ctx.store.state.catalog;
    sb.faults.push("GET /catalog", { status: 200, body });
    await ctx.account.refresh();
    expect(ctx.store.state).toMatchObject({ online: false, error: unreadableCatalog });
    // Asks for the very same array, so replacing the catalog with an equal copy would fail too.
    expect(ctx.store.state.catalog).toBe(catalog);
    expect(await readFile(files.catalog, "utf8")).toBe(before);
    // Later failures keep their own words, and links still find their titles.
    sb.faults.push("GET /catalog", { status: 503, body: { error: "Down for maintenance" } });
    await ctx.account.refresh();
    expect(ctx.store.state.error).toBe("Down for maintenance");
    // Following a link maps over the state's catalog to collect the known ids, so it would be
    // refused if the bad answer had been stored.
    await link(ctx, "tesmoran://games/emberlight");
    expect(launcher.shell.window.pushed("launcher:game")).toEqual(["emberlight"]);
  });

  it("a 401 without protected storage fails the refresh and keeps the user and the token", async () => {
    const { ctx, shell } = launcher;
    await signIn();
    // Switched off only after signing in. Forgetting the token then throws before the account is
    // emptied, so the user and the token stay together.
    shell.storage.available = false;
    sb.faults.push("GET /me", { status: 401 });
    await ctx.account.refresh();
    expect(ctx.store.state).toMatchObject({ online: false, error: storageUnavailable });
    expect(ctx.store.state.user?.email).toBe(sb.seedAccount.email);
    expect(ctx.account.token).not.toBeNull();
  });

  // The last column tells whether a new catalog is expected. The catalog is stored before the
  // account is asked for, so only a failure of the account comes after it.
  it.each([
    ["the catalog", "GET /catalog", false],
    ["the account", "GET /me", true],
  ])(
    "a failure of %s keeps what was there and goes offline with the message",
    async (_l, endpoint, newCatalog) => {
      const { ctx } = launcher;
      await signIn();
      // Emptied so that its length afterwards shows whether this refresh stored a catalog.
      ctx.store.update({ catalog: [] });
      const owned = [...ctx.store.state.owned];
      sb.faults.push(endpoint, { status: 503, body: { error: "Down for maintenance" } });
      await ctx.account.refresh();
      expect(ctx.store.state).toMatchObject({ online: false, error: "Down for maintenance", owned });
      expect(ctx.store.state.catalog.length > 0).toBe(newCatalog);
    },
  );

  it("a failed catalog write leaves the new catalog in the state and the launcher offline", async () => {
    const { ctx, files } = launcher;
    ctx.store.update({ catalog: [] });
    // A folder where the file should be makes the durable write's rename fail.
    await rm(files.catalog, { force: true });
    // The recursive option creates a folder at the catalog's own path as well as the one inside
    // it.
    await mkdir(join(files.catalog, "blocked"), { recursive: true });
    await ctx.account.refresh();
    // The state takes the catalog before the file is written and goes online only after, so a
    // failed write lands between the two.
    expect(ctx.store.state.online).toBe(false);
    expect(ctx.store.state.error).toBeTruthy();
    expect(ctx.store.state.catalog.length).toBeGreaterThan(0);
  });

  it("runs once at a time: a second call returns at once without pushing, and the command then gives the state", async () => {
    const { ctx, shell } = launcher;
    // The delay keeps the first refresh waiting for the catalog while the other two calls are
    // made.
    sb.faults.push("GET /catalog", { delayMs: 150 });
    const before = pushedStates(shell).length;
    const first = ctx.account.refresh();
    await ctx.account.refresh();
    expect(pushedStates(shell)).toHaveLength(before);
    const answer = await shell.window.command("refresh");
    expect(answer).toEqual(JSON.parse(JSON.stringify(ctx.store.visibleState())));
    await first;
    // Three refreshes were asked for, but only the one that ran has pushed.
    expect(pushedStates(shell)).toHaveLength(before + 1);
  });
});
