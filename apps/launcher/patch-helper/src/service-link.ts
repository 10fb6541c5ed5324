import type { HelperToServiceMessage, ServiceToHelperMessage } from "@tesmoran/patcher";

/** The IPC side of the helper: `process` in production, anything alike in tests. */
export interface ServicePort {
  send(message: HelperToServiceMessage): void;
  onMessage(listener: (message: ServiceToHelperMessage) => void): void;
}

/**
 * Chunk bytes with the memory they live in: shared by every user of the chunk, each of which holds
 * it and lets go once done; when the last lets go, the memory goes back to its owner (the channel's
 * pool), which may then fill it with another chunk.
 */
export class ChunkLease {
  private holds = 1;
  constructor(
    readonly bytes: Buffer,
    private readonly giveBack: () => void = () => {},
  ) {}

  /** Another hold on the bytes; false once they went back (they may be another chunk's by now). */
  retain(): boolean {
    if (this.holds === 0) return false;
    this.holds++;
    return true;
  }

  release(): void {
    if (this.holds === 0) return;
    if (--this.holds === 0) this.giveBack();
  }
}

export class CancelledError extends Error {
  constructor() {
    super("Cancelled");
  }
}

/** Questions to the service (`fetch`, `running`) and the cancel signal. */
export class ServiceLink {
  private nextId = 1;
  private readonly chunks = new Map<
    number,
    { resolve: (lease: ChunkLease) => void; reject: (e: Error) => void }
  >();
  private readonly questions = new Map<number, (running: boolean) => void>();
  private readonly cancel = new AbortController();

  constructor(private readonly port: ServicePort) {
    port.onMessage((message) => this.receive(message));
  }

  /** Aborts once `cancel` arrives. */
  get signal(): AbortSignal {
    return this.cancel.signal;
  }

  send(message: HelperToServiceMessage): void {
    this.port.send(message);
  }

  /**
   * Asks for a chunk; gives its bytes as the service sent them (unchecked), held once for the caller,
   * or fails with the service's words.
   */
  fetch(hash: string): Promise<ChunkLease> {
    if (this.signal.aborted) return Promise.reject(new CancelledError());
    const requestId = this.nextId++;
    return new Promise<ChunkLease>((resolve, reject) => {
      this.chunks.set(requestId, { resolve, reject });
      this.port.send({ type: "fetch", requestId, hash });
    });
  }

  /** Asks whether the title runs. A cancel ends the wait. */
  running(): Promise<boolean> {
    if (this.signal.aborted) return Promise.reject(new CancelledError());
    const requestId = this.nextId++;
    return new Promise<boolean>((resolve, reject) => {
      const onAbort = () => {
        this.questions.delete(requestId);
        reject(new CancelledError());
      };
      this.signal.addEventListener("abort", onAbort, { once: true });
      this.questions.set(requestId, (running) => {
        this.signal.removeEventListener("abort", onAbort);
        resolve(running);
      });
      this.port.send({ type: "running", requestId });
    });
  }

  private receive(message: ServiceToHelperMessage): void {
    if (message === null || typeof message !== "object") return;
    switch (message.type) {
      case "chunk": {
        const waiter = this.chunks.get(message.requestId);
        if (!waiter) return;
        this.chunks.delete(message.requestId);
        if (typeof message.bytes === "string")
          waiter.resolve(new ChunkLease(Buffer.from(message.bytes, "base64")));
        else waiter.reject(new Error(typeof message.error === "string" ? message.error : "Download failed."));
        return;
      }
      case "running-result": {
        const waiter = this.questions.get(message.requestId);
        if (!waiter) return;
        this.questions.delete(message.requestId);
        waiter(message.running === true);
        return;
      }
      case "cancel":
        this.abort();
        return;
    }
  }

  /**
   * A chunk answer whose bytes the channel decoded itself into memory that goes back with `release`
   * (at once when nobody waits for the answer any more).
   */
  chunk(requestId: number, bytes: Buffer, release: () => void = () => {}): void {
    const waiter = this.chunks.get(requestId);
    if (!waiter) {
      release();
      return;
    }
    this.chunks.delete(requestId);
    waiter.resolve(new ChunkLease(bytes, release));
  }

  /** Stops the run as a `cancel` does (also when the service is gone and no `cancel` can come). */
  abort(): void {
    if (this.signal.aborted) return;
    this.cancel.abort(new CancelledError());
    // Fetches still open are dropped at once; answers that come later are ignored.
    for (const waiter of this.chunks.values()) waiter.reject(new CancelledError());
    this.chunks.clear();
  }
}
