import { once } from "node:events";
import { open } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { FaultQueues } from "./faults.js";
import { isScripted } from "./faults.js";
import type { FaultAnswer } from "./types.js";

/** A chunk file served by streaming from disk. */
export interface FileBody {
  file: string;
  size: number;
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body?: Buffer | FileBody;
  /** Counted in the chunk statistics when it succeeds. */
  chunk?: boolean;
}

/** A refusal with a status; API origins answer it as `{ "error": message }`. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export interface RequestContext {
  req: IncomingMessage;
  url: URL;
  /** Captures of the route's pattern. */
  params: string[];
  /** The scripted answer taken for this request, when it only changes the real answer. */
  fault: FaultAnswer | undefined;
  readJson(): Promise<unknown>;
  readForm(): Promise<URLSearchParams>;
}

export interface Route {
  method: string;
  pattern: RegExp;
  /** The endpoint key of fault injection. */
  key: string;
  handle(ctx: RequestContext): Reply | Promise<Reply>;
}

export interface ServerBehaviour {
  routes: Route[];
  /** How refusals are written: JSON records (API) or a plain page. */
  failure(status: number, message: string): Reply;
  /** Headers added to every answer (the clock's "date", caching). */
  headers?(): Record<string, string>;
}

export interface Stats {
  chunkRequests: number;
  chunkBytes: number;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: Buffer.from(JSON.stringify(value)),
  };
}

export function jsonFailure(status: number, message: string): Reply {
  return json(status, { error: message });
}

export function html(status: number, page: string, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy":
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'",
      "x-frame-options": "DENY",
      ...headers,
    },
    body: Buffer.from(page),
  };
}

export function seeOther(location: string, headers: Record<string, string> = {}): Reply {
  return html(303, `<!doctype html><a href="${escapeHtml(location)}">Continue</a>`, { location, ...headers });
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const bodyLimit = 1024 * 1024;

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const part of req as AsyncIterable<Buffer>) {
    length += part.length;
    if (length > bodyLimit) throw new HttpFailure(413, "Request body is too large.");
    parts.push(part);
  }
  return Buffer.concat(parts);
}

/** Sleeps that end early when the sandbox closes, so a scripted slow answer never holds a test open. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

/**
 * One listener's request loop: route, take a scripted answer when one is queued, run the handler, and
 * write the answer with whatever change the scripted answer asks for.
 */
export function requestListener(
  behaviour: ServerBehaviour,
  faults: FaultQueues,
  stats: Stats,
  closing: AbortSignal,
  origin: () => string,
  log?: (line: string) => void,
) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    if (log)
      res.on("finish", () =>
        log(
          `${req.method} ${new URL(req.url ?? "/", "http://x").pathname} ${res.statusCode} ${Date.now() - started}ms`,
        ),
      );
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) {
        const reply = behaviour.failure(500, error instanceof Error ? error.message : String(error));
        void write(res, reply, undefined);
      } else {
        res.destroy();
      }
    });
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", origin());
    const method = req.method ?? "GET";
    const matching = behaviour.routes.filter((route) => route.pattern.test(url.pathname));
    const route = matching.find((r) => r.method === method);
    const extra = behaviour.headers?.() ?? {};
    if (!route) {
      const reply = matching.length
        ? behaviour.failure(405, "Method not allowed.")
        : behaviour.failure(404, "Not found.");
      if (matching.length) reply.headers.allow = [...new Set(matching.map((r) => r.method))].join(", ");
      return write(res, withHeaders(reply, extra), undefined);
    }
    const fault = faults.take(route.key);
    if (fault?.reset) {
      req.socket.destroy();
      return;
    }
    if (fault?.delayMs) await pause(fault.delayMs, closing);
    if (fault && isScripted(fault))
      return write(res, withHeaders(scripted(fault, behaviour), extra), undefined);
    const params = route.pattern.exec(url.pathname)!.slice(1);
    let consumed = false;
    const takeBody = () => {
      if (consumed) throw new HttpFailure(500, "Request body read twice.");
      consumed = true;
      return readBody(req);
    };
    const ctx: RequestContext = {
      req,
      url,
      params,
      fault,
      async readJson() {
        const raw = await takeBody();
        try {
          return JSON.parse(raw.toString("utf8")) as unknown;
        } catch {
          throw new HttpFailure(400, "Request body must be JSON.");
        }
      },
      async readForm() {
        return new URLSearchParams((await takeBody()).toString("utf8"));
      },
    };
    let reply: Reply;
    try {
      reply = await route.handle(ctx);
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      reply = behaviour.failure(error.status, error.message);
      Object.assign(reply.headers, error.headers);
    }
    return write(res, withHeaders(reply, extra), fault);
  }

  async function write(res: ServerResponse, reply: Reply, fault: FaultAnswer | undefined): Promise<void> {
    const headers = { ...reply.headers, ...(fault?.headers ?? {}) };
    const body = reply.body;
    const size = body === undefined ? 0 : Buffer.isBuffer(body) ? body.length : body.size;
    let limit = size;
    let extra = 0;
    let closeAfter = false;
    if (fault?.truncate !== undefined) limit = Math.min(fault.truncate, size);
    if (fault?.oneByte) limit = Math.min(1, size);
    if (fault?.extraBytes) extra = fault.extraBytes;
    const modified = limit !== size || extra > 0;
    if (fault?.contentLength !== undefined) {
      headers["content-length"] = String(fault.contentLength);
      closeAfter = true;
    } else if (modified) {
      delete headers["content-length"];
    } else {
      headers["content-length"] = String(size);
    }
    res.writeHead(reply.status, headers);
    // Counted as bytes are handed to the socket, so a client that has the whole body sees it counted.
    const counted = reply.chunk === true && reply.status >= 200 && reply.status < 300;
    const count = (bytes: number) => {
      if (counted) stats.chunkBytes += bytes;
    };
    if (counted) stats.chunkRequests += 1;
    if (fault?.slowBodyMs) {
      res.flushHeaders();
      await pause(fault.slowBodyMs, closing);
      if (res.destroyed) return;
    }
    if (body !== undefined && limit > 0) {
      if (Buffer.isBuffer(body)) {
        count(limit);
        res.write(limit === size ? body : body.subarray(0, limit));
      } else {
        try {
          if (!(await streamFile(body.file, limit, res, count))) return;
        } catch {
          res.destroy();
          return;
        }
      }
    }
    if (extra > 0) {
      count(extra);
      res.write(Buffer.alloc(extra, 0x78));
    }
    // A declared length that the body does not fill would keep the client waiting: close the
    // connection once the body is out (the socket is detached from the answer by then, so hold it now).
    const socket = res.socket;
    res.end(closeAfter ? () => socket?.destroy() : undefined);
  }
}

const piece = 1024 * 1024;
const pageSize = 4096;
/** Where the allocator puts a large block: just past a 16-byte header at the start of its pages. */
const allocatorHeader = 16;
const pooled: Buffer[] = [];
const poolLimit = 32;

/**
 * A 1 MiB buffer from a free list. Fresh large buffers cost a page fault per 4 KiB on first use, and
 * reads into a buffer that starts 16 bytes past a page boundary (where large allocations land) copy
 * several times slower on these machines: keep the buffers, and start each on the next page.
 */
function takeBuffer(): Buffer {
  const reused = pooled.pop();
  if (reused) return reused;
  const start = pageSize - allocatorHeader;
  return Buffer.allocUnsafeSlow(piece + pageSize).subarray(start, start + piece);
}

function giveBuffer(buffer: Buffer): void {
  if (pooled.length < poolLimit) pooled.push(buffer);
}

/**
 * Streams the first `length` bytes of a file in 1 MiB pieces with two buffers in turn: one is read
 * while the other is being sent, and a buffer goes back to the free list only once the socket has
 * taken its bytes. Gives false when the client went away.
 */
async function streamFile(
  file: string,
  length: number,
  res: ServerResponse,
  count: (bytes: number) => void,
): Promise<boolean> {
  const closed = new Promise<false>((resolve) => {
    if (res.destroyed) resolve(false);
    res.once("close", () => resolve(false));
  });
  const handle = await open(file, "r");
  const inFlight: Array<Promise<boolean>> = [];
  try {
    let position = 0;
    while (position < length) {
      if (inFlight.length >= 2 && !(await inFlight.shift())) return false;
      const buffer = takeBuffer();
      const { bytesRead } = await handle.read(buffer, 0, Math.min(piece, length - position), position);
      if (bytesRead === 0) {
        giveBuffer(buffer);
        throw new Error(`Chunk file ended early: ${file}`);
      }
      position += bytesRead;
      if (res.destroyed) {
        giveBuffer(buffer);
        return false;
      }
      count(bytesRead);
      const sent = new Promise<boolean>((resolve) => {
        res.write(buffer.subarray(0, bytesRead), (error) => {
          // A buffer whose write failed may still be referenced by the socket: leave it to the collector.
          if (!error) giveBuffer(buffer);
          resolve(!error);
        });
      });
      inFlight.push(Promise.race([sent, closed]));
    }
    for (const sent of inFlight.splice(0)) if (!(await sent)) return false;
    return !res.destroyed;
  } finally {
    await handle.close();
  }
}

function withHeaders(reply: Reply, extra: Record<string, string>): Reply {
  return { ...reply, headers: { ...extra, ...reply.headers } };
}

function scripted(fault: FaultAnswer, behaviour: ServerBehaviour): Reply {
  const headers: Record<string, string> = {};
  if (fault.retryAfter !== undefined) headers["retry-after"] = String(fault.retryAfter);
  if (fault.redirect !== undefined) {
    return json(fault.status ?? 302, { error: "Moved." }, { ...headers, location: fault.redirect });
  }
  const status = fault.status ?? 200;
  if (fault.nonJson) {
    return html(
      status,
      "<!doctype html><html><body><h1>Service error</h1><p>Something went wrong.</p></body></html>",
      headers,
    );
  }
  if (fault.body === undefined) {
    const reply = status >= 400 ? behaviour.failure(status, "Scripted failure") : json(status, {});
    Object.assign(reply.headers, headers);
    return reply;
  }
  if (typeof fault.body === "string") {
    return {
      status,
      headers: { "content-type": "text/plain; charset=utf-8", ...headers },
      body: Buffer.from(fault.body),
    };
  }
  return json(status, fault.body, headers);
}

/** Listens on loopback; resolves with the bound port. */
export async function listen(server: Server, port: number): Promise<number> {
  server.listen({ port, host: "127.0.0.1", exclusive: true });
  await once(server, "listening");
  return (server.address() as AddressInfo).port;
}

/** Stops a listener and every connection it holds, idle or not. */
export async function shut(server: Server, sockets: Set<Socket>): Promise<void> {
  if (!server.listening) return;
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  for (const socket of sockets) socket.destroy();
  await closed;
}

/** Tracks sockets so `shut` can end keep-alive and TLS connections too. */
export function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  const add = (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  };
  server.on("connection", add);
  return sockets;
}
