import { readSync, writeSync } from "node:fs";
import type { Duplex } from "node:stream";
import { Worker } from "node:worker_threads";
import type { HelperToServiceMessage, ServiceToHelperMessage } from "./protocol.js";

/**
 * The message channel between the launcher service and the patch helper: the helper's fourth standard
 * stream (descriptor 3), opened by the fork as a plain pipe (a socket pair on POSIX systems, a named
 * pipe on Windows). Each message is a frame: its length in 4 bytes (big-endian), then the message's
 * JSON text. A `chunk` answer carries the chunk as base64 text in that JSON, like every other record.
 *
 * The framing is ours, not Node's IPC, for the chunk answers, which are nearly the whole traffic: Node
 * builds each 5.6 MB text from the channel's reads and parses it into a string before anyone sees it,
 * which held a download to a fraction of what the network and the disk allow. Here the writer encodes
 * the chunk's base64 text straight into a reused frame, and the reader decodes it from its reads into
 * a reused chunk buffer, so no chunk-sized text is ever made on either side.
 */

/**
 * A thread module of this package, as built: from the built package it lies beside this file; from
 * the sources (tests run those) in the built folder beside them.
 */
function threadModule(name: string): URL {
  const fromSources = import.meta.url.endsWith(".ts");
  return new URL(fromSources ? `../dist/${name}` : `./${name}`, import.meta.url);
}

/** The descriptor of the channel in the helper process. */
export const helperChannelFd = 3;

/** Longest frame accepted: a 4 MiB chunk in base64 and the record around it, with room to spare. */
const maxFrame = 8 * 1024 * 1024;
/** Largest chunk a release holds. */
export const maxChunk = 4 * 1024 * 1024;
const chunkHead = /^\{"type":"chunk","requestId":(\d{1,15}),"bytes":"$/;
const chunkTail = '"}';
/** Input bytes per base64 slice: a multiple of 3, so that only the last slice ends in padding. */
const encodeSlice = 48 * 1024;
/**
 * Base64 characters decoded at once: whole groups of 4, straight from the read they came in.
 * Measured here, texts below V8's large-object size (128 KiB) decode and encode fastest: they live
 * and die in the young generation.
 */
const decodeBatch = 64 * 1024;

function chunkHeadText(requestId: number): string {
  return `{"type":"chunk","requestId":${requestId},"bytes":"`;
}

function chunkFrameLength(requestId: number, size: number): number {
  return 4 + chunkHeadText(requestId).length + 4 * Math.ceil(size / 3) + chunkTail.length;
}

/**
 * Writes the frame of a `chunk` answer into the start of `frame` (a new buffer when it is too short)
 * and gives it, the base64 text encoded in slices straight into it, so that no chunk-sized text is made.
 */
export function writeChunkFrame(
  frame: Buffer = Buffer.allocUnsafe(0),
  requestId: number,
  bytes: Uint8Array,
): Buffer {
  const length = chunkFrameLength(requestId, bytes.length);
  frame = frame.length >= length ? frame.subarray(0, length) : Buffer.allocUnsafe(length);
  frame.writeUInt32BE(length - 4, 0);
  let at = 4 + frame.write(chunkHeadText(requestId), 4, "latin1");
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let from = 0; from < source.length; from += encodeSlice)
    at += frame.write(
      source.toString("base64", from, Math.min(from + encodeSlice, source.length)),
      at,
      "latin1",
    );
  frame.write(chunkTail, at, "latin1");
  return frame;
}

/**
 * The same frame as `writeChunkFrame`, handed to `emit` piece by piece as `staging` fills (the pieces
 * are views of `staging`, used before the next is made), so that a writer can send the first bytes
 * while the rest is still being encoded. `staging` holds at least one slice's text.
 */
export function emitChunkFrame(
  staging: Buffer,
  requestId: number,
  bytes: Uint8Array,
  emit: (piece: Buffer) => void,
): void {
  const slice = 4 * (encodeSlice / 3);
  if (staging.length < 4 + 64 + slice) throw new Error("The staging buffer is too small.");
  const length = chunkFrameLength(requestId, bytes.length);
  staging.writeUInt32BE(length - 4, 0);
  let at = 4 + staging.write(chunkHeadText(requestId), 4, "latin1");
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let from = 0; from < source.length; from += encodeSlice) {
    if (at + slice > staging.length) {
      emit(staging.subarray(0, at));
      at = 0;
    }
    at += staging.write(
      source.toString("base64", from, Math.min(from + encodeSlice, source.length)),
      at,
      "latin1",
    );
  }
  if (at + chunkTail.length > staging.length) {
    emit(staging.subarray(0, at));
    at = 0;
  }
  at += staging.write(chunkTail, at, "latin1");
  emit(staging.subarray(0, at));
}

/** The frame of any message. */
export function frameOf(message: unknown): Buffer {
  const text = JSON.stringify(message);
  const frame = Buffer.allocUnsafe(4 + Buffer.byteLength(text));
  frame.writeUInt32BE(frame.length - 4, 0);
  frame.write(text, 4, "utf8");
  return frame;
}

/**
 * Reads frames from the channel's reads as they come: records are parsed once whole; a `chunk`
 * answer's base64 text is decoded into `chunkBuffer()` as its characters arrive, and handed on as
 * the chunk's bytes. When `chunkBuffer()` has none to give, the reader stops at the chunk's head:
 * `push` then gives how much of its input it took, and the caller pushes the rest again later.
 */
export class FrameReader {
  private header = Buffer.alloc(4);
  private headerHave = 0;
  private length = -1;
  private have = 0;
  /** The frame's text while it is a record (or until it shows to be a chunk answer). */
  private body: Buffer | undefined;
  /** A chunk answer's head, read while no buffer was free to decode its text into. */
  private waiting: { requestId: number; rest: Buffer } | undefined;
  /** While a chunk answer's base64 text streams in. */
  private chunk:
    | { requestId: number; bytes: Buffer; at: number; pending: Buffer; pendingLength: number }
    | undefined;
  /** Reused for every chunk: base64 characters of a group that a read cut. */
  private readonly pending = Buffer.allocUnsafe(4);

  constructor(
    private readonly onRecord: (record: unknown) => void,
    private readonly onChunk: ((requestId: number, bytes: Buffer) => void) | undefined,
    private readonly chunkBuffer: () => Buffer | undefined,
    private readonly onFault: (error: Error) => void,
  ) {}

  /** Whether the reader stopped at a chunk's head for want of a buffer. */
  get blocked(): boolean {
    return this.waiting !== undefined;
  }

  /** Takes what it can of `data`; gives the number of bytes taken (all of them unless blocked). */
  push(data: Buffer): number {
    let at = 0;
    while (at < data.length || this.waiting) {
      if (this.waiting && !this.resumeChunk()) return at;
      if (at >= data.length) break;
      if (this.length < 0) {
        const take = Math.min(4 - this.headerHave, data.length - at);
        data.copy(this.header, this.headerHave, at, at + take);
        this.headerHave += take;
        at += take;
        if (this.headerHave < 4) return at;
        this.length = this.header.readUInt32BE(0);
        this.headerHave = 0;
        this.have = 0;
        if (this.length > maxFrame) {
          this.length = -1;
          this.onFault(new Error("Oversized message on the helper channel"));
          return data.length;
        }
        this.body = Buffer.allocUnsafe(Math.min(this.length, 64));
        if (this.length === 0) {
          this.endFrame();
          continue;
        }
      }
      const take = Math.min(this.length - this.have, data.length - at);
      const used = this.chunk ? this.chunkPiece(data, at, take) : this.recordPiece(data, at, take);
      at += used;
      this.have += used;
      if (this.have === this.length && !this.waiting) this.endFrame();
    }
    return at;
  }

  /** Gives the bytes of `data` it took. */
  private recordPiece(data: Buffer, at: number, take: number): number {
    let body = this.body!;
    if (this.have + take <= body.length) {
      data.copy(body, this.have, at, at + take);
      return take;
    }
    // The head says whether this is a chunk answer whose text can be decoded as it comes.
    const headRoom = body.length - this.have;
    if (headRoom > 0) data.copy(body, this.have, at, at + headRoom);
    // A frame that can hold the head and the closing characters beyond the first bytes.
    const chunkSized = this.length >= body.length + chunkTail.length;
    const head = this.onChunk && chunkSized ? chunkHeadOf(body) : undefined;
    if (head) {
      this.waiting = head;
      if (!this.resumeChunk()) return headRoom;
      return headRoom + this.chunkPiece(data, at + headRoom, take - headRoom, this.have + headRoom);
    }
    const grown = Buffer.allocUnsafe(this.length);
    body.copy(grown, 0, 0, this.have + headRoom);
    this.body = body = grown;
    data.copy(body, this.have + headRoom, at + headRoom, at + take);
    return take;
  }

  /** Starts decoding the chunk whose head was read, once a buffer is free; whether it started. */
  private resumeChunk(): boolean {
    const waiting = this.waiting!;
    const bytes = this.chunkBuffer();
    if (!bytes) return false;
    this.waiting = undefined;
    this.chunk = { requestId: waiting.requestId, bytes, at: 0, pending: this.pending, pendingLength: 0 };
    // What followed the head in the first bytes is base64 text already.
    this.appendBase64(waiting.rest, 0, waiting.rest.length);
    return true;
  }

  /**
   * Takes `take` bytes of the frame at `at` into the chunk (all of them). `frameAt` is where in the
   * frame they start, so the 2 closing characters are left out of the base64 text.
   */
  private chunkPiece(data: Buffer, at: number, take: number, frameAt = this.have): number {
    const textEnd = this.length - chunkTail.length;
    const useful = Math.max(0, Math.min(take, textEnd - frameAt));
    this.appendBase64(data, at, useful);
    return take;
  }

  private appendBase64(data: Buffer, at: number, take: number): void {
    const chunk = this.chunk!;
    // A group of 4 characters cut by the last read is completed first.
    if (chunk.pendingLength > 0) {
      const need = Math.min(take, 4 - chunk.pendingLength);
      data.copy(chunk.pending, chunk.pendingLength, at, at + need);
      chunk.pendingLength += need;
      at += need;
      take -= need;
      if (chunk.pendingLength < 4) return;
      this.decodeText(chunk.pending, 0, 4);
      chunk.pendingLength = 0;
    }
    // Whole groups are decoded where they lie in the read, a batch at a time; the rest waits.
    const whole = take - (take % 4);
    for (let from = at; from < at + whole; from += decodeBatch)
      this.decodeText(data, from, Math.min(from + decodeBatch, at + whole));
    data.copy(chunk.pending, 0, at + whole, at + take);
    chunk.pendingLength = take - whole;
  }

  /** Decodes the base64 text in `text` from `start` to `end` onto the chunk's bytes. */
  private decodeText(text: Buffer, start: number, end: number): void {
    const chunk = this.chunk!;
    const room = chunk.bytes.length - chunk.at;
    if (((end - start) / 4) * 3 - 2 > room) throw new Error("Oversized chunk on the helper channel");
    chunk.at += chunk.bytes.write(text.toString("latin1", start, end), chunk.at, room, "base64");
  }

  /** What is left at the frame's end: a text whose length is no multiple of 4 is decoded as it is. */
  private decode(): void {
    const chunk = this.chunk!;
    if (chunk.pendingLength > 0) this.decodeText(chunk.pending, 0, chunk.pendingLength);
    chunk.pendingLength = 0;
  }

  private endFrame(): void {
    this.length = -1;
    const chunk = this.chunk;
    const body = this.body;
    try {
      if (chunk) {
        this.decode();
        this.chunk = undefined;
        this.onChunk!(chunk.requestId, chunk.bytes.subarray(0, chunk.at));
      } else {
        this.body = undefined;
        const record = JSON.parse(body!.toString("utf8")) as {
          type?: unknown;
          requestId?: unknown;
          bytes?: unknown;
        };
        // A chunk too small to be decoded on the way comes whole; it is handed on the same way.
        if (this.onChunk && record?.type === "chunk" && typeof record.bytes === "string")
          this.onChunk(record.requestId as number, Buffer.from(record.bytes, "base64"));
        else this.onRecord(record);
      }
    } catch (error) {
      this.chunk = undefined;
      this.body = undefined;
      this.onFault(error as Error);
    }
  }
}

/** The request and the first base64 characters of a chunk answer whose frame starts with `head`. */
function chunkHeadOf(head: Buffer): { requestId: number; rest: Buffer } | undefined {
  const text = head.toString("latin1");
  const end = text.indexOf('"bytes":"');
  if (end < 0) return undefined;
  const match = chunkHead.exec(text.slice(0, end + 9));
  if (!match) return undefined;
  return { requestId: Number(match[1]), rest: Buffer.from(head.subarray(end + 9)) };
}

/** The service's end of the channel to one helper process. */
export interface ServiceChannel {
  /** Open until the helper closes its end or exits. */
  readonly connected: boolean;
  send(message: ServiceToHelperMessage): void;
  /**
   * A `chunk` answer from the chunk's raw bytes; the bytes may be reused once this returned, except
   * those of a `chunkBuffer`, which belong to the channel from here on.
   */
  sendChunk(requestId: number, bytes: Uint8Array): void;
  /**
   * Memory of the channel's own to read a chunk of `size` bytes into, so that `sendChunk` takes it as
   * it is rather than a copy; handed back with `sendChunk` or `giveBack`. A new buffer when none is free.
   */
  chunkBuffer(size: number): Buffer;
  /** Takes back a `chunkBuffer` whose chunk is not sent (its download failed); others are ignored. */
  giveBack(bytes: Uint8Array): void;
  onMessage(listener: (message: HelperToServiceMessage) => void): void;
  /** Runs once, when the channel has closed. */
  onClose(listener: () => void): void;
  close(): void;
}

/**
 * Chunk bytes handed to the writing thread: equal slots of one shared memory, taken and given back.
 * A slot lent out for a download is the downloader's until the chunk is sent or the download failed.
 */
class WriterSlots {
  readonly memory: SharedArrayBuffer;
  private readonly free: number[];
  private readonly lent = new Set<number>();
  constructor(
    count: number,
    readonly size: number,
  ) {
    this.memory = new SharedArrayBuffer(count * size);
    this.free = Array.from({ length: count }, (_, slot) => slot);
  }
  take(): number | undefined {
    return this.free.pop();
  }
  give(slot: number): void {
    this.free.push(slot);
  }
  /** A free slot as a buffer of `size` bytes, lent out; none when every slot is taken. */
  lend(size: number): Buffer | undefined {
    if (size > this.size) return undefined;
    const slot = this.free.pop();
    if (slot === undefined) return undefined;
    this.lent.add(slot);
    return Buffer.from(this.memory, slot * this.size, size);
  }
  /** The lent slot that `bytes` start at, taken back from the borrower; none for other bytes. */
  reclaim(bytes: Uint8Array): number | undefined {
    if (bytes.buffer !== this.memory || bytes.byteOffset % this.size !== 0) return undefined;
    const slot = bytes.byteOffset / this.size;
    return this.lent.delete(slot) ? slot : undefined;
  }
}

/** The writing side of the service's end: a thread on the descriptor where it is reachable. */
interface FrameWriter {
  frame(frame: Buffer): void;
  chunk(requestId: number, bytes: Uint8Array): void;
  lend(size: number): Buffer | undefined;
  giveBack(bytes: Uint8Array): void;
  close(): void;
}

/**
 * The descriptor under the stream, where the platform gives one (a socket pair on POSIX systems; on
 * Windows a named pipe has none, and the stream itself writes).
 */
function descriptorOf(stream: Duplex): number | undefined {
  const fd = (stream as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === "number" && fd >= 0 ? fd : undefined;
}

function threadWriter(fd: number, failed: () => void): FrameWriter {
  // More slots than chunk requests a helper keeps open, so a download rarely finds none free.
  const slots = new WriterSlots(8, maxChunk);
  const thread = new Worker(threadModule("helper-channel-writer.js"), {
    workerData: { fd, memory: slots.memory, slotSize: slots.size },
  });
  thread.on("message", ({ slot }: { slot: number }) => slots.give(slot));
  // Frames would go nowhere: the channel ends, and so does the helper's run.
  thread.on("error", failed);
  thread.unref();
  return {
    frame: (frame) => thread.postMessage({ frame }),
    chunk(requestId, bytes) {
      // The downloader read the chunk into a slot: it goes over as it is.
      const lent = slots.reclaim(bytes);
      if (lent !== undefined) {
        thread.postMessage({ requestId, slot: lent, length: bytes.length });
        return;
      }
      const slot = bytes.length <= slots.size ? slots.take() : undefined;
      if (slot !== undefined) {
        new Uint8Array(slots.memory, slot * slots.size, bytes.length).set(bytes);
        thread.postMessage({ requestId, slot, length: bytes.length });
        return;
      }
      const own = new Uint8Array(bytes).buffer;
      thread.postMessage({ requestId, bytes: own, length: bytes.length }, [own]);
    },
    lend: (size) => slots.lend(size),
    giveBack(bytes) {
      const slot = slots.reclaim(bytes);
      if (slot !== undefined) slots.give(slot);
    },
    close: () => void thread.terminate(),
  };
}

/**
 * The service's end of the channel on the parent's side of the helper's descriptor 3 (`child.stdio[3]`
 * of a fork whose fourth stdio entry is "pipe"). Where the descriptor is reachable, a thread of its
 * own writes every frame (see helper-channel-writer); elsewhere, and with `writerThread` false, the
 * stream does.
 */
export function serviceChannel(stream: Duplex, options: { writerThread?: boolean } = {}): ServiceChannel {
  let open = true;
  const closed: (() => void)[] = [];
  const listeners: ((message: HelperToServiceMessage) => void)[] = [];
  // Frames of whole chunks reuse the memory of frames already written.
  const spare: Buffer[] = [];
  // Chunk buffers lent out where no writing thread has slots, and those free again.
  const ownSpare: Buffer[] = [];
  const ownLent = new WeakSet<ArrayBufferLike>();
  const chunkFrame = 4 + 64 + 4 * Math.ceil(maxChunk / 3) + chunkTail.length;
  const fd = options.writerThread === false ? undefined : descriptorOf(stream);
  const thread = fd === undefined ? undefined : threadWriter(fd, () => stream.destroy());
  const close = () => {
    if (!open) return;
    open = false;
    thread?.close();
    for (const listener of closed.splice(0)) listener();
  };
  const reader = new FrameReader(
    (record) => {
      for (const listener of listeners) listener(record as HelperToServiceMessage);
    },
    undefined,
    () => Buffer.alloc(0),
    () => stream.destroy(),
  );
  stream.on("data", (data: Buffer) => reader.push(data));
  stream.on("close", close);
  stream.on("end", () => stream.end());
  // A helper that exits mid-write shows as EPIPE or a reset here: the channel is closed, nothing more.
  stream.on("error", () => stream.destroy());
  const write = (frame: Buffer, reuse: boolean) => {
    if (!open || stream.destroyed) return;
    if (thread) return thread.frame(frame);
    stream.write(frame, () => {
      if (reuse && spare.length < 8) spare.push(frame);
    });
  };
  return {
    get connected() {
      return open && !stream.destroyed;
    },
    send(message) {
      if (message.type === "chunk" && typeof message.bytes === "string") {
        this.sendChunk(message.requestId, Buffer.from(message.bytes, "base64"));
        return;
      }
      write(frameOf(message), false);
    },
    sendChunk(requestId, bytes) {
      if (thread) {
        if (open && !stream.destroyed) thread.chunk(requestId, bytes);
        return;
      }
      const length = chunkFrameLength(requestId, bytes.length);
      const whole = length <= chunkFrame;
      const frame = whole
        ? (spare.pop() ?? Buffer.allocUnsafeSlow(chunkFrame)).subarray(0, length)
        : Buffer.allocUnsafe(length);
      write(writeChunkFrame(frame, requestId, bytes), whole);
      this.giveBack(bytes);
    },
    chunkBuffer(size) {
      const lent = thread?.lend(size);
      if (lent) return lent;
      if (size > maxChunk) return Buffer.allocUnsafeSlow(size);
      // Without a writing thread each chunk is encoded as it is sent, and its buffer is free again.
      const own = ownSpare.pop() ?? Buffer.allocUnsafeSlow(maxChunk);
      ownLent.add(own.buffer);
      return own.subarray(0, size);
    },
    giveBack(bytes) {
      thread?.giveBack(bytes);
      if (ownLent.delete(bytes.buffer) && ownSpare.length < 8)
        ownSpare.push(Buffer.from(bytes.buffer, 0, maxChunk));
    },
    onMessage(listener) {
      listeners.push(listener);
    },
    onClose(listener) {
      if (open) closed.push(listener);
      else listener();
    },
    close() {
      stream.destroy();
      close();
    },
  };
}

/** The helper's end of the channel. */
export interface HelperChannel {
  readonly connected: boolean;
  send(message: HelperToServiceMessage): void;
  /** Every message of the service; a `chunk` answer with bytes goes to `onChunk` instead, when given. */
  onMessage(listener: (message: ServiceToHelperMessage) => void): void;
  /** Runs once, when the service's end has closed. */
  onDisconnect(listener: () => void): void;
  /** Writes out what is queued, then calls back. */
  flush(callback: () => void): void;
  /**
   * Gives the reading thread `count` chunk buffers to decode into; until then, and while every one
   * is still held, it reads no further chunk. Once only; later calls change nothing.
   */
  chunkPool(count: number): void;
}

/**
 * A chunk as the helper's end hands it on: its bytes, which stay unchanged until `release` is called
 * (once), after which the reading thread may decode another chunk into them. Holding them holds back
 * the channel once every buffer of the pool is held.
 */
export type ChunkListener = (requestId: number, bytes: Buffer, release: () => void) => void;

/** Chunk buffers the helper keeps beside those that chunk requests in flight hold: see `chunkPoolSize`. */
export const chunkPoolSpare = 4;

/**
 * The chunk buffers of a helper with `concurrency` requests open: one per request, and a few more for
 * chunks still being written and hashed, so that the network never waits for the disk's last chunk.
 */
export function chunkPoolSize(concurrency: number): number {
  const requests = Number.isInteger(concurrency) ? Math.min(16, Math.max(1, concurrency)) : 1;
  return requests + chunkPoolSpare;
}

/** What the reading thread tells the helper's main thread. */
export type ChannelThreadMessage =
  | { kind: "ready" }
  | { kind: "record"; record: unknown }
  | { kind: "chunk"; requestId: number; slot: number; length: number }
  | { kind: "whole-chunk"; requestId: number; memory: ArrayBufferLike; offset: number; length: number }
  | { kind: "flushed"; id: number }
  | { kind: "disconnected" }
  | { kind: "fault"; message: string };

/** What the helper's main thread asks of the reading thread. */
export type ChannelThreadRequest =
  | { open: true }
  | { send: unknown }
  | { flush: number }
  | { pool: SharedArrayBuffer; slotSize: number }
  | { free: number };

/**
 * The helper's end, on descriptor 3, served by a thread of its own: it reads the channel, decodes
 * each chunk's base64 text as it arrives into a buffer of a fixed pool shared with the main thread,
 * and writes what the helper sends. The helper's main thread, which checks, stages and hashes the
 * chunks, gets each as bytes and never sees a text, a read or a decoding step; no chunk is copied or
 * allocated on the way, and the bytes in memory never exceed the pool.
 */
export function helperChannel(onChunk: ChunkListener, options: { firstFrame?: boolean } = {}): HelperChannel {
  const listeners: ((message: ServiceToHelperMessage) => void)[] = [];
  const gone: (() => void)[] = [];
  const flushes = new Map<number, () => void>();
  let nextFlush = 0;
  let open = true;
  let pool: SharedArrayBuffer | undefined;
  // The thread's start takes tens of milliseconds; the `start` message is there at once. So this
  // thread reads that first frame itself while the reading thread starts, and writes what goes out
  // until that thread has the channel. Windows' named pipes are left to the thread alone.
  const early = options.firstFrame ?? process.platform !== "win32";
  const thread = new Worker(threadModule("helper-channel-thread.js"), { workerData: { wait: early } });
  let threadHasChannel = !early;
  if (early) {
    const first = readFirstFrame() as { type?: unknown; requestId?: unknown; bytes?: unknown } | undefined;
    thread.postMessage({ open: true } satisfies ChannelThreadRequest);
    // Handed on once the caller, who gets the channel now, has had its turn to listen.
    if (first !== undefined)
      process.nextTick(() => {
        if (first?.type === "chunk" && typeof first.bytes === "string")
          onChunk(first.requestId as number, Buffer.from(first.bytes, "base64"), () => {});
        else for (const listener of listeners) listener(first as ServiceToHelperMessage);
      });
  }
  const disconnect = () => {
    if (!open) return;
    open = false;
    for (const listener of gone.splice(0)) listener();
    for (const done of flushes.values()) done();
    flushes.clear();
  };
  thread.on("message", (message: ChannelThreadMessage) => {
    switch (message.kind) {
      case "ready":
        threadHasChannel = true;
        return;
      case "record":
        for (const listener of listeners) listener(message.record as ServiceToHelperMessage);
        return;
      case "chunk": {
        let released = false;
        const slot = message.slot;
        onChunk(message.requestId, Buffer.from(pool!, slot * maxChunk, message.length), () => {
          if (released) return;
          released = true;
          thread.postMessage({ free: slot } satisfies ChannelThreadRequest);
        });
        return;
      }
      case "whole-chunk":
        onChunk(message.requestId, Buffer.from(message.memory, message.offset, message.length), () => {});
        return;
      case "flushed":
        flushes.get(message.id)?.();
        flushes.delete(message.id);
        return;
      case "fault":
        // A frame that cannot be read leaves the channel out of step: it ends, as a lost service does.
        process.stderr.write(`The channel to the service failed: ${message.message}\n`);
        return;
      case "disconnected":
        disconnect();
        return;
    }
  });
  thread.on("error", (error) => {
    process.stderr.write(`The channel to the service failed: ${error.stack ?? error.message}\n`);
    disconnect();
  });
  thread.on("exit", disconnect);
  return {
    get connected() {
      return open;
    },
    send(message) {
      if (!open) return;
      if (threadHasChannel) thread.postMessage({ send: message } satisfies ChannelThreadRequest);
      else if (!writeFrame(frameOf(message))) disconnect();
    },
    onMessage(listener) {
      listeners.push(listener);
    },
    onDisconnect(listener) {
      if (open) gone.push(listener);
      else listener();
    },
    flush(callback) {
      // What this thread wrote itself is written already.
      if (!open || !threadHasChannel) return callback();
      const id = nextFlush++;
      flushes.set(id, callback);
      thread.postMessage({ flush: id } satisfies ChannelThreadRequest);
    },
    chunkPool(count) {
      if (pool) return;
      pool = new SharedArrayBuffer(Math.max(1, count) * maxChunk);
      thread.postMessage({ pool, slotSize: maxChunk } satisfies ChannelThreadRequest);
    },
  };
}

/**
 * Reads the channel's first frame straight from the descriptor, before the reading thread owns it,
 * and no byte more; gives its record, or nothing when the channel ended or cannot be read so (the
 * thread then reads what is left, and sees the end). A frame that cannot be read here ends the
 * channel as one the thread cannot read would.
 */
function readFirstFrame(): unknown {
  const header = Buffer.alloc(4);
  if (!readExactlySync(header)) return undefined;
  const length = header.readUInt32BE(0);
  if (length > maxFrame) return undefined;
  const body = Buffer.allocUnsafe(length);
  if (!readExactlySync(body)) return undefined;
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

function readExactlySync(into: Buffer): boolean {
  for (let at = 0; at < into.length; ) {
    let read: number;
    try {
      read = readSync(helperChannelFd, into, at, into.length - at, null);
    } catch {
      return false;
    }
    if (read === 0) return false;
    at += read;
  }
  return true;
}

/** Writes a whole frame straight to the descriptor; false when the service is gone. */
function writeFrame(frame: Buffer): boolean {
  const nap = new Int32Array(new SharedArrayBuffer(4));
  for (let at = 0; at < frame.length; ) {
    try {
      at += writeSync(helperChannelFd, frame, at, frame.length - at);
    } catch (error) {
      // Once the reading thread opened the channel, it no longer blocks.
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") return false;
      Atomics.wait(nap, 0, 0, 1);
    }
  }
  return true;
}
