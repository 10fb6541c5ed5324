/*
 * Exercises claims, checkout, beta requests and code redemption over HTTP against one running
 * sandbox. The sandbox reads its time from the shared `clock` variable, which tests move forward
 * to pass a deadline. Most steps go through account(), which makes a fresh buyer, so tests do not
 * see each other's purchases. Ownership is then read directly from the sandbox, not from the
 * answers under test.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Sandbox, type SandboxUser, startSandbox } from "./index.js";

let dataDir: string;
let sb: Sandbox;
/**
 * Moved forward by tests and not set back, so a later test may start at a later time than the real
 * one.
 */
let clock = Date.now();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tesmoran-sandbox-commerce-"));
  // `now` is a closure over `clock`, so a change to the variable takes effect on the next request.
  sb = await startSandbox({ port: 0, dataDir, now: () => clock, seedReleases: false });
});

afterAll(async () => {
  // The `?.` covers a setup that failed before `sb` was assigned.
  await sb?.close();
  await rm(dataDir, { recursive: true, force: true });
});

let accounts = 0;
/**
 * Creates a user with a numbered, unused email and takes a token straight from the sandbox,
 * skipping sign-in. The returned `call` sends that token with each request.
 */
function account(): {
  user: SandboxUser;
  call: (path: string, body?: unknown) => Promise<{ status: number; body: Record<string, unknown> }>;
} {
  accounts += 1;
  const user = sb.createUser({ email: `buyer${accounts}@tesmoran.test`, name: `Buyer ${accounts}` });
  const token = sb.tokenFor(user.email);
  return {
    user,
    // Leaving out the body makes a GET, giving one makes a POST. The answer is parsed as JSON, so
    // the HTML checkout pages are fetched directly instead.
    call: async (path, body) => {
      const response = await fetch(`${sb.origins.api}${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    },
  };
}

/**
 * Looks the user up again on each call, so it gives the ownership at that moment.
 */
const owned = (email: string) => sb.users.find((u) => u.email === email)!.owned;

describe("claims", () => {
  it.each<[string, string, number]>([
    ["a free product", "gravelkite", 200],
    ["a paid product", "gravelkite-founders", 402],
    ["a dlc", "gravelkite-expedition", 402],
    ["an edition not on offer", "emberlight-insider", 409],
    ["an unknown product", "nothing-here", 404],
  ])("of %s answers %i", async (_case, productId, status) => {
    const { user, call } = account();
    const answer = await call("/claims", { productId });
    expect(answer.status).toBe(status);
    // Checks both directions: the product is owned after a 200 and not owned after any refusal.
    expect(owned(user.email).includes(productId)).toBe(status === 200);
  });
});

describe("checkout", () => {
  it("keeps one session per idempotency key and grants ownership when the page is confirmed", async () => {
    const { user, call } = account();
    const key = randomUUID();
    const first = await call("/checkout", { productId: "emberlight", idempotencyKey: key });
    const again = await call("/checkout", { productId: "emberlight", idempotencyKey: key });
    expect(first.status).toBe(200);
    expect(again.body.url).toBe(first.body.url);
    // A new key opens a second session for the same product, which is allowed while the product is
    // not yet owned.
    expect(
      (await call("/checkout", { productId: "emberlight", idempotencyKey: randomUUID() })).body.url,
    ).not.toBe(first.body.url);
    // Reusing the key for another product is a conflict and does not return the earlier session.
    expect(
      (await call("/checkout", { productId: "emberlight-soundtrack", idempotencyKey: key })).status,
    ).toBe(409);

    const url = new URL(first.body.url as string);
    expect(url.origin).toBe(sb.origins.checkout);
    const page = await (await fetch(url)).text();
    expect(page).toContain("$24.99");
    // Opening and viewing the page grants nothing; the confirm below does.
    expect(owned(user.email)).not.toContain("emberlight");
    // Without following the redirect, the 303 itself can be checked.
    const confirmed = await fetch(`${url.href}/confirm`, { method: "POST", redirect: "manual" });
    expect(confirmed.status).toBe(303);
    expect(owned(user.email)).toContain("emberlight");
    expect(await (await fetch(url)).text()).toContain("Payment complete");
    // A fresh key is needed here: the first key would return the completed session before
    // ownership is looked at.
    expect((await call("/checkout", { productId: "emberlight", idempotencyKey: randomUUID() })).status).toBe(
      409,
    );
  });

  it("grants nothing for a cancelled or expired session", async () => {
    const { user, call } = account();
    const cancelled = new URL(
      (await call("/checkout", { productId: "gravelkite-founders", idempotencyKey: randomUUID() })).body
        .url as string,
    );
    await fetch(`${cancelled.href}/cancel`, { method: "POST", redirect: "manual" });
    // Comes after the cancel on purpose: the session is no longer open, so the confirm must change
    // nothing.
    await fetch(`${cancelled.href}/confirm`, { method: "POST", redirect: "manual" });
    const expired = new URL(
      (await call("/checkout", { productId: "gravelkite-expedition", idempotencyKey: randomUUID() })).body
        .url as string,
    );
    // One minute past the 30 minutes a session lasts.
    clock += 31 * 60_000;
    expect((await fetch(expired)).status).toBe(410);
    // The state is still "open" here, so it is the expiry check in the POST handler that stops the
    // grant.
    await fetch(`${expired.href}/confirm`, { method: "POST", redirect: "manual" });
    expect(owned(user.email)).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ["a free product", { productId: "gravelkite", idempotencyKey: randomUUID() }, 400],
    ["a missing idempotency key", { productId: "emberlight" }, 400],
  ])("refuses %s", async (_case, body, status) => {
    expect((await account().call("/checkout", body)).status).toBe(status);
  });
});

describe("beta access", () => {
  // The steps build on one another and must keep their order, as each status is reached from the
  // one before.
  it("walks a request through every status the studio can give it", async () => {
    const { user, call } = account();
    const status = async () => (await call("/beta/requests?productId=emberlight-insider")).body.status;
    // Before a request the answer names the product and has no status.
    expect(await call("/beta/requests?productId=emberlight-insider")).toEqual({
      status: 200,
      body: { productId: "emberlight-insider" },
    });
    expect((await call("/beta/requests", { productId: "emberlight-insider" })).body.status).toBe("pending");
    // Inviting returns a personal code: the prefix and five groups of eight hex digits, as the
    // pattern below checks.
    const code = sb.setBetaStatus(user.email, "emberlight-insider", "invited");
    expect(code).toMatch(/^QV-BETA-(?:[A-F0-9]{8}-){4}[A-F0-9]{8}$/);
    expect(await status()).toBe("invited");
    sb.setBetaStatus(user.email, "emberlight-insider", "member");
    expect(await status()).toBe("member");
    expect((await call("/me")).body).toMatchObject({
      owned: ["emberlight-insider"],
      betaOnly: ["emberlight-insider"],
      betaAccess: ["emberlight-insider"],
    });
    // Revoking takes away the ownership that membership gave, and the account may ask again at
    // once.
    sb.setBetaStatus(user.email, "emberlight-insider", "revoked");
    expect((await call("/me")).body).toMatchObject({ owned: [], betaOnly: [], betaAccess: [] });
    expect((await call("/beta/requests", { productId: "emberlight-insider" })).body.status).toBe("pending");
    sb.setBetaStatus(user.email, "emberlight-insider", "rejected");
    // After a rejection a new request is turned down with 429 until time has passed; one day later
    // it is accepted as pending.
    expect((await call("/beta/requests", { productId: "emberlight-insider" })).status).toBe(429);
    clock += 24 * 60 * 60 * 1000;
    expect((await call("/beta/requests", { productId: "emberlight-insider" })).body.status).toBe("pending");
  });

  it("refuses beta requests for a product that offers none", async () => {
    expect((await account().call("/beta/requests", { productId: "gravelkite" })).status).toBe(400);
  });

  it("redeems a personal code once, for its own account only, and makes the account a member", async () => {
    const owner = account();
    const other = account();
    const code = sb.issueBetaCode("emberlight-insider", owner.user.email);
    // The refused attempt must not use up the code, since its owner redeems it right after.
    expect((await other.call("/keys/redeem", { key: code })).status).toBe(403);
    // Sent in lower case with spaces around it, to show that neither matters.
    expect(await owner.call("/keys/redeem", { key: ` ${code.toLowerCase()} ` })).toEqual({
      status: 200,
      body: { titleName: "Emberlight", titleId: "emberlight", productId: "emberlight-insider" },
    });
    expect((await owner.call("/beta/requests?productId=emberlight-insider")).body.status).toBe("member");
    // The same owner gets a conflict the second time, because the code is already spent.
    expect((await owner.call("/keys/redeem", { key: code })).status).toBe(409);
  });

  // Text of the wrong shape gets 400, while a well-formed code that was not issued gets 404.
  it.each([
    ["a text that is no beta code", "QV-BETA-1234", 400],
    ["an unknown code", "QV-BETA-00000000-00000000-00000000-00000000-00000000", 404],
  ])("refuses %s", async (_case, key, status) => {
    expect((await account().call("/keys/redeem", { key })).status).toBe(status);
  });
});
