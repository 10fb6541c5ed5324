/*
 * Drives ChunkDownloader against a sandbox service that is started once and publishes one release
 * of 41 small files. A test queues faults for an endpoint, builds a job with its own grant, manual
 * clock and request log, asks for chunks by hash, and checks the bytes or the error together with
 * the requests, waits and renewals that it took. Requests and answers run in real time, while the
 * downloader's waits and time-outs follow the manual clock, so tests wait for a sign in the log or
 * the notices before they move that clock. Faults, statistics and the direct-storage switch belong
 * to the shared sandbox, so the tests must run one after another.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { manifestSchema } from "@tesmoran/contracts";
import {
  type FaultAnswer,
  type PublishedRelease,
  type Sandbox,
  startSandbox,
} from "@tesmoran/studio-sandbox";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChunkDownloader, type ChunkGrant, isTransientChunkFailure } from "./download.js";
import { ManualClock } from "./fixtures.test-support.js";

type Grant = ChunkGrant & { releaseId: string };

/**
 * One request that the downloader sent. It is logged before it goes out, so a request that hangs
 * or fails is counted too.
 */
interface LoggedRequest {
  method: string;
  url: string;
  authorization: string | null;
  hashes?: string[];
  /**
   * The clock's mono reading when fetch resolved, which is when the headers are in and the body
   * may still be streaming. It stays undefined while the answer is awaited or when the request
   * fails.
   */
  answered?: number;
}

let sb: Sandbox;
let dataDir: string;
let release: PublishedRelease;
const deviceId = randomUUID();

// A still sandbox clock on a whole second: its "date" header then states it exactly, so link lifetimes
// measured against the service clock are exact.
const sandboxEpoch = Math.floor(Date.now() / 1000) * 1000;
const sandboxNow = () => sandboxEpoch;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tesmoran-download-"));
  sb = await startSandbox({ port: 0, dataDir, now: sandboxNow });
  const folder = join(dataDir, "release");
  await mkdir(join(folder, "data"), { recursive: true });
  await writeFile(join(folder, "game.exe"), "MZ test entry point");
  // The number in the text gives each file its own content and so its own hash. Forty of them are
  // enough to spill past one batch of 32 links, which the direct-storage tests rely on.
  for (let n = 0; n < 40; n++) {
    await writeFile(join(folder, "data", `part-${String(n).padStart(2, "0")}.bin`), `part ${n} `.repeat(30));
  }
  release = await sb.publish(folder, {
    titleId: "emberlight",
    version: "9.9.9",
    channel: "stable",
    latest: false,
  });
});

afterAll(async () => {
  // sb is still undefined if the start failed. The sandbox closes before the data folder it was
  // given is removed.
  await sb?.close();
  await rm(dataDir, { recursive: true, force: true });
});

// A fault that a failed test left unused would otherwise hit the first matching request of the
// next test.
beforeEach(() => {
  sb.faults.clear();
  sb.stats.reset();
});

/**
 * Keeps the order of the manifest. The batch tests depend on it when they pick chunks by index and
 * predict which hashes follow.
 */
const chunks = () => release.manifest.files.flatMap((file) => file.chunks);
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

interface JobOptions {
  direct?: boolean;
  /** Changes the first grant only (renewals come from the sandbox as they are). */
  first?: (grant: Grant) => Grant;
  /** Changes every grant. */
  every?: (grant: Grant) => Grant;
  /** Advance the clock through every rate-limit wait at once (default true). */
  autoWait?: boolean;
}

/** A download job against the sandbox: a signed-in user's grant, renewed through the authorize endpoint. */
async function job(options: JobOptions = {}) {
  // The switch holds for the whole sandbox, not just for this job. A test that builds two jobs has
  // to give both the same mode.
  sb.setDirectStorage(options.direct ?? false);
  const token = sb.tokenFor(sb.seedAccount.email);
  const authorize = async (): Promise<Grant> => {
    const answer = await fetch(`${sb.origins.api}/downloads/authorize`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({
        productId: "emberlight",
        deviceId,
        channel: "stable",
        releaseId: release.releaseId,
        name: "Windows PC",
      }),
    });
    if (!answer.ok) throw new Error(`authorize answered ${answer.status}`);
    const grant = (await answer.json()) as Grant;
    return options.every ? options.every(grant) : grant;
  };
  // The first grant is fetched here and not through the grant callback, so renewals counts only
  // what the downloader asks for.
  let current = await authorize();
  if (options.first) current = options.first(current);
  // Starts at the real time, while the sandbox clock stands still at sandboxEpoch. The two differ,
  // so the downloader cannot take its own clock for the service's.
  const clock = new ManualClock(Date.now());
  const controller = new AbortController();
  // Keeps the notices as they come: a number is the moment a wait ends, undefined says that no
  // wait is on any more. waits holds only the lengths, in milliseconds.
  const told: (number | undefined)[] = [];
  const waits: number[] = [];
  const log: LoggedRequest[] = [];
  // An object, because callers destructure the result of job; a plain number would be copied at 0
  // and never show later renewals.
  const state = { renewals: 0 };
  const downloader = new ChunkDownloader({
    apiOrigin: sb.origins.api,
    manifest: manifestSchema.parse(release.manifest),
    grant: async (renew) => {
      if (renew) {
        state.renewals++;
        current = await authorize();
      }
      return current;
    },
    signal: controller.signal,
    onWait: (until) => {
      told.push(until);
      if (until === undefined) return;
      // Taken before the microtask moves the clock, so it is the full wait: a retry-after of 2
      // gives 2,250.
      waits.push(until - clock.now());
      // The wait's timer is set right after this notice; move time past it.
      if (options.autoWait ?? true) queueMicrotask(() => clock.advance(until - clock.now()));
    },
    fetch: async (input, init) => {
      const entry: LoggedRequest = {
        method: init.method ?? "GET",
        url: input,
        authorization: new Headers(init.headers).get("authorization"),
      };
      if (typeof init.body === "string") entry.hashes = JSON.parse(init.body).hashes;
      // Logged ahead of the call so that a test can wait for the entry while the answer is still
      // held back.
      log.push(entry);
      const call = input.startsWith(sb.origins.storage) ? sb.storageFetch : fetch;
      const response = await call(input, init);
      entry.answered = clock.mono;
      return response;
    },
    clock,
  });
  const linkRequests = () => log.filter((r) => r.url.endsWith("/downloads/urls"));
  // Counts chunk requests to the API and to storage alike. Link requests are POSTs, and authorize
  // calls the global fetch directly, so renewals are not in the log at all.
  const chunkRequests = () => log.filter((r) => r.method === "GET");
  return {
    downloader,
    clock,
    controller,
    told,
    waits,
    log,
    state,
    linkRequests,
    chunkRequests,
    // A function, since a renewal replaces the grant; read it again after the download to get the
    // newest token.
    current: () => current,
  };
}

describe("chunks from the service API", () => {
  it("delivers a chunk's exact bytes with the download token and marks it completed", async () => {
    const { downloader, log } = await job();
    const [chunk] = chunks();
    const bytes = await downloader.bytes(chunk!.hash);
    expect(bytes.length).toBe(chunk!.size);
    expect(sha256(bytes)).toBe(chunk!.hash);
    expect(downloader.completed.has(chunk!.hash)).toBe(true);
    expect(log).toHaveLength(1);
    expect(log[0]!.authorization).toMatch(/^Download \S+/);
  });

  // Each expected wait is the bounded time plus 250 ms. "500" is cut to 120 s, "-3" is raised to 1
  // s and "1.5" counts as 1,500 ms. A zero, a missing header and a date all fall back to 30 s, so
  // "0" waits longer than "-3".
  it.each<[string, FaultAnswer, number]>([
    ['"0"', { status: 429, retryAfter: "0" }, 30_250],
    ["a missing header", { status: 429 }, 30_250],
    ["an HTTP date", { status: 429, retryAfter: "Wed, 21 Oct 2015 07:28:00 GMT" }, 30_250],
    ['"500"', { status: 429, retryAfter: "500" }, 120_250],
    ['"-3"', { status: 429, retryAfter: "-3" }, 1_250],
    ['"1.5"', { status: 429, retryAfter: "1.5" }, 1_750],
  ])(
    "waits out a 429 with retry-after %s for the bounded time plus the margin",
    async (_form, answer, wait) => {
      sb.faults.push("GET /downloads/chunks", answer);
      const { downloader, waits, chunkRequests } = await job();
      const [chunk] = chunks();
      expect(sha256(await downloader.bytes(chunk!.hash))).toBe(chunk!.hash);
      expect(waits).toEqual([wait]);
      expect(chunkRequests()).toHaveLength(2);
    },
  );

  it("gives up on the fifth 429 in a row after four waits", async () => {
    sb.faults.push("GET /downloads/chunks", ...Array(5).fill({ status: 429, retryAfter: 2 }));
    const { downloader, waits, told } = await job();
    await expect(downloader.bytes(chunks()[0]!.hash)).rejects.toThrow(
      "The download service is busy (HTTP 429). Wait briefly, then retry.",
    );
    // Four waits of 2,000 + 250 ms. The fifth 429 ends the chunk without another wait, and the
    // last notice withdraws the one before.
    expect(waits).toEqual([2_250, 2_250, 2_250, 2_250]);
    expect(told.at(-1)).toBeUndefined();
  });

  it("holds back every request while a 429 given to another is waited out", async () => {
    sb.faults.push("GET /downloads/chunks", { status: 429, retryAfter: 10 });
    const { downloader, told, clock, chunkRequests } = await job({ autoWait: false });
    const [a, b] = chunks();
    const waitsTold = () => told.filter((until) => until !== undefined);
    const first = downloader.bytes(a!.hash);
    // waitFor polls in real time. The manual clock stands still here because autoWait is off, so
    // the wait cannot run out in between.
    await vi.waitFor(() => expect(waitsTold()).toHaveLength(1));
    const second = downloader.bytes(b!.hash);
    await vi.waitFor(() => expect(waitsTold()).toHaveLength(2));
    expect(waitsTold()[1]).toBe(waitsTold()[0]);
    // The second caller has been told of the wait but has sent nothing.
    expect(chunkRequests()).toHaveLength(1);
    clock.advance(10_250);
    expect((await Promise.all([first, second])).map(sha256)).toEqual([a!.hash, b!.hash]);
    // The first chunk's 429, its repeat, and the second chunk's only request.
    expect(chunkRequests()).toHaveLength(3);
  });

  it("renews on every 401 and stops after five attempts", async () => {
    sb.faults.push("GET /downloads/chunks", ...Array(5).fill({ status: 401 }));
    const { downloader, state, chunkRequests } = await job();
    await expect(downloader.bytes(chunks()[0]!.hash)).rejects.toThrow(
      "Download is temporarily unavailable. Resume to continue.",
    );
    // The fifth 401 still renews before the attempts run out, which is why both counts are five.
    expect(state.renewals).toBe(5);
    expect(chunkRequests()).toHaveLength(5);
  });

  it("uses the renewed token after a 401", async () => {
    sb.faults.push("GET /downloads/chunks", { status: 401 });
    const { downloader, log, current } = await job();
    // Must be read before the download, since the renewal replaces what current() returns.
    const first = current().token;
    await downloader.bytes(chunks()[0]!.hash);
    expect(log.map((r) => r.authorization)).toEqual([`Download ${first}`, `Download ${current().token}`]);
    expect(current().token).not.toBe(first);
  });

  // On this endpoint a 403 does not renew, unlike a 403 from storage. A 503 is not repeated here
  // either; whether to ask again is the caller's decision, made with isTransientChunkFailure.
  it.each([403, 404, 418, 503])("fails at once on HTTP %i with its words and no renewal", async (status) => {
    sb.faults.push("GET /downloads/chunks", { status });
    const { downloader, state, chunkRequests } = await job();
    const failure = downloader.bytes(chunks()[0]!.hash);
    await expect(failure).rejects.toMatchObject({ name: "DownloadHttpError", status });
    expect(state.renewals).toBe(0);
    expect(chunkRequests()).toHaveLength(1);
  });

  // The answers are functions because the chunk's size is known only once the release is
  // published, after this table is built. Too many bytes, whether declared or sent, and too few
  // give different messages, and only the second kind counts as transient further down.
  it.each<[string, (size: number) => FaultAnswer, string]>([
    ["a content-length above the size", (size) => ({ contentLength: size + 1 }), "Unexpected chunk size."],
    ["a body one byte long", () => ({ extraBytes: 1 }), "Unexpected chunk size."],
    ["a body one byte short", (size) => ({ truncate: size - 1 }), "Incomplete chunk download."],
    ["a body of one byte", () => ({ oneByte: true }), "Incomplete chunk download."],
    ["no body at all", () => ({ status: 204 }), "Missing chunk content."],
  ])("refuses %s without a retry", async (_name, answer, message) => {
    const chunk = chunks()[0]!;
    sb.faults.push("GET /downloads/chunks", answer(chunk.size));
    const { downloader, chunkRequests } = await job();
    await expect(downloader.bytes(chunk.hash)).rejects.toThrow(message);
    expect(chunkRequests()).toHaveLength(1);
    // A refused chunk must not be marked as completed, or it would pass for delivered.
    expect(downloader.completed.size).toBe(0);
  });

  it.each<[string, FaultAnswer]>([
    ["before the answer", { delayMs: 60_000 }],
    ["while the body streams", { slowBodyMs: 60_000 }],
  ])("times out a transfer that stalls %s after 30 s, with no retry", async (_when, answer) => {
    sb.faults.push("GET /downloads/chunks", answer);
    const { downloader, clock, log } = await job();
    let settled = false;
    const failure = downloader.bytes(chunks()[0]!.hash).finally(() => {
      settled = true;
    });
    // Marks the promise as handled, since it may reject before the assertion below is attached to
    // it.
    failure.catch(() => {});
    await vi.waitFor(() => expect(log).toHaveLength(1));
    // The headers have to be in before the clock moves; otherwise this case would time out waiting
    // for the answer, as the other one does.
    if (answer.slowBodyMs) await vi.waitFor(() => expect(log[0]!.answered).toBeDefined());
    clock.advance(29_999);
    // A real pause, so that a rejection that came too early has time to reach the flag. The limit
    // is 30,000 ms: 29,999 must not trigger it, and one more must.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(failure).rejects.toMatchObject({ name: "TimeoutError" });
    expect(log).toHaveLength(1);
    // No timer may outlive the failed transfer.
    expect(clock.pending).toBe(0);
  });

  // Neither is tried again inside the downloader, although a dropped connection counts as
  // transient for the caller.
  it.each<[string, FaultAnswer]>([
    ["a redirect", { redirect: "http://127.0.0.1:9/elsewhere" }],
    ["a dropped connection", { reset: true }],
  ])("ends the chunk at once on %s", async (_name, answer) => {
    sb.faults.push("GET /downloads/chunks", answer);
    const { downloader, log } = await job();
    await expect(downloader.bytes(chunks()[0]!.hash)).rejects.toThrow("fetch failed");
    expect(log).toHaveLength(1);
    expect(sb.stats.chunkRequests).toBe(0);
  });
});

describe("the failures that the patch helper asks again for", () => {
  // truncate gives the number of bytes that are kept, so a value of 1 cuts the body short. A short
  // body may be whole the next time and is worth another request; a body that is too long is not.
  it.each<[string, FaultAnswer, boolean]>([
    ["HTTP 503", { status: 503 }, true],
    ["a dropped connection", { reset: true }, true],
    ["a body cut short", { truncate: 1 }, true],
    ["HTTP 403", { status: 403 }, false],
    ["HTTP 404", { status: 404 }, false],
    ["a body too long", { extraBytes: 1 }, false],
  ])("%s", async (_name, answer, transient) => {
    sb.faults.push("GET /downloads/chunks", answer);
    const { downloader } = await job();
    // Turns the rejection into a value. A download that succeeds gives undefined, and reading its
    // message below then fails the test.
    const failure = await downloader.bytes(chunks()[0]!.hash).then(
      () => undefined,
      (error: Error) => error,
    );
    // The verdict rests on the message text alone, so a change in the downloader's wording can
    // change what is asked for again.
    expect(isTransientChunkFailure(failure!.message)).toBe(transient);
  });
});

describe("the helper's exit", () => {
  it.each<[string, FaultAnswer]>([
    ["a rate-limit wait", { status: 429, retryAfter: 60 }],
    ["an answer being awaited", { delayMs: 60_000 }],
    ["a body being read", { slowBodyMs: 60_000 }],
  ])('ends %s with "Download paused."', async (_during, answer) => {
    sb.faults.push("GET /downloads/chunks", answer);
    const { downloader, controller, told, log, clock } = await job({ autoWait: false });
    const failure = downloader.bytes(chunks()[0]!.hash);
    failure.catch(() => {});
    // Each case needs its own sign that the download has reached the stage to be interrupted: a
    // wait was announced, the headers came in, or the request went out. Aborting sooner would test
    // a different stage.
    if (answer.status === 429) await vi.waitFor(() => expect(told.at(-1)).toBeTypeOf("number"));
    else if (answer.slowBodyMs) await vi.waitFor(() => expect(log[0]?.answered).toBeDefined());
    else await vi.waitFor(() => expect(log).toHaveLength(1));
    const toldBefore = told.length;
    controller.abort(new Error("Download paused."));
    await expect(failure).rejects.toThrow("Download paused.");
    // The abort ends a wait without the closing undefined notice that a wait otherwise gets.
    expect(told).toHaveLength(toldBefore);
    expect(clock.pending).toBe(0);
    // The abort is final: a chunk asked for afterwards fails with the same reason.
    await expect(downloader.bytes(chunks()[1]!.hash)).rejects.toThrow("Download paused.");
  });
});

describe("chunks from direct storage", () => {
  it("asks for links in batches of 32, the requested chunk first, and reuses cached links", async () => {
    const { downloader, linkRequests, log } = await job({ direct: true });
    const all = chunks();
    expect(all.length).toBeGreaterThan(33);
    const wanted = all[5]!;
    expect(sha256(await downloader.bytes(wanted.hash))).toBe(wanted.hash);
    const firstBatch = linkRequests()[0]!.hashes!;
    expect(firstBatch).toHaveLength(32);
    expect(firstBatch[0]).toBe(wanted.hash);
    // The wanted chunk has index 5, so the other 31 places go to indexes 0 to 4 and 6 to 31.
    // Together the batch covers exactly the first 32 chunks.
    expect(firstBatch.slice(1)).toEqual(
      all
        .filter((c) => c !== wanted)
        .slice(0, 31)
        .map((c) => c.hash),
    );
    const storageGet = log.find((r) => r.url.startsWith(sb.origins.storage))!;
    // The link alone opens the chunk; the download token is not sent to the storage host.
    expect(storageGet.authorization).toBeNull();

    // Cached links serve the rest of the batch; the next load skips delivered and cached chunks.
    await Promise.all(all.slice(0, 5).map((c) => downloader.bytes(c.hash)));
    expect(linkRequests()).toHaveLength(1);
    // Index 35 lies outside the first batch and forces a second load. That one names 35 first,
    // then 32, 33, 34 and 36 onwards, and nothing from the first batch, whether delivered or
    // merely cached.
    const outside = all[35]!;
    await downloader.bytes(outside.hash);
    const secondBatch = linkRequests()[1]!.hashes!;
    expect(secondBatch[0]).toBe(outside.hash);
    const uncached = all
      .slice(32)
      .map((c) => c.hash)
      .filter((h) => h !== outside.hash);
    expect(secondBatch.slice(1)).toEqual(uncached);
  });

  it("shares one batch load among concurrent callers", async () => {
    // The delay keeps the load under way while all six callers arrive. Their chunks fit in the one
    // batch that the first caller asked for.
    sb.faults.push("POST /downloads/urls", { delayMs: 50 });
    const { downloader, linkRequests } = await job({ direct: true });
    const some = chunks().slice(0, 6);
    const results = await Promise.all(some.map((c) => downloader.bytes(c.hash)));
    expect(results.map(sha256)).toEqual(some.map((c) => c.hash));
    expect(linkRequests()).toHaveLength(1);
  });

  it("fails every caller of a failed load and stays usable", async () => {
    sb.faults.push("POST /downloads/urls", { status: 500, delayMs: 50 });
    const { downloader } = await job({ direct: true });
    const some = chunks().slice(0, 3);
    const outcomes = await Promise.allSettled(some.map((c) => downloader.bytes(c.hash)));
    expect(outcomes.map((o) => (o.status === "rejected" ? (o.reason as Error).message : "ok"))).toEqual(
      Array(3).fill("The download service is unavailable (HTTP 500). Retry shortly."),
    );
    // The fault is used up by now. This call succeeds only if the failed load was dropped and a
    // new one begins.
    expect(sha256(await downloader.bytes(some[0]!.hash))).toBe(some[0]!.hash);
  });

  it("renews once on a 403 from storage, with fresh links, and fails on the second", async () => {
    sb.faults.push("GET storage", { status: 403 });
    const ok = await job({ direct: true });
    const [chunk, other] = chunks();
    expect(sha256(await ok.downloader.bytes(chunk!.hash))).toBe(chunk!.hash);
    expect(ok.state.renewals).toBe(1);
    // The second request shows that the links cached before the 403 are not used again after the
    // renewal.
    expect(ok.linkRequests()).toHaveLength(2);
    expect(ok.linkRequests()[1]!.authorization).toBe(`Download ${ok.current().token}`);

    sb.faults.push("GET storage", { status: 403 }, { status: 403 });
    const denied = await job({ direct: true });
    await expect(denied.downloader.bytes(other!.hash)).rejects.toThrow(
      "Download access was denied (HTTP 403). Refresh your library and retry.",
    );
    expect(denied.state.renewals).toBe(1);
  });

  // Storage is treated the other way round from the API: there a 401 renews, here only a 403 does.
  it("fails at once on a 401 from storage", async () => {
    sb.faults.push("GET storage", { status: 401 });
    const { downloader, state } = await job({ direct: true });
    await expect(downloader.bytes(chunks()[0]!.hash)).rejects.toThrow(
      "The download request failed (HTTP 401). Refresh your library and retry.",
    );
    expect(state.renewals).toBe(0);
  });

  it("renews the grant before a link request when it expires within 30 s, unless its expiry is unreadable", async () => {
    // 29 s is one second inside the margin, so the grant is replaced before its token is used for
    // the first link request.
    const soon = await job({ direct: true, first: (g) => ({ ...g, expiresAt: iso(sandboxNow() + 29_000) }) });
    await soon.downloader.bytes(chunks()[0]!.hash);
    expect(soon.state.renewals).toBe(1);
    expect(soon.linkRequests()[0]!.authorization).toBe(`Download ${soon.current().token}`);

    // This text cannot be read as a date, so there is no time to compare. The grant is used as it
    // is and not renewed again and again.
    const unreadable = await job({ direct: true, first: (g) => ({ ...g, expiresAt: "in a moment" }) });
    await unreadable.downloader.bytes(chunks()[0]!.hash);
    expect(unreadable.state.renewals).toBe(0);
  });

  // A link request renews on one 401 only, while a chunk request to the API has five attempts. The
  // limit for 429s is the same for both: four waits, then failure.
  it.each<[string, FaultAnswer[], number, string | null]>([
    ["a 401 renews and asks once more", [{ status: 401 }], 1, null],
    [
      "a second 401 fails",
      [{ status: 401 }, { status: 401 }],
      1,
      "The download request failed (HTTP 401). Refresh your library and retry.",
    ],
    ["four 429s are waited out", Array(4).fill({ status: 429, retryAfter: 1 }), 0, null],
    [
      "a fifth 429 fails",
      Array(5).fill({ status: 429, retryAfter: 1 }),
      0,
      "The download service is busy (HTTP 429). Wait briefly, then retry.",
    ],
  ])("link request: %s", async (_case, answers, renewals, message) => {
    sb.faults.push("POST /downloads/urls", ...answers);
    const { downloader, state, linkRequests } = await job({ direct: true });
    const chunk = chunks()[0]!;
    const outcome = downloader.bytes(chunk.hash);
    if (message) await expect(outcome).rejects.toThrow(message);
    else expect(sha256(await outcome)).toBe(chunk.hash);
    expect(state.renewals).toBe(renewals);
    // Each fault answers one request, and a success needs one more: four 429s make five requests,
    // five 429s also make five.
    expect(linkRequests()).toHaveLength(answers.length + (message ? 0 : 1));
  });

  it("renews and asks again for a batch that expires within 15 s, and fails on a second one", async () => {
    sb.faults.push("POST /downloads/urls", { expiredLink: true });
    const once = await job({ direct: true });
    await once.downloader.bytes(chunks()[0]!.hash);
    expect(once.state.renewals).toBe(1);
    expect(once.linkRequests()).toHaveLength(2);

    // The second batch has 10 s left, which is still below the 15 s limit. After one renewal that
    // ends the chunk instead of starting another round.
    sb.faults.push("POST /downloads/urls", { expiredLink: true }, { linkExpiresIn: 10 });
    const twice = await job({ direct: true });
    await expect(twice.downloader.bytes(chunks()[0]!.hash)).rejects.toThrow(
      "The download service returned an expired link. Retry shortly.",
    );
    expect(twice.state.renewals).toBe(1);
  });

  it("lets the caller use a fresh link with 16 s left instead of loading without end", async () => {
    // Accepted (more than 15 s), yet its local expiry lies only 15 s ahead, inside the reuse margin.
    sb.faults.push("POST /downloads/urls", { linkExpiresIn: 16 });
    const { downloader, linkRequests } = await job({ direct: true });
    const chunk = chunks()[0]!;
    expect(sha256(await downloader.bytes(chunk.hash))).toBe(chunk.hash);
    // One request shows that the caller gets the link straight from the load; looking it up again
    // under the reuse margin would start another load.
    expect(linkRequests()).toHaveLength(1);
  });

  // The batch without links expires in 60 s, which passes the expiry check, so it is the empty
  // list that fails. For the answer that is no JSON the parser's own error comes through, hence
  // the loose pattern.
  it.each<[string, FaultAnswer, string | RegExp]>([
    [
      "expires 126 s ahead",
      { linkExpiresIn: 126 },
      "The download service returned a link with an invalid expiry. Retry or contact Studio support.",
    ],
    [
      "names no link for the chunk",
      { status: 200, body: { expiresAt: iso(sandboxNow() + 60_000), urls: [] } },
      "Missing authorized chunk URL.",
    ],
    ["is no JSON", { nonJson: true }, /JSON/],
  ])("refuses a batch that %s", async (_case, answer, message) => {
    sb.faults.push("POST /downloads/urls", answer);
    const { downloader, chunkRequests } = await job({ direct: true });
    await expect(downloader.bytes(chunks()[0]!.hash)).rejects.toThrow(message);
    expect(chunkRequests()).toHaveLength(0);
  });

  // Each kind spoils one part of the link. The result must be the same for all of them: the error
  // comes before a request goes out, so no GET is logged.
  it.each(["host", "port", "title", "chunk", "nosig", "fragment", "userinfo", "http"] as const)(
    "refuses a link with a foreign %s and fetches nothing",
    async (kind) => {
      sb.faults.push("POST /downloads/urls", { foreignLink: kind });
      const { downloader, chunkRequests } = await job({ direct: true });
      await expect(downloader.bytes(chunks()[0]!.hash)).rejects.toThrow("Untrusted chunk download URL.");
      expect(chunkRequests()).toHaveLength(0);
    },
  );

  // The origins are functions because the sandbox's port is known only once it runs. The real port
  // is kept so that the part named in the case is what gets refused. Storage account names have 3
  // to 24 characters, so 2 and 25 lie just outside the range.
  it.each<[string, (port: string) => string]>([
    ["over http", (port) => `http://tesmoransandbox.blob.core.windows.net${port}`],
    ["with a path", (port) => `https://tesmoransandbox.blob.core.windows.net${port}/titles`],
    ["with a 2-character account", (port) => `https://ab.blob.core.windows.net${port}`],
    ["with a 25-character account", (port) => `https://${"a".repeat(25)}.blob.core.windows.net${port}`],
    ["with a user name", (port) => `https://me@tesmoransandbox.blob.core.windows.net${port}`],
    ["with a password", (port) => `https://:pw@tesmoransandbox.blob.core.windows.net${port}`],
    ["on another host suffix", (port) => `https://tesmoransandbox.blob.core.windows.net.example${port}`],
    ["with a sub-domain account", (port) => `https://a.tesmoransandbox.blob.core.windows.net${port}`],
  ])("refuses a direct storage origin %s", async (_case, origin) => {
    const { downloader, chunkRequests } = await job({
      direct: true,
      // Applied to renewed grants too, so a renewal cannot bring back a good origin.
      every: (g) => ({ ...g, directDownloadOrigin: origin(portOf(g.directDownloadOrigin!)) }),
    });
    await expect(downloader.bytes(chunks()[0]!.hash)).rejects.toThrow("Untrusted direct storage origin.");
    expect(chunkRequests()).toHaveLength(0);
  });

  it("passes on the URL parser's error for an origin that is no URL, and accepts an upper-case host", async () => {
    const broken = await job({ direct: true, every: (g) => ({ ...g, directDownloadOrigin: "storage" }) });
    await expect(broken.downloader.bytes(chunks()[0]!.hash)).rejects.toThrow(TypeError);

    const shouting = await job({
      direct: true,
      // This puts the scheme in capitals as well. The URL parser lower-cases both, so the origin
      // still matches the links that the sandbox returns.
      every: (g) => ({ ...g, directDownloadOrigin: g.directDownloadOrigin!.toUpperCase() }),
    });
    const chunk = chunks()[0]!;
    expect(sha256(await shouting.downloader.bytes(chunk.hash))).toBe(chunk.hash);
  });
});

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function portOf(origin: string): string {
  const port = new URL(origin).port;
  return port ? `:${port}` : "";
}
