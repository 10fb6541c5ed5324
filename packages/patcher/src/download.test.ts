/*
 * Drives ChunkDownloader piece by piece with injected fetch, grant and clock functions, so no
 * request leaves the process. Each test builds its own downloader over a small manifest, feeds it
 * Response objects or in-memory streams, and then checks both the outcome and the state left
 * behind, such as the shared retry time, the completed digests and the timers still pending.
 * Rate-limit and service time move only through clock.advance. The grants used here name no
 * storage origin, so chunk bytes come by the service API path.
 */
import type { ReleaseManifest } from "@tesmoran/contracts";
import { describe, expect, it, vi } from "vitest";
import {
  ChunkDownloader,
  type ChunkDownloaderOptions,
  type ChunkGrant,
  DownloadHttpError,
  urlResponse,
} from "./download.js";
import { ManualClock } from "./fixtures.test-support.js";

/**
 * Each inner array is one file's chunk list, and the file size is the sum of its chunks. The
 * downloader reads just titleId and the chunks' digests and sizes, so the other fields only
 * satisfy the type.
 */
function manifest(titleId: string, files: { hash: string; size: number }[][]): ReleaseManifest {
  return {
    schema: 1,
    kind: "tesmoran-release",
    titleId,
    platform: "win32-x64",
    version: "1.0.0",
    entryPoint: "game.exe",
    chunkSize: 4194304,
    fixture: false,
    createdAt: 1,
    files: files.map((chunks, n) => ({
      path: n === 0 ? "game.exe" : `data/${n}.bin`,
      size: chunks.reduce((sum, c) => sum + c.size, 0),
      hash: "0".repeat(64),
      chunks,
    })),
  };
}

const hashA = "a".repeat(64);
const hashB = "b".repeat(64);

/**
 * Overrides are spread last and replace whole options. A test that overrides clock or signal would
 * therefore get back a clock or job that the downloader does not use.
 */
function downloader(overrides: Partial<ChunkDownloaderOptions> = {}) {
  const clock = new ManualClock(Date.UTC(2030, 0, 1));
  const job = new AbortController();
  const options: ChunkDownloaderOptions = {
    apiOrigin: "http://api.test",
    manifest: manifest("emberlight", [[{ hash: hashA, size: 4 }]]),
    grant: async () => ({ token: "token" }),
    signal: job.signal,
    // Throws so that a test which reaches the network without supplying its own fetch fails with a
    // clear message.
    fetch: async () => {
      throw new Error("no network in this test");
    },
    clock,
    ...overrides,
  };
  return { d: new ChunkDownloader(options), clock, job };
}

describe("DownloadHttpError", () => {
  // 499 and 500 sit on either side of the status >= 500 branch, while 401 and 499 both take the
  // final fallback. The 5xx wording is also matched word for word by isTransientChunkFailure, so
  // rewording it there or here alone changes which failures are asked for again.
  it.each([
    [403, "Download access was denied (HTTP 403). Refresh your library and retry."],
    [404, "A download file is unavailable (HTTP 404). Retry or contact Studio support."],
    [429, "The download service is busy (HTTP 429). Wait briefly, then retry."],
    [500, "The download service is unavailable (HTTP 500). Retry shortly."],
    [503, "The download service is unavailable (HTTP 503). Retry shortly."],
    [401, "The download request failed (HTTP 401). Refresh your library and retry."],
    [499, "The download request failed (HTTP 499). Refresh your library and retry."],
  ])("words status %i for the user and keeps the status", (status, message) => {
    const error = new DownloadHttpError(status);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });
});

describe("manifest chunks", () => {
  // The size lookup in bytes comes first, so an unknown digest costs neither a grant nor a
  // request.
  it("refuses a digest outside the manifest before asking for a grant or sending a request", async () => {
    const fetch = vi.fn();
    const grant = vi.fn(async () => ({ token: "t" }));
    const { d } = downloader({ fetch, grant });
    await expect(d.bytes(hashB)).rejects.toThrow("Chunk outside signed manifest.");
    expect(fetch).not.toHaveBeenCalled();
    expect(grant).not.toHaveBeenCalled();
  });

  // Setting an existing Map key replaces its value but not its position: hashB enters first with
  // 1, and the second file's entry turns that into 9. The order matters because link batches are
  // filled by walking these keys.
  it("keeps a repeated digest at its first place with its last size", () => {
    const c = "c".repeat(64);
    const { d } = downloader({
      manifest: manifest("emberlight", [
        [
          { hash: hashB, size: 1 },
          { hash: hashA, size: 2 },
        ],
        [
          { hash: c, size: 3 },
          { hash: hashB, size: 9 },
        ],
      ]),
    });
    // Spreading the Map into an array makes the comparison cover insertion order as well as
    // content.
    expect([...d.chunks]).toEqual([
      [hashB, 9],
      [hashA, 2],
      [c, 3],
    ]);
  });
});

describe("service clock", () => {
  it("runs on from the last readable date header, else uses the wall clock", () => {
    const { d, clock } = downloader();
    expect(d.serverNow()).toBe(clock.wall);
    // The served time is ten minutes ahead of the wall clock, so the two sources cannot be
    // confused.
    const served = Date.parse("Tue, 01 Jan 2030 00:10:00 GMT");
    d.observeServerTime(new Response(null, { headers: { date: "Tue, 01 Jan 2030 00:10:00 GMT" } }));
    clock.advance(2_500);
    expect(d.serverNow()).toBe(served + 2_500);
    // A later answer without a usable date keeps the estimate running from the earlier one.
    d.observeServerTime(new Response(null, { headers: { date: "soon" } }));
    // Neither the unparsable date nor the missing one replaces the stored pair, so 2,500 + 500 ms
    // still count from the first answer.
    d.observeServerTime(new Response(null));
    clock.advance(500);
    expect(d.serverNow()).toBe(served + 3_000);
  });
});

describe("rate-limit retry time", () => {
  const answer = (retryAfter?: string) =>
    new Response(null, {
      status: 429,
      headers: retryAfter === undefined ? {} : { "retry-after": retryAfter },
    });

  // The number is clamped to 1 to 120 seconds, then 250 ms is added. Zero and text that is not
  // plain decimal become 30 seconds, whereas -0.5 is a valid non-zero number and is raised to 1,
  // giving 1,250 ms.
  it.each([
    ["", 30_250],
    ["  2  ", 2_250],
    ["0.0", 30_250],
    ["-0.5", 1_250],
    [".5", 1_250],
    ["120.5", 120_250],
    ["0x10", 30_250],
    ["1e3", 30_250],
    ["5 seconds", 30_250],
  ])("reads retry-after %j as a wait of %i ms", (header, wait) => {
    const { d, clock } = downloader();
    d.defer(answer(header));
    expect(d.retryAfter - clock.now()).toBe(wait);
  });

  // After 10 s, a header of 1 would end at 11,250 ms from the start, before the 100,250 already
  // set, so it is ignored. A header of 120 ends at 130,250 and wins.
  it("never moves the shared retry time earlier", () => {
    const { d, clock } = downloader();
    d.defer(answer("100"));
    const until = d.retryAfter;
    clock.advance(10_000);
    d.defer(answer("1"));
    expect(d.retryAfter).toBe(until);
    d.defer(answer("120"));
    expect(d.retryAfter).toBe(clock.now() + 120_250);
  });

  it("tells the wait, waits it out once, and leaves a later push to the next check", async () => {
    const told: (number | undefined)[] = [];
    const { d, clock } = downloader({ onWait: (until) => told.push(until) });
    // With no retry time set there is nothing to wait for, yet the callback still gets its closing
    // call without a time.
    await d.waitForRetry();
    expect(told).toEqual([undefined]);

    d.defer(answer("10"));
    const first = d.retryAfter;
    let done = false;
    const wait = d.waitForRetry().then(() => {
      done = true;
    });
    // waitForRetry has already read the retry time and set its timer for 10,250 ms, so this push
    // does not lengthen the running wait.
    d.defer(answer("60"));
    clock.advance(10_249);
    await Promise.resolve();
    expect(done).toBe(false);
    clock.advance(1);
    await wait;
    expect(told).toEqual([undefined, first, undefined]);

    // The pushed time stands 60,250 ms from the start and 10,250 have passed, so this second check
    // waits the remaining 50,000 ms.
    const next = d.waitForRetry();
    expect(told.at(-1)).toBe(d.retryAfter);
    clock.advance(d.retryAfter - clock.now());
    await next;
    expect(told.at(-1)).toBeUndefined();
  });

  it("ends a wait at once when the job is paused, and tells nothing more", async () => {
    const told: (number | undefined)[] = [];
    const { d, job, clock } = downloader({ onWait: (until) => told.push(until) });
    d.defer(answer("30"));
    const wait = d.waitForRetry();
    job.abort(new Error("Download paused."));
    await expect(wait).rejects.toThrow("Download paused.");
    // Only the opening call is recorded, because the rejection skips the closing one. This check
    // must come before the next wait, which reports the retry time again before it notices the
    // abort.
    expect(told).toEqual([d.retryAfter]);
    expect(clock.pending).toBe(0);
    // Already paused: the next wait fails without a timer.
    await expect(d.waitForRetry()).rejects.toThrow("Download paused.");
  });
});

describe("grant renewal", () => {
  // The renewal in flight is held in one field and cleared before the shared promise settles, so a
  // caller that awaited it, even through a failure, can start a new one straight away.
  it("shares one renewal among concurrent callers, its failure too, and starts afresh after it settled", async () => {
    let calls = 0;
    let fail = false;
    const grant = async (renew: boolean): Promise<ChunkGrant> => {
      if (!renew) return { token: "current" };
      // Counts real renewals: three callers raise it to 1, the failing pair to 2, and the last
      // call yields renewed-3.
      calls++;
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (fail) throw new Error("Release changed. Cancel this download and start the latest release.");
      return { token: `renewed-${calls}` };
    };
    const { d } = downloader({ grant });
    const shared = await Promise.all([d.renew(), d.renew(), d.renew()]);
    expect(shared.map((g) => g.token)).toEqual(["renewed-1", "renewed-1", "renewed-1"]);
    fail = true;
    const failures = await Promise.allSettled([d.renew(), d.renew()]);
    expect(failures.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(calls).toBe(2);
    fail = false;
    expect((await d.renew()).token).toBe("renewed-3");
  });
});

describe("chunk body", () => {
  // The first 3 bytes fit in 4, leaving room for 1, so the second piece is refused before it is
  // copied.
  it("stops reading at the first byte beyond the chunk's size and cancels the body", async () => {
    let pulls = 0;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls++;
        controller.enqueue(new Uint8Array(3));
      },
      cancel() {
        cancelled = true;
      },
    });
    const { d, clock } = downloader({ fetch: async () => new Response(body) });
    await expect(d.bytes(hashA)).rejects.toThrow("Unexpected chunk size.");
    expect(cancelled).toBe(true);
    // Two pieces of 3 for a chunk of 4: the second overflows and nothing more is pulled (one in reserve).
    expect(pulls).toBeLessThanOrEqual(3);
    // The request's 30 s timer must be released on failure too, and the digest is marked completed
    // only after a full read.
    expect(clock.pending).toBe(0);
    expect(d.completed.size).toBe(0);
  });

  it("gathers pieces into a buffer of exactly the chunk's size", async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(Uint8Array.of(1, 2));
        // An empty piece adds nothing to the length and must not be taken for the end of the body.
        controller.enqueue(Uint8Array.of());
        controller.enqueue(Uint8Array.of(3, 4));
        controller.close();
      },
    });
    const { d } = downloader({ fetch: async () => new Response(body) });
    const bytes = await d.bytes(hashA);
    expect([...bytes]).toEqual([1, 2, 3, 4]);
    // A pooled Buffer would expose a larger backing store, so this holds only while the buffer is
    // allocated unpooled.
    expect(bytes.buffer.byteLength).toBe(4);
    expect(d.completed.has(hashA)).toBe(true);
  });
});

describe("urlResponse", () => {
  const link = { hash: hashA, url: "https://acct.blob.core.windows.net/titles/t/chunks/x?sig=1" };

  // Unknown members are stripped at both levels rather than refused, and a fractional second in
  // the expiry is accepted.
  it("drops members it does not name", () => {
    const parsed = urlResponse.parse({
      expiresAt: "2030-01-01T00:00:00.5Z",
      urls: [{ ...link, extra: 1 }],
      more: 2,
    });
    expect(parsed).toEqual({ expiresAt: "2030-01-01T00:00:00.5Z", urls: [link] });
  });

  // Each case breaks one rule only. The 33 links are identical and valid, so it is the limit of 32
  // that refuses them, not the repetition.
  it.each([
    ["an offset instead of Z", { expiresAt: "2030-01-01T00:00:00+01:00", urls: [link] }],
    ["33 links", { expiresAt: "2030-01-01T00:00:00Z", urls: Array(33).fill(link) }],
    [
      "an upper-case digest",
      { expiresAt: "2030-01-01T00:00:00Z", urls: [{ ...link, hash: "A".repeat(64) }] },
    ],
    ["a link that is no URL", { expiresAt: "2030-01-01T00:00:00Z", urls: [{ ...link, url: "chunks/x" }] }],
  ])("refuses %s", (_name, value) => {
    expect(urlResponse.safeParse(value).success).toBe(false);
  });
});
