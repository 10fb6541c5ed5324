/*
 * Tests signing in as a launcher and a browser would, with real HTTP requests to a sandbox started
 * once for the whole run. A launcher starts a hand-off with a PKCE challenge, a browser with its
 * own cookies signs in and approves or declines, and the launcher exchanges its verifier for a
 * token. The tests share the sandbox, its data folder and a hand-set clock. Some tests move that
 * clock forward and nothing sets it back, so each test makes the hand-offs and tokens it needs
 * itself.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pkce } from "@tesmoran/verification";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Sandbox, startSandbox } from "./index.js";
import { safeReturn } from "./web.js";

let dataDir: string;
let sb: Sandbox;
/**
 * The sandbox reads this through `now`, and it moves only when a test adds to it. Expiry can thus
 * be tested to the millisecond without waiting.
 */
let clock = Date.now();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tesmoran-sandbox-sign-in-"));
  // Port 0 lets the system pick free ports, so runs side by side do not collide. The fixed
  // password is the one the browser tests type in.
  sb = await startSandbox({ port: 0, dataDir, now: () => clock, seedPassword: "correct horse" });
});

afterAll(async () => {
  // `sb` is unset when the start failed, hence `?.`; the folder is still removed then. Closing
  // comes first because the sandbox works in that folder.
  await sb?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A body turns the request into a POST unless a method is given. Each answer is parsed as JSON, so
 * an HTML error page fails the test here, whatever its status.
 */
async function api(path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const response = await fetch(`${sb.origins.api}${path}`, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers: {
      "content-type": "application/json",
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    redirect: "manual",
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * 32 random bytes give 43 base64url characters, the shortest verifier PKCE allows.
 */
function verifier(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Sends only the challenge; the verifier stays with the caller until the exchange, as it would in
 * a launcher.
 */
async function startHandoff(v = verifier()) {
  const started = await api("/desktop/start", {
    body: { challenge: pkce(v), deviceId: randomUUID(), name: "Windows PC" },
  });
  expect(started.status).toBe(200);
  return { id: started.body.id as string, url: started.body.url as string, verifier: v };
}

/** A browser with its own cookie jar, following nothing by itself. */
function browser() {
  // Holds a single cookie: a later `Set-Cookie` replaces it, and one response's attributes after
  // the first `;` are dropped. Each call of `browser()` starts with none, as a signed-out visitor.
  let cookie = "";
  return async (url: string, form?: Record<string, string>) => {
    const response = await fetch(url, {
      method: form ? "POST" : "GET",
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}),
      },
      ...(form ? { body: new URLSearchParams(form).toString() } : {}),
      redirect: "manual",
    });
    const set = response.headers.get("set-cookie");
    if (set) cookie = set.split(";")[0]!;
    return {
      status: response.status,
      location: response.headers.get("location"),
      page: await response.text(),
    };
  };
}

/**
 * A page without the field gives `""`, so the mistake shows in a later assertion and not here.
 */
const csrfOf = (page: string) => /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? "";

describe("browser sign-in hand-off", () => {
  it("gives one token to the launcher after the user signs in and approves on the web site", async () => {
    const handoff = await startHandoff();
    const url = new URL(handoff.url);
    expect([url.origin, url.pathname, url.searchParams.get("id")]).toEqual([
      sb.origins.web,
      "/desktop",
      handoff.id,
    ]);
    // Asking before approval answers 200 with `pending` and does not use up the hand-off: the same
    // id and verifier get the token further down.
    expect(await api("/desktop/exchange", { body: { id: handoff.id, verifier: handoff.verifier } })).toEqual({
      status: 200,
      body: { status: "pending" },
    });

    const visit = browser();
    const launcherAddress = new URL("/account", sb.origins.web);
    // `searchParams` encodes the `?` and `=` of the inner address, so it arrives as one `returnTo`
    // value.
    launcherAddress.searchParams.set("returnTo", `/desktop?id=${handoff.id}`);
    const form = await visit(launcherAddress.href);
    expect(form.page).toContain('name="password"');
    const wrong = await visit(`${sb.origins.web}/account/sign-in`, {
      email: sb.seedAccount.email,
      password: "wrong",
      returnTo: `/desktop?id=${handoff.id}`,
    });
    expect(wrong.status).toBe(401);
    const signedIn = await visit(`${sb.origins.web}/account/sign-in`, {
      email: sb.seedAccount.email,
      password: "correct horse",
      returnTo: `/desktop?id=${handoff.id}`,
    });
    expect([signedIn.status, signedIn.location]).toEqual([303, `/desktop?id=${handoff.id}`]);
    const approval = await visit(`${sb.origins.web}/desktop?id=${handoff.id}`);
    expect(approval.page).toContain("Approve");
    // The browser is signed in here, so the 403 comes from the forged `csrf` value alone. The
    // hand-off stays open, as the real approval that follows shows.
    expect(
      (await visit(`${sb.origins.web}/desktop/approve`, { id: handoff.id, csrf: "forged" })).status,
    ).toBe(403);
    await visit(`${sb.origins.web}/desktop/approve`, { id: handoff.id, csrf: csrfOf(approval.page) });
    expect((await visit(`${sb.origins.web}/desktop?id=${handoff.id}`)).page).toContain(
      `tesmoran://auth/${handoff.id}`,
    );

    const exchanged = await api("/desktop/exchange", {
      body: { id: handoff.id, verifier: handoff.verifier },
    });
    expect(exchanged.status).toBe(200);
    const me = await api("/me", { token: exchanged.body.token as string });
    expect(me.body.user).toMatchObject({ email: sb.seedAccount.email });
    // The token is given out once; repeating the same correct exchange finds the hand-off gone.
    expect(
      (await api("/desktop/exchange", { body: { id: handoff.id, verifier: handoff.verifier } })).status,
    ).toBe(410);
  });

  it("sends a browser that is not signed in to the sign-in page first", async () => {
    const handoff = await startHandoff();
    const first = await browser()(handoff.url);
    expect(first.status).toBe(303);
    expect(new URL(first.location!, sb.origins.web).searchParams.get("returnTo")).toBe(
      `/desktop?id=${handoff.id}`,
    );
  });

  // Each row has a function that brings a fresh hand-off into some state, and the status that the
  // correct verifier must then get.
  it.each<[string, (h: { id: string; verifier: string }) => Promise<void>, number]>([
    [
      "an approved hand-off after a wrong verifier",
      async (h) => {
        sb.approveHandoff(h.id);
        // The wrong verifier itself gets 400, but it also spends the approved hand-off, so the
        // right one gets 410 afterwards.
        expect((await api("/desktop/exchange", { body: { id: h.id, verifier: verifier() } })).status).toBe(
          400,
        );
      },
      410,
    ],
    [
      "the expired hand-off",
      async () => {
        // One millisecond past the default hand-off lifetime of 300,000.
        clock += 300_001;
      },
      410,
    ],
    [
      "a declined hand-off",
      async (h) => {
        // Signs in afresh, since the `csrf` value has to come from a page shown to this same
        // browser. Declining gives 403, unlike the 410 of a spent or expired hand-off.
        const visit = browser();
        await visit(`${sb.origins.web}/account/sign-in`, {
          email: sb.seedAccount.email,
          password: "correct horse",
          returnTo: "/",
        });
        const page = await visit(`${sb.origins.web}/desktop?id=${h.id}`);
        await visit(`${sb.origins.web}/desktop/deny`, { id: h.id, csrf: csrfOf(page.page) });
      },
      403,
    ],
  ])("refuses %s even with the right verifier", async (_case, before, status) => {
    const handoff = await startHandoff();
    await before(handoff);
    const answer = await api("/desktop/exchange", { body: { id: handoff.id, verifier: handoff.verifier } });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
    expect(answer.body.token).toBeUndefined();
  });

  // The ids in the first two rows are both unknown, yet the short verifier gets 400 and not 404: a
  // malformed body is refused for its form, whether or not the hand-off exists.
  it.each<[string, unknown, number]>([
    ["an unknown hand-off", { id: randomUUID(), verifier: verifier() }, 404],
    ["a verifier too short for PKCE", { id: randomUUID(), verifier: "short" }, 400],
    ["a body without id", { verifier: verifier() }, 400],
  ])("answers %s with a JSON refusal", async (_case, body, status) => {
    const answer = await api("/desktop/exchange", { body });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
  });

  it("refuses a start whose challenge is no S256 challenge", async () => {
    const answer = await api("/desktop/start", {
      body: { challenge: "plain", deviceId: randomUUID(), name: "Windows PC" },
    });
    expect(answer.status).toBe(400);
  });

  it("approves at once with auto-approve", async () => {
    // Runs beside the shared sandbox on the same data folder but on its own ports. Leaving out the
    // seed releases spares the publishing, which signing in does not need.
    const auto = await startSandbox({ port: 0, dataDir, autoApprove: true, seedReleases: false });
    try {
      const v = verifier();
      // `api` is tied to the shared sandbox's address, so this test needs its own way to post.
      const post = (path: string, body: unknown) =>
        fetch(`${auto.origins.api}${path}`, { method: "POST", body: JSON.stringify(body) }).then(
          (r) => r.json() as Promise<Record<string, unknown>>,
        );
      const { id } = await post("/desktop/start", {
        challenge: pkce(v),
        deviceId: randomUUID(),
        name: "Windows PC",
      });
      // No browser step comes in between: the first exchange already carries the token.
      const exchanged = await post("/desktop/exchange", { id, verifier: v });
      expect(exchanged.user).toMatchObject({ email: auto.seedAccount.email });
      expect(typeof exchanged.token).toBe("string");
    } finally {
      await auto.close();
    }
  });
});

describe("sign-in tokens and sessions", () => {
  it("lists the account's sessions and ends them all with revoke-all", async () => {
    // A new account, because the seed account gathers sessions from other tests and the count of
    // two below would not hold.
    const user = sb.createUser({ email: "sessions@tesmoran.test", name: "Sessions" });
    const first = sb.tokenFor(user.email);
    const second = sb.tokenFor(user.email);
    const listed = await api("/account/sessions", { token: first });
    const sessions = listed.body.sessions as Array<{ current: boolean }>;
    // Sorted so that the order of the list does not matter; exactly one session is the one asking.
    expect(sessions.map((s) => s.current).sort()).toEqual([false, true]);
    // The count of 2 includes the session that makes the request, so its own token stops working
    // too.
    expect(await api("/account/revoke-all", { token: second, body: {} })).toEqual({
      status: 200,
      body: { revoked: 2 },
    });
    expect((await api("/me", { token: first })).status).toBe(401);
    expect((await api("/me", { token: second })).status).toBe(401);
  });

  // The rows hold functions because the table is built before `beforeAll` has run, when there is
  // no sandbox to ask for a token yet.
  it.each<[string, () => Promise<string | undefined>]>([
    ["no token", async () => undefined],
    ["an unknown token", async () => randomBytes(32).toString("base64url")],
    [
      "a token after logout",
      async () => {
        const token = sb.tokenFor(sb.seedAccount.email);
        expect(await api("/desktop/logout", { token, body: {} })).toEqual({
          status: 200,
          body: { ok: true },
        });
        return token;
      },
    ],
    [
      "an expired token",
      async () => {
        const token = sb.tokenFor(sb.seedAccount.email);
        // Exactly the default session lifetime of 30 days, without an extra millisecond: a token
        // is already refused at the instant it expires.
        clock += 30 * 86_400_000;
        return token;
      },
    ],
  ])("answers /me with 401 for %s", async (_case, token) => {
    const given = await token();
    const answer = await api("/me", given ? { token: given } : {});
    expect(answer.status).toBe(401);
    expect(typeof answer.body.error).toBe("string");
  });
});

describe("the sign-in site's return address", () => {
  // Only a path on the site itself is kept. Browsers read `//host` as another host and treat a
  // backslash like a slash, so both forms fall back to `/account`, as do a full address and a
  // missing value.
  it.each([
    ["/desktop?id=abc", "/desktop?id=abc"],
    ["//evil.example/x", "/account"],
    ["/\\evil.example", "/account"],
    ["https://evil.example/", "/account"],
    [null, "/account"],
  ])("takes %s as %s", (returnTo, expected) => {
    expect(safeReturn(returnTo, "http://127.0.0.1:1")).toBe(expected);
  });
});
