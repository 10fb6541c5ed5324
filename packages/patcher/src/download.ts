import { hashSchema, type ReleaseManifest } from "@tesmoran/contracts";
import { z } from "zod";

/**
 * Chunk downloads of one job, run in the launcher service on behalf of the patch helper.
 *
 * A chunk comes either from the service API with the grant's download token, or, when the grant names
 * a direct storage origin, from blob storage through signed links that the service hands out in
 * batches. Every request of the job shares one rate-limit retry time, one grant renewal and one link
 * batch load at a time, so a burst of concurrent chunk requests never multiplies the load on the
 * service.
 */

/** The fields of a download grant that the downloader reads (grants are not validated). */
export interface ChunkGrant {
  /** Download token, sent as `authorization: Download <token>`. */
  token: string;
  /** ISO 8601 date-time after which the token stops working; renewed 30 s ahead of it. */
  expiresAt?: string | undefined;
  /** Present and non-empty: chunks come from blob storage on this origin through signed links. */
  directDownloadOrigin?: string | undefined;
}

/** Time sources and the one timer the downloader uses; injectable so tests never sleep. */
export interface DownloadClock {
  /** Wall clock, ms since the epoch. */
  now(): number;
  /** Monotonic clock, ms from any fixed point. */
  monotonic(): number;
  /** Runs `callback` once after `ms`; the returned function cancels it. */
  schedule(callback: () => void, ms: number): () => void;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface ChunkDownloaderOptions {
  /** The service API origin. */
  apiOrigin: string;
  /** The job's release manifest; only `titleId` and the chunks of its files are read. */
  manifest: ReleaseManifest;
  /** With false the job's current grant; with true a renewed grant, which then becomes the current one. */
  grant(renew: boolean): Promise<ChunkGrant>;
  /** Aborted (reason "Download paused.") when the patch helper exits; ends every wait and request. */
  signal: AbortSignal;
  /** Told the retry time (ms since the epoch) before a rate-limit wait, and nothing after every wait check. */
  onWait?: ((until?: number) => void) | undefined;
  /** Replaces the platform's fetch. */
  fetch?: FetchFunction | undefined;
  /** Replaces the platform's clocks and timer. */
  clock?: DownloadClock | undefined;
  /**
   * Supplies the memory a chunk of `size` bytes is read into (at least that long, used by nobody
   * else), so that a caller done with earlier chunks can hand their buffers back; a new buffer each
   * time when absent.
   */
  buffer?: ((size: number) => Buffer) | undefined;
}

const systemClock: DownloadClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  schedule(callback, ms) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

const requestTimeoutMs = 30_000;
const maxHashesPerRequest = 32;
const issuancesPerLoad = 2;
const linkRetriesAfter429 = 4;
const attemptsPerChunk = 5;
const defaultRetryAfterSeconds = 30;
const minRetryAfterSeconds = 1;
const maxRetryAfterSeconds = 120;
const retryMarginMs = 250;
const renewalMarginMs = 30_000;
const minLinkLifetimeMs = 15_000;
const maxLinkLifetimeMs = 125_000;
const localExpiryLeadMs = 1_000;

/** Host suffix of Azure Blob Storage account endpoints: the only hosts trusted for direct links. */
const blobStorageHostSuffix = ".blob.core.windows.net";
const storageAccountName = /^[a-z0-9]{3,24}$/;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The answer of `POST /downloads/urls`; members it does not name are dropped. */
export const urlResponse = z.object({
  expiresAt: z.iso.datetime(),
  urls: z.array(z.object({ hash: hashSchema, url: z.url() })).max(maxHashesPerRequest),
});

export type ChunkUrlBatch = z.infer<typeof urlResponse>;

function downloadHttpMessage(status: number): string {
  if (status === 403) return "Download access was denied (HTTP 403). Refresh your library and retry.";
  if (status === 404) return "A download file is unavailable (HTTP 404). Retry or contact Studio support.";
  if (status === 429) return "The download service is busy (HTTP 429). Wait briefly, then retry.";
  if (status >= 500) return `The download service is unavailable (HTTP ${status}). Retry shortly.`;
  return `The download request failed (HTTP ${status}). Refresh your library and retry.`;
}

/** A download answer outside 2xx, with the words the user sees for its status. */
export class DownloadHttpError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(downloadHttpMessage(status));
    this.name = "DownloadHttpError";
    this.status = status;
  }
}

/**
 * Failures of `bytes` that a short network fault causes and that asking again may mend: a 5xx
 * answer, a body cut short, and the HTTP call's own failures (no connection, a reset, the time-out).
 * The pump sends a failure's message to the patch helper, which asks again after a pause for these
 * and gives up at once on every other one (the 401, 403 and 429 rules above already ran their course,
 * and a refused link or a changed release stays refused).
 */
export function isTransientChunkFailure(message: string): boolean {
  return (
    /^The download service is unavailable \(HTTP \d+\)\. Retry shortly\.$/.test(message) ||
    transientFailureTexts.has(message)
  );
}

const transientFailureTexts = new Set([
  "Incomplete chunk download.",
  "Missing chunk content.",
  // The platform's fetch: no connection, a refused or reset connection, a body that stopped.
  "fetch failed",
  "terminated",
  "other side closed",
  // The downloader's own time-out.
  "The operation was aborted due to timeout",
]);

/** One request in flight: its answer, the signal that ends it, and the release of its body and timer. */
export interface DownloadExchange {
  response: Response;
  /** Aborted on the job signal or after the time-out, whichever comes first. */
  signal: AbortSignal;
  /** Cancels an unread body and stops the time-out; safe to call more than once. */
  close(): void;
}

interface CachedLink {
  url: string;
  /** Local expiry on the monotonic clock, ms. */
  expires: number;
}

interface ServerClock {
  epoch: number;
  observed: number;
}

const ok = (status: number) => status >= 200 && status < 300;

function seconds(header: string | null): number {
  const text = header?.trim() ?? "";
  // Decimal seconds only: an HTTP date, hex or any other text falls back to the default.
  const value = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(text) ? Number(text) : Number.NaN;
  if (Number.isNaN(value) || value === 0) return defaultRetryAfterSeconds;
  return Math.min(maxRetryAfterSeconds, Math.max(minRetryAfterSeconds, value));
}

function isDirect(grant: ChunkGrant): boolean {
  return typeof grant.directDownloadOrigin === "string" && grant.directDownloadOrigin !== "";
}

function trustedStorageOrigin(text: unknown): URL {
  const untrusted = () => new Error("Untrusted direct storage origin.");
  if (typeof text !== "string" || text === "") throw untrusted();
  const origin = new URL(text);
  const host = origin.hostname;
  const account = host.endsWith(blobStorageHostSuffix) ? host.slice(0, -blobStorageHostSuffix.length) : "";
  if (
    origin.protocol !== "https:" ||
    !storageAccountName.test(account) ||
    origin.pathname !== "/" ||
    origin.username !== "" ||
    origin.password !== ""
  ) {
    throw untrusted();
  }
  return origin;
}

function discard(exchange: DownloadExchange): void {
  exchange.close();
}

function timeoutError(): Error {
  return new DOMException("The operation was aborted due to timeout", "TimeoutError");
}

/** The failure of an interrupted exchange is the reason of its abort (pause or time-out), not the stream's. */
function interrupted(exchange: DownloadExchange, error: unknown): unknown {
  return exchange.signal.aborted ? exchange.signal.reason : error;
}

/** Fetches the chunks of one release for one download job. */
export class ChunkDownloader {
  readonly options: ChunkDownloaderOptions;
  /** Chunk digest to its cached direct link. */
  readonly urls = new Map<string, CachedLink>();
  /** The link batch load in flight. */
  loading: Promise<unknown> | undefined;
  /** The grant renewal in flight. */
  renewal: Promise<ChunkGrant> | undefined;
  /** The service's time from the last "date" header of a link answer, and when it arrived. */
  serverClock: ServerClock | undefined;
  /** Shared retry time, ms since the epoch; only ever moves later. */
  retryAfter = 0;
  /** Chunk digest to size, in manifest order of first occurrence. */
  readonly chunks = new Map<string, number>();
  /** Digests whose bytes have been delivered. */
  readonly completed = new Set<string>();

  readonly #clock: DownloadClock;

  constructor(options: ChunkDownloaderOptions) {
    this.options = options;
    this.#clock = options.clock ?? systemClock;
    for (const file of options.manifest.files) {
      for (const chunk of file.chunks) this.chunks.set(chunk.hash, chunk.size);
    }
  }

  /**
   * Starts a request that ends on the job signal or after 30 s, the body included. Redirects are
   * refused: a signed link or a token must never be replayed to a host that was not checked.
   */
  readonly fetch = async (input: string, init: RequestInit = {}): Promise<DownloadExchange> => {
    const job = this.options.signal;
    const controller = new AbortController();
    const onAbort = () => controller.abort(job.reason);
    if (job.aborted) controller.abort(job.reason);
    else job.addEventListener("abort", onAbort, { once: true });
    const cancelTimer = this.#clock.schedule(() => controller.abort(timeoutError()), requestTimeoutMs);
    let settled = false;
    const release = () => {
      if (settled) return;
      settled = true;
      cancelTimer();
      job.removeEventListener("abort", onAbort);
    };
    let response: Response;
    try {
      const call = this.options.fetch ?? globalThis.fetch;
      response = await call(input, { ...init, signal: controller.signal, redirect: "manual" });
    } catch (error) {
      release();
      throw controller.signal.aborted ? controller.signal.reason : error;
    }
    const exchange: DownloadExchange = {
      response,
      signal: controller.signal,
      close() {
        if (response.body && !response.body.locked) response.body.cancel().catch(() => {});
        release();
      },
    };
    if (response.type === "opaqueredirect" || redirectStatuses.has(response.status)) {
      exchange.close();
      throw new TypeError("fetch failed", { cause: new Error(`redirect refused (HTTP ${response.status})`) });
    }
    return exchange;
  };

  /** One renewal at a time: callers during a renewal share its grant or its failure. */
  renew(): Promise<ChunkGrant> {
    if (!this.renewal) {
      const renewal: Promise<ChunkGrant> = (async () => this.options.grant(true))().finally(() => {
        if (this.renewal === renewal) this.renewal = undefined;
      });
      this.renewal = renewal;
    }
    return this.renewal;
  }

  /** The service's time: the last observed "date" plus the monotonic time since, else the wall clock. */
  serverNow(): number {
    const clock = this.serverClock;
    return clock ? clock.epoch + (this.#clock.monotonic() - clock.observed) : this.#clock.now();
  }

  observeServerTime(response: Response): void {
    const epoch = Date.parse(response.headers.get("date") ?? "");
    if (!Number.isNaN(epoch)) this.serverClock = { epoch, observed: this.#clock.monotonic() };
  }

  /** Moves the shared retry time to what the rate-limit answer asks, plus a margin; never earlier. */
  defer(response: Response): void {
    const wait = seconds(response.headers.get("retry-after")) * 1000 + retryMarginMs;
    this.retryAfter = Math.max(this.retryAfter, this.#clock.now() + wait);
  }

  async waitForRetry(): Promise<void> {
    const { signal, onWait } = this.options;
    const until = this.retryAfter;
    const remaining = until - this.#clock.now();
    if (remaining > 0) {
      onWait?.(until);
      await new Promise<void>((resolve, reject) => {
        if (signal.aborted) {
          reject(signal.reason);
          return;
        }
        const onAbort = () => {
          cancel();
          reject(signal.reason);
        };
        const cancel = this.#clock.schedule(() => {
          signal.removeEventListener("abort", onAbort);
          resolve();
        }, remaining);
        signal.addEventListener("abort", onAbort, { once: true });
      });
    }
    onWait?.();
  }

  /**
   * A signed direct link for `hash`. The caller whose load brought the link uses it even when its
   * lifetime already falls inside the reuse margin; otherwise a batch accepted with 15 to 16 s left
   * would be refused by the cache at once and loaded again without end.
   */
  async directUrl(hash: string): Promise<string> {
    for (;;) {
      const cached = this.urls.get(hash);
      if (cached && cached.expires - this.#clock.monotonic() > minLinkLifetimeMs) return cached.url;
      if (this.loading) {
        await this.loading;
        continue;
      }
      const load = this.#loadBatch(hash);
      const held = load.finally(() => {
        if (this.loading === held) this.loading = undefined;
      });
      // Waiters see the failure through `held`; nobody may be waiting, so it must not go unhandled.
      held.catch(() => {});
      this.loading = held;
      return await load;
    }
  }

  async #loadBatch(hash: string): Promise<string> {
    const monotonic = () => this.#clock.monotonic();
    const hashes = [hash];
    for (const other of this.chunks.keys()) {
      if (hashes.length >= maxHashesPerRequest) break;
      if (other === hash || this.completed.has(other)) continue;
      const cached = this.urls.get(other);
      if (cached && cached.expires - monotonic() > minLinkLifetimeMs) continue;
      hashes.push(other);
    }
    const requested = new Set(hashes);
    const body = JSON.stringify({ hashes });
    const endpoint = new URL("/downloads/urls", this.options.apiOrigin).href;

    let grant = await this.options.grant(false);
    const expiresSoon = () => {
      const expiresAt = typeof grant.expiresAt === "string" ? Date.parse(grant.expiresAt) : Number.NaN;
      return !Number.isNaN(expiresAt) && expiresAt - this.serverNow() < renewalMarginMs;
    };
    const send = async (renewIfExpiring: boolean) => {
      if (renewIfExpiring && expiresSoon()) grant = await this.renew();
      const exchange = await this.fetch(endpoint, {
        method: "POST",
        headers: { authorization: `Download ${grant.token}`, "content-type": "application/json" },
        body,
      });
      this.observeServerTime(exchange.response);
      return exchange;
    };

    for (let issuance = 1; issuance <= issuancesPerLoad; issuance++) {
      let exchange = await send(true);
      let renewedAfter401 = false;
      let retries = 0;
      for (;;) {
        const status = exchange.response.status;
        if (status === 401 && !renewedAfter401) {
          renewedAfter401 = true;
          discard(exchange);
          grant = await this.renew();
          exchange = await send(false);
        } else if (status === 429 && retries < linkRetriesAfter429) {
          retries++;
          this.defer(exchange.response);
          discard(exchange);
          await this.waitForRetry();
          exchange = await send(true);
        } else {
          break;
        }
      }

      let batch: ChunkUrlBatch;
      try {
        if (!ok(exchange.response.status)) throw new DownloadHttpError(exchange.response.status);
        let text: string;
        try {
          text = await exchange.response.text();
        } catch (error) {
          throw interrupted(exchange, error);
        }
        batch = urlResponse.parse(JSON.parse(text));
      } finally {
        exchange.close();
      }

      const remaining = Date.parse(batch.expiresAt) - this.serverNow();
      if (remaining > maxLinkLifetimeMs) {
        throw new Error(
          "The download service returned a link with an invalid expiry. Retry or contact Studio support.",
        );
      }
      if (remaining <= minLinkLifetimeMs) {
        if (issuance === issuancesPerLoad) {
          throw new Error("The download service returned an expired link. Retry shortly.");
        }
        grant = await this.renew();
        continue;
      }
      const expires = monotonic() + remaining - localExpiryLeadMs;
      const origin = trustedStorageOrigin(grant.directDownloadOrigin);
      const chunkPath = (chunk: string) => `/titles/${this.options.manifest.titleId}/chunks/${chunk}`;

      let own: string | undefined;
      for (const entry of batch.urls) {
        let link: URL;
        try {
          link = new URL(entry.url);
        } catch {
          throw new Error("Untrusted chunk download URL.");
        }
        if (
          !requested.has(entry.hash) ||
          link.origin !== origin.origin ||
          link.username !== "" ||
          link.password !== "" ||
          // The serialisation keeps "#" even for an empty fragment, and "#" appears nowhere else.
          link.href.includes("#") ||
          !link.pathname.endsWith(chunkPath(entry.hash)) ||
          !link.searchParams.has("sig")
        ) {
          throw new Error("Untrusted chunk download URL.");
        }
        this.urls.set(entry.hash, { url: link.href, expires });
        if (entry.hash === hash) own = link.href;
      }
      if (own === undefined) throw new Error("Missing authorized chunk URL.");
      return own;
    }
    // Unreachable: the last issuance either returns or throws.
    throw new Error("The download service returned an expired link. Retry shortly.");
  }

  /**
   * The bytes of one chunk of the manifest, exactly as many as the manifest gives for it. `buffer`,
   * when given, supplies the memory they are read into for this call (as the option does for all).
   */
  async bytes(hash: string, buffer?: (size: number) => Buffer): Promise<Buffer> {
    const size = this.chunks.get(hash);
    if (size === undefined) throw new Error("Chunk outside signed manifest.");
    let grant = await this.options.grant(false);
    let forbidden = false;
    for (let attempt = 1; attempt <= attemptsPerChunk; attempt++) {
      await this.waitForRetry();
      const direct = isDirect(grant);
      const exchange = direct
        ? await this.fetch(await this.directUrl(hash))
        : await this.fetch(new URL(`/downloads/chunks/${hash}`, this.options.apiOrigin).href, {
            headers: { authorization: `Download ${grant.token}` },
          });
      try {
        const response = exchange.response;
        const status = response.status;
        if ((status === 401 && !direct) || (status === 403 && direct && !forbidden)) {
          if (status === 403) forbidden = true;
          discard(exchange);
          this.urls.clear();
          grant = await this.renew();
          continue;
        }
        if (status === 429 && attempt < attemptsPerChunk) {
          this.defer(response);
          discard(exchange);
          continue;
        }
        if (!ok(status)) throw new DownloadHttpError(status);
        const declared = response.headers.get("content-length")?.trim();
        if (declared && /^\d+$/.test(declared) && Number(declared) > size) {
          throw new Error("Unexpected chunk size.");
        }
        if (!response.body) throw new Error("Missing chunk content.");
        const bytes = await this.#read(exchange, response.body, size, buffer ?? this.options.buffer);
        this.completed.add(hash);
        return bytes;
      } finally {
        exchange.close();
      }
    }
    throw new Error("Download is temporarily unavailable. Resume to continue.");
  }

  /** Reads the body into one buffer of the expected size, stopping at the first byte beyond it. */
  async #read(
    exchange: DownloadExchange,
    body: ReadableStream<Uint8Array>,
    size: number,
    buffer: ((size: number) => Buffer) | undefined,
  ): Promise<Buffer> {
    // Never pooled, so the caller owns the whole backing store; every byte is written before it is given.
    const supplied = buffer?.(size);
    const bytes =
      supplied && supplied.length >= size ? supplied.subarray(0, size) : Buffer.allocUnsafeSlow(size);
    let length = 0;
    const reader = body.getReader();
    try {
      for (;;) {
        const piece = await reader.read();
        if (piece.done) break;
        if (piece.value.byteLength > size - length) throw new Error("Unexpected chunk size.");
        bytes.set(piece.value, length);
        length += piece.value.byteLength;
      }
    } catch (error) {
      throw interrupted(exchange, error);
    } finally {
      reader.cancel().catch(() => {});
      try {
        reader.releaseLock();
      } catch {
        // Already released by the cancellation.
      }
    }
    if (length < size) throw new Error("Incomplete chunk download.");
    return bytes;
  }
}
