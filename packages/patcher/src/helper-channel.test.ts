/*
 * Checks the channel's framing within one process, then the whole channel against a spawned
 * helper. The first group encodes messages, pushes them through a `FrameReader` in chosen piece
 * sizes and compares what its callbacks got. The second sends chunks through `serviceChannel` and
 * compares the SHA-256 the helper answers with. It needs the package built first, since the
 * fixture and the thread modules load from `dist`.
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { emitChunkFrame, FrameReader, frameOf, serviceChannel, writeChunkFrame } from "./helper-channel.js";
import type { HelperToServiceMessage } from "./protocol.js";

type Seen = { record: unknown } | { requestId: number; bytes: string };

/**
 * Every chunk gets a fresh 4 MiB buffer, so the reader never blocks and the count `push` returns
 * can be ignored.
 */
function read(stream: Buffer, pieceSizes: (index: number) => number): { seen: Seen[]; faults: Error[] } {
  const seen: Seen[] = [];
  const faults: Error[] = [];
  const reader = new FrameReader(
    (record) => seen.push({ record }),
    (requestId, bytes) => seen.push({ requestId, bytes: bytes.toString("hex") }),
    () => Buffer.alloc(4 * 1024 * 1024),
    (error) => faults.push(error),
  );
  for (let at = 0, index = 0; at < stream.length; index++) {
    const size = Math.max(1, pieceSizes(index));
    reader.push(stream.subarray(at, at + size));
    at += size;
  }
  return { seen, faults };
}

describe("the helper channel's frames", () => {
  // The sizes reach different paths: 1 and 2 bytes make texts of 48 characters, within the
  // reader's first 64, and are parsed whole; 100 bytes make 180 and are decoded as they arrive. 64
  // KiB + 1 takes two encoding slices.
  const chunks = [
    randomBytes(4 * 1024 * 1024),
    randomBytes(1),
    randomBytes(2),
    randomBytes(64 * 1024 + 1),
    randomBytes(100),
  ];
  // The last one has type `chunk` but no `bytes`, so it must come out as a record.
  const records = [
    { type: "cancel" },
    { type: "running-result", requestId: 7, running: true },
    { type: "chunk", requestId: 9, error: "Download paused." },
  ];
  const stream = Buffer.concat([
    frameOf(records[0]),
    ...chunks.map((bytes, index) => writeChunkFrame(undefined, 1000 + index, bytes)),
    frameOf(records[1]),
    frameOf(records[2]),
  ]);
  const expected: Seen[] = [
    { record: records[0] },
    ...chunks.map((bytes, index) => ({ requestId: 1000 + index, bytes: bytes.toString("hex") })),
    { record: records[1] },
    { record: records[2] },
  ];

  it.each<[string, (index: number) => number]>([
    ["one byte at a time", () => 1],
    ["pieces that cut every head and every base64 group", (index) => [3, 5, 7, 61, 1021][index % 5]!],
    ["reads of a socket", (index) => (index % 2 === 0 ? 65536 : 1 << 20)],
    ["all at once", () => Number.MAX_SAFE_INTEGER],
  ])("give every record and every chunk's exact bytes, read in %s", (_case, pieces) => {
    // One byte at a time over 5.6 MB takes long: that case reads the small frames only.
    const input =
      pieces(0) === 1
        ? Buffer.concat([frameOf(records[0]), writeChunkFrame(undefined, 5, chunks[4]!)])
        : stream;
    // Chunk 5 still takes the streaming path: 39 of its first 64 characters are head, leaving 25
    // of base64, six groups and one character that waits for the next reads.
    const want =
      pieces(0) === 1 ? [expected[0], { requestId: 5, bytes: chunks[4]!.toString("hex") }] : expected;
    const { seen, faults } = read(input, pieces);
    expect(faults).toEqual([]);
    expect(seen).toEqual(want);
  });

  it("are the same frames when a chunk's is handed out in pieces as it is encoded", () => {
    // The smallest size `emitChunkFrame` accepts: 4 length bytes, 64 for the head, 65,536 for one
    // slice's text. The 64 KiB + 1 chunk then leaves in two pieces, 65,582 bytes (4 + 42 + 65,536)
    // and 21,850 (21,848 + 2).
    const staging = Buffer.alloc(64 * 1024 + 68);
    for (const [index, bytes] of chunks.entries()) {
      const pieces: Buffer[] = [];
      // A piece is a view of `staging` that later text overwrites, so it is copied before it is
      // kept.
      emitChunkFrame(staging, 1000 + index, bytes, (piece) => pieces.push(Buffer.from(piece)));
      expect(Buffer.concat(pieces).equals(writeChunkFrame(undefined, 1000 + index, bytes))).toBe(true);
    }
  });

  it("stop at a chunk's head while no buffer is free, and go on where they stopped once one is", () => {
    // A pool of one buffer: the second chunk may not be decoded into it while the first holds it.
    const buffer = Buffer.alloc(4 * 1024 * 1024);
    let free = true;
    const seen: { requestId: number; hex: string }[] = [];
    const reader = new FrameReader(
      () => {},
      (requestId, bytes) => seen.push({ requestId, hex: bytes.toString("hex") }),
      () => {
        if (!free) return undefined;
        free = false;
        return buffer;
      },
      (error) => {
        throw error;
      },
    );
    const [first, second] = [chunks[3]!, chunks[4]!];
    const input = Buffer.concat([
      writeChunkFrame(undefined, 1, first),
      writeChunkFrame(undefined, 2, second),
    ]);
    // The first frame is 87,429 bytes. The reader also takes the second's 4 length bytes and first
    // 64 characters before it asks for a buffer, so `taken` is 87,497 of 87,610 and 113 bytes
    // remain to push again.
    const taken = reader.push(input);
    expect(taken).toBeLessThan(input.length);
    expect(reader.blocked).toBe(true);
    expect(seen).toEqual([{ requestId: 1, hex: first.toString("hex") }]);
    // Still blocked: nothing more is taken, and the first chunk's bytes stay as they were.
    expect(reader.push(input.subarray(taken))).toBe(0);
    expect(buffer.subarray(0, first.length).equals(first)).toBe(true);
    free = true;
    expect(reader.push(input.subarray(taken))).toBe(input.length - taken);
    expect(seen).toEqual([
      { requestId: 1, hex: first.toString("hex") },
      { requestId: 2, hex: second.toString("hex") },
    ]);
  });

  it("refuses a frame longer than any message, and one that is no JSON", () => {
    const huge = Buffer.alloc(4);
    huge.writeUInt32BE(64 * 1024 * 1024);
    expect(read(huge, () => 4).faults).toHaveLength(1);
    const bad = Buffer.concat([Buffer.from([0, 0, 0, 3]), Buffer.from("{x}")]);
    expect(read(bad, () => 7).faults[0]).toBeInstanceOf(SyntaxError);
  });
});

describe("the helper channel between two processes", () => {
  it.each([
    ["a writing thread on the descriptor, the helper reading the first frame itself", true, "first"],
    ["the stream, the helper's thread reading every frame, as on Windows", false, "thread"],
  ])(
    "carries chunks and records both ways over the child's descriptor 3, written by %s, and ends the helper's side when the service closes",
    async (_case, writerThread, reading) => {
      const fixture = fileURLToPath(new URL("./helper-channel.fixture.mjs", import.meta.url));
      // The fourth stdio entry becomes the child's descriptor 3, which the helper uses as its
      // channel.
      const child = spawn(process.execPath, [fixture, reading], {
        stdio: ["ignore", "ignore", "inherit", "pipe"],
      });
      const service = serviceChannel(child.stdio[3] as Duplex, { writerThread });
      // When the thread reads every frame, the first chunk fills the helper's only pool buffer,
      // the 1-byte one comes whole without needing it, and the last waits for its release.
      const chunks = [randomBytes(4 * 1024 * 1024), randomBytes(1), randomBytes(70_000)];
      const seen: HelperToServiceMessage[] = [];
      const all = new Promise<void>((resolve) =>
        service.onMessage((message) => {
          seen.push(message);
          if (seen.length === chunks.length + 1) resolve();
        }),
      );
      await once(child, "spawn");
      for (const [requestId, bytes] of chunks.entries()) service.sendChunk(requestId, bytes);
      service.send({ type: "running-result", requestId: 9, running: true });
      await all;
      // The echoed record may overtake the hashes, which wait for file writes, so each kind is
      // checked apart; chained writes keep the hashes in request order.
      expect(seen.filter((m) => m.type === "fetch")).toEqual(
        chunks.map((bytes, requestId) => ({
          type: "fetch",
          requestId,
          hash: createHash("sha256").update(bytes).digest("hex"),
        })),
      );
      expect(seen.find((m) => m.type === "phase")).toEqual({
        type: "phase",
        phase: JSON.stringify({ type: "running-result", requestId: 9, running: true }),
      });
      // Listening starts before the close so that the exit cannot be missed; code 3 without a
      // signal means the helper noticed the disconnect and ended itself.
      const exited = once(child, "exit");
      service.close();
      expect(await exited).toEqual([3, null]);
      expect(service.connected).toBe(false);
    },
  );
});
