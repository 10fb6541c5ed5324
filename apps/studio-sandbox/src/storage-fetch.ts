import { Agent, request } from "node:https";
import type { LookupFunction } from "node:net";
import { Readable } from "node:stream";

/**
 * The `Response` constructor throws when a status such as 204 or 304 comes with a body, so these
 * get null instead of a stream.
 */
const nullBodyStatuses = new Set([101, 204, 205, 304]);

/**
 * A fetch for tests: requests to the storage host go over https to the sandbox on loopback, trusting
 * only the sandbox CA (the certificate is still checked against the storage host name); every other
 * request goes to the platform fetch. Redirects are never followed: with `redirect: "error"` a 3xx
 * answer fails like the platform's fetch, otherwise it is given back as it came.
 */
export function createStorageFetch(options: { host: string; ca: string }): {
  fetch: typeof fetch;
  close(): void;
} {
  const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
    // The name asked for is lowercased but `options.host` is not, so callers must give the host in
    // lower case.
    if (hostname.toLowerCase() !== options.host) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
      return (callback as (e: Error) => void)(error);
    }
    // Node may ask for all addresses at once, and then expects a list of records instead of the
    // separate address and family arguments used below.
    if ((lookupOptions as { all?: boolean }).all) {
      return (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [
        { address: "127.0.0.1", family: 4 },
      ]);
    }
    callback(null, "127.0.0.1", 4);
  };
  const agent = new Agent({ ca: options.ca, keepAlive: true, lookup, maxSockets: 64 });

  const storageFetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.hostname.toLowerCase() !== options.host || url.protocol !== "https:") {
      return fetch(input, init);
    }
    // As with the platform fetch, values in `init` win over those of a `Request` input.
    const signal = init.signal ?? (input instanceof Request ? input.signal : undefined);
    // A signal that has already aborted fires no further event, so it must be checked before the
    // listener is added.
    signal?.throwIfAborted();
    const headers = new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined));
    const method = init.method ?? (input instanceof Request ? input.method : "GET");
    const body = init.body;
    if (body !== undefined && body !== null && typeof body !== "string" && !(body instanceof Uint8Array)) {
      throw new TypeError("storageFetch sends only text or byte bodies");
    }
    return new Promise<Response>((resolve, reject) => {
      const req = request(
        url,
        { method, agent, headers: Object.fromEntries(headers), servername: options.host },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && init.redirect === "error") {
            res.destroy();
            reject(new TypeError("fetch failed", { cause: new Error("unexpected redirect") }));
            return;
          }
          const responseHeaders = new Headers();
          // `rawHeaders` is a flat list of names and values in turn: ["a", "1", "a", "2"] is read
          // at i = 0 and i = 2. Appending keeps both values of a repeated header.
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            responseHeaders.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
          }
          const stream = nullBodyStatuses.has(status)
            ? null
            : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
          // An unread response would keep its socket busy; draining it lets the agent use the
          // connection again.
          if (stream === null) res.resume();
          resolve(
            new Response(stream, { status, statusText: res.statusMessage ?? "", headers: responseHeaders }),
          );
        },
      );
      // Destroying the request with a reason raises its "error" event, whose handler rejects the
      // promise. Once the response has been handed over the promise is settled, and the abort cuts
      // off the body stream instead.
      const abort = () =>
        req.destroy(signal?.reason ?? new DOMException("This operation was aborted", "AbortError"));
      signal?.addEventListener("abort", abort, { once: true });
      // Removing the listener at close keeps a long-lived signal shared by many requests from
      // collecting handlers.
      req.once("close", () => signal?.removeEventListener("abort", abort));
      req.once("error", (error) =>
        reject(signal?.aborted ? signal.reason : new TypeError("fetch failed", { cause: error })),
      );
      req.end(body ?? undefined);
    });
  };
  return { fetch: storageFetch as typeof fetch, close: () => agent.destroy() };
}
