/*
 * Checks that scripted answers, queued per endpoint, replace the sandbox's normal ones in order
 * and then run out. One sandbox in direct mode and one grant, taken before the first test, serve
 * all tests, while the queues are emptied before each. The tests cover broken chunk and JSON
 * answers, altered link batches and grants, and the control API that scripts the same faults from
 * another process. The sandbox runs on real time here, so expiry is measured with a tolerance.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SignedEnvelope } from "@tesmoran/contracts";
import { verifiedBytes } from "@tesmoran/verification";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FaultAnswer, type Sandbox, startSandbox } from "./index.js";

let dataDir: string;
let sb: Sandbox;
let grant: { releaseId: string; manifest: SignedEnvelope; token: string };
let chunk: { hash: string; size: number };

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tesmoran-sandbox-faults-"));
  // Direct mode is on before the grant is taken, so the one token works for chunks from the API
  // and for link batches.
  sb = await startSandbox({ port: 0, dataDir, directStorage: true });
  const response = await fetch(`${sb.origins.api}/downloads/authorize`, {
    method: "POST",
    headers: { authorization: `Bearer ${sb.tokenFor(sb.seedAccount.email)}` },
    body: JSON.stringify({
      productId: "emberlight",
      deviceId: randomUUID(),
      channel: "stable",
      name: "Windows PC",
    }),
  });
  grant = (await response.json()) as typeof grant;
  // The chunk comes from the release the grant names, so requests for it succeed unless a fault is
  // scripted. Its size is the base for the expected lengths below.
  chunk = sb.release(grant.releaseId)!.manifest.files[0]!.chunks[0]!;
});

afterAll(async () => {
  await sb?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// An answer left unused by a failed test would otherwise hit the next request to that endpoint.
beforeEach(() => sb.faults.clear());

/**
 * Redirects are not followed, so a test can see the 302 itself. The init fields are spread last,
 * so passing headers would replace the authorization.
 */
const getChunk = (init: RequestInit = {}) =>
  fetch(`${sb.origins.api}/downloads/chunks/${chunk.hash}`, {
    headers: { authorization: `Download ${grant.token}` },
    redirect: "manual",
    ...init,
  });

/**
 * Returns the server's Date header with the batch, so a link's lifetime can be measured against
 * the sending side's own time.
 */
const linkBatch = async () => {
  const response = await fetch(`${sb.origins.api}/downloads/urls`, {
    method: "POST",
    headers: { authorization: `Download ${grant.token}` },
    body: JSON.stringify({ hashes: [chunk.hash] }),
  });
  const batch = (await response.json()) as { expiresAt: string; urls: Array<{ hash: string; url: string }> };
  return { batch, date: Date.parse(response.headers.get("date")!) };
};

describe("scripted answers", () => {
  // Each row pairs one scripted answer with a check of what the client then sees. The checks run
  // later, which is why they may use chunk although beforeAll has not set it when the table is
  // built.
  it.each<[string, FaultAnswer, (r: Response) => Promise<void>]>([
    [
      "a status with retry-after",
      { status: 429, retryAfter: "0" },
      async (r) => {
        expect([r.status, r.headers.get("retry-after")]).toEqual([429, "0"]);
        expect(await r.json()).toEqual({ error: "Scripted failure" });
      },
    ],
    [
      "a status with its own JSON body",
      { status: 503, body: { error: "Down for maintenance" } },
      async (r) => {
        expect([r.status, await r.json()]).toEqual([503, { error: "Down for maintenance" }]);
      },
    ],
    [
      "a text body",
      { status: 200, body: "" },
      async (r) => {
        expect(await r.text()).toBe("");
      },
    ],
    [
      "a redirect",
      { redirect: "http://127.0.0.1:9/elsewhere" },
      async (r) => {
        expect([r.status, r.headers.get("location")]).toEqual([302, "http://127.0.0.1:9/elsewhere"]);
      },
    ],
    [
      "a non-JSON page",
      { nonJson: true, status: 502 },
      async (r) => {
        expect([r.status, r.headers.get("content-type")]).toEqual([502, "text/html; charset=utf-8"]);
        await expect(r.json()).rejects.toThrow();
      },
    ],
    [
      "a cut body",
      { truncate: 100 },
      async (r) => {
        // Without a content-length the client cannot tell that bytes are missing, so the 100 bytes
        // read as a complete body.
        expect([r.status, r.headers.get("content-length")]).toEqual([200, null]);
        expect((await r.arrayBuffer()).byteLength).toBe(100);
      },
    ],
    [
      "a one-byte body",
      { oneByte: true },
      async (r) => {
        expect((await r.arrayBuffer()).byteLength).toBe(1);
      },
    ],
    [
      "a body one byte too long",
      { extraBytes: 1 },
      async (r) => {
        expect(r.headers.get("content-length")).toBeNull();
        expect((await r.arrayBuffer()).byteLength).toBe(chunk.size + 1);
      },
    ],
    [
      "a content-length above the body",
      { contentLength: 99_999_999 },
      async (r) => {
        expect(r.headers.get("content-length")).toBe("99999999");
        // The body ends before the promised length, which makes fetch reject while reading, unlike
        // the cut body above.
        await expect(r.arrayBuffer()).rejects.toThrow();
      },
    ],
    [
      "a slow body",
      { slowBodyMs: 60_000 },
      async (r) => {
        expect(r.status).toBe(200);
        const reading = r.arrayBuffer();
        // The status has already arrived, so only the body is being held back. After 200 ms of a
        // 60-second delay the timer must win the race.
        const early = await Promise.race([
          reading.then(() => "body"),
          new Promise((f) => setTimeout(f, 200, "waiting")),
        ]);
        expect(early).toBe("waiting");
        // The read is abandoned, and it may still fail when the sandbox closes; without a handler
        // that would be reported as an unhandled rejection.
        void reading.catch(() => {});
      },
    ],
  ])("answers %s", async (_case, answer, check) => {
    sb.faults.push("GET /downloads/chunks", answer);
    await check(await getChunk());
    // An empty result shows that the one request used up the scripted answer.
    expect(sb.faults.pending()).toEqual({});
  });

  it("cuts a JSON answer short as well as a chunk", async () => {
    sb.faults.push("GET /catalog", { truncate: 5 });
    // The expected text is exactly the first five characters of the catalog's JSON.
    expect(await (await fetch(`${sb.origins.api}/catalog`)).text()).toBe('[{"id');
  });

  it.each<[string, FaultAnswer]>([
    ["closes the connection without an answer", { reset: true }],
    ["holds the answer back", { delayMs: 60_000 }],
  ])("%s", async (_case, answer) => {
    sb.faults.push("GET /downloads/chunks", answer);
    // Both rows end in a rejection: the closed connection fails by itself, and the held answer
    // runs into the 300 ms abort signal.
    await expect(getChunk({ signal: AbortSignal.timeout(300) })).rejects.toThrow();
  });

  it("takes answers in order for one endpoint only, then serves normally", async () => {
    // The small letters and the trailing slash must lead to the same queue as "GET
    // /downloads/chunks".
    sb.faults.push("get /downloads/chunks/", { status: 401 }, { status: 500 });
    sb.faults.push("GET storage", { status: 403 });
    // A request to an endpoint with no queue is served normally and takes nothing from the others.
    expect((await fetch(`${sb.origins.api}/catalog`)).status).toBe(200);
    // Array elements are evaluated from left to right and each await finishes first, so the three
    // requests run one after another: two scripted answers, then the real chunk.
    expect([(await getChunk()).status, (await getChunk()).status, (await getChunk()).status]).toEqual([
      401, 500, 200,
    ]);
    const { batch } = await linkBatch();
    expect((await sb.storageFetch(batch.urls[0]!.url)).status).toBe(403);
    expect((await sb.storageFetch(batch.urls[0]!.url)).status).toBe(200);
  });

  it("refuses a scripted answer it does not know", () => {
    // The cast gets the misspelt key past the compiler, so the run-time check has to catch it and
    // name it.
    expect(() => sb.faults.push("GET /catalog", { stauts: 500 } as FaultAnswer)).toThrow("stauts");
    // An endpoint without a method is refused as well.
    expect(() => sb.faults.push("/catalog", { status: 500 })).toThrow();
  });
});

describe("scripted link batches and grants", () => {
  it.each<[string, FaultAnswer, number]>([
    ["an expired batch", { expiredLink: true }, 10],
    ["a batch of any lifetime", { linkExpiresIn: 126 }, 126],
  ])("answers %s", async (_case, answer, seconds) => {
    sb.faults.push("POST /downloads/urls", answer);
    const { batch, date } = await linkBatch();
    const remaining = (Date.parse(batch.expiresAt) - date) / 1000;
    // The Date header has whole seconds, so the difference can be off by up to one. For 126 the
    // accepted range is above 125 and up to 127.
    expect(remaining).toBeGreaterThan(seconds - 1);
    expect(remaining).toBeLessThanOrEqual(seconds + 1);
  });

  // Each row names one way a link can be wrong and the property that shows it. Some rows compare
  // with a normal link, others look at the altered link alone.
  it.each<[string, (link: URL, own: URL) => unknown, unknown]>([
    ["host", (l, o) => l.hostname !== o.hostname && l.hostname.endsWith(".blob.core.windows.net"), true],
    ["port", (l, o) => l.hostname === o.hostname && l.port !== o.port, true],
    ["title", (l) => l.pathname.startsWith("/titles/emberlight/"), false],
    ["chunk", (l) => l.pathname.endsWith(chunk.hash), false],
    ["nosig", (l) => l.searchParams.has("sig"), false],
    ["fragment", (l) => l.hash, "#part"],
    ["userinfo", (l) => l.username, "reader"],
    ["http", (l) => l.protocol, "http:"],
  ])("answers a foreign link: %s", async (kind, property, expected) => {
    // The normal link is fetched before the fault is queued, because the next batch request takes
    // the fault.
    const own = new URL((await linkBatch()).batch.urls[0]!.url);
    sb.faults.push("POST /downloads/urls", { foreignLink: kind as FaultAnswer["foreignLink"] });
    const link = new URL((await linkBatch()).batch.urls[0]!.url);
    expect(property(link, own)).toEqual(expected);
  });

  it("renews a grant with another manifest, signed and valid, when asked", async () => {
    sb.faults.push("POST /downloads/authorize", { otherManifest: true });
    const response = await fetch(`${sb.origins.api}/downloads/authorize`, {
      method: "POST",
      headers: { authorization: `Bearer ${sb.tokenFor(sb.seedAccount.email)}` },
      body: JSON.stringify({
        productId: "emberlight",
        deviceId: randomUUID(),
        channel: "stable",
        name: "Windows PC",
        releaseId: grant.releaseId,
      }),
    });
    const renewed = (await response.json()) as typeof grant;
    expect(renewed.releaseId).toBe(grant.releaseId);
    // The release id stays the same while the envelope differs, and the next check shows that the
    // new one still verifies and keeps version 1.4.0.
    expect(JSON.stringify(renewed.manifest)).not.toBe(JSON.stringify(grant.manifest));
    expect(JSON.parse(verifiedBytes(renewed.manifest, sb.keys)).version).toBe("1.4.0");
  });
});

describe("control API", () => {
  // The presence of a body decides the method, so a POST route that needs no input is still called
  // with an empty object. The default token is read at call time, when sb exists.
  const control = (path: string, body?: unknown, token = sb.controlToken) =>
    fetch(`${sb.origins.api}/__control${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { authorization: `Control ${token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  it("refuses callers without the control token", async () => {
    expect((await control("/stats", undefined, "guess")).status).toBe(401);
    expect(
      (await control("/faults", { endpoint: "GET /catalog", answers: [{ status: 500 }] }, "guess")).status,
    ).toBe(401);
    // The refused request must leave no trace: the guard runs before anything is queued.
    expect(sb.faults.pending()).toEqual({});
  });

  it("scripts answers, approves hand-offs and reports chunk statistics for other processes", async () => {
    expect((await control("/faults", { endpoint: "GET /catalog", answers: [{ status: 503 }] })).status).toBe(
      200,
    );
    // Uses up the answer queued above, showing that a fault scripted over HTTP affects ordinary
    // requests.
    expect((await fetch(`${sb.origins.api}/catalog`)).status).toBe(503);
    expect((await control("/faults", { endpoint: "GET /catalog", answers: [{ bogus: 1 }] })).status).toBe(
      400,
    );

    const verifier = "v".repeat(43);
    const { createHash } = await import("node:crypto");
    // The challenge is the verifier's SHA-256 in base64url. Starting sends the challenge, and the
    // exchange later proves knowledge of the verifier behind it.
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const start = await fetch(`${sb.origins.api}/desktop/start`, {
      method: "POST",
      body: JSON.stringify({ challenge, deviceId: randomUUID(), name: "Windows PC" }),
    });
    const { id } = (await start.json()) as { id: string };
    // The approval must come between start and exchange. The empty body names no account, which
    // the schema allows.
    expect((await control(`/handoffs/${id}/approve`, {})).status).toBe(200);
    const exchange = await fetch(`${sb.origins.api}/desktop/exchange`, {
      method: "POST",
      body: JSON.stringify({ id, verifier }),
    });
    expect(((await exchange.json()) as { token?: string }).token).toBeTruthy();

    // Earlier tests have fetched chunks from this sandbox, so the counters must be cleared for the
    // exact figures below.
    await control("/stats/reset", {});
    // Reading the body to its end makes sure the whole chunk has been sent before the statistics
    // are asked for.
    await (await getChunk()).arrayBuffer();
    expect(await (await control("/stats")).json()).toEqual({ chunkRequests: 1, chunkBytes: chunk.size });
  });
});
