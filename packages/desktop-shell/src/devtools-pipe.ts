import type { Readable, Writable } from "node:stream";

/** One protocol event: its method, its parameters, and the session of the target it is about. */
export interface ProtocolEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId: string | undefined;
}

/** A protocol call that the browser answered with an error. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** The failure of every call open or made after the browser's end of the pipe went away. */
export const connectionClosed = "The browser closed its DevTools connection.";

interface Waiting {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * The browser's DevTools protocol over `--remote-debugging-pipe`: the browser reads JSON messages
 * from its file descriptor 3 and writes them to its descriptor 4, each ended by a NUL byte. No
 * listening port is opened, so no other program on the machine can drive the window. Calls to one
 * target carry the session id that `Target.attachToTarget` (flattened) gave it.
 */
export class DevToolsPipe {
  #next = 0;
  #closed = false;
  #pending: Buffer[] = [];
  readonly #waiting = new Map<number, Waiting>();
  readonly #listeners = new Set<(event: ProtocolEvent) => void>();
  readonly #closeListeners = new Set<() => void>();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.#receive(chunk));
    fromBrowser.on("close", () => this.#close());
    fromBrowser.on("error", () => this.#close());
    // A browser that ended leaves a broken pipe; its end is heard on the reading side.
    toBrowser.on("error", () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Calls `method` on the browser, or on the target of `sessionId`; resolves with its result. */
  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.#closed) return Promise.reject(new Error(connectionClosed));
    const id = ++this.#next;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.toBrowser.write(`${message}\0`);
    });
  }

  /** Hears every event of the browser and of the targets attached to. */
  onEvent(listener: (event: ProtocolEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Hears once that the connection ended (the browser quit or crashed). */
  onClose(listener: () => void): () => void {
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#pending).toString("utf8");
      this.#pending = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.#waiting.get(message.id);
      if (!waiting) return;
      this.#waiting.delete(message.id);
      if (message.error) waiting.reject(new ProtocolError(waiting.method, message.error.message ?? "failed"));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const event: ProtocolEvent = {
      method: message.method,
      params: message.params ?? {},
      sessionId: message.sessionId,
    };
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's fault must not keep the event from the others.
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const waiting of this.#waiting.values()) waiting.reject(new Error(connectionClosed));
    this.#waiting.clear();
    for (const listener of [...this.#closeListeners]) {
      try {
        listener();
      } catch {
        // Every listener hears of the end.
      }
    }
  }
}
