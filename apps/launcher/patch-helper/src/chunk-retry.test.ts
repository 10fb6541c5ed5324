/*
 * Checks which failed chunk fetches a patch run repeats, how long it pauses between them and when
 * it gives up. A scripted service answers the run's messages and fails one chosen chunk a set
 * number of times. The pauses go to a recording function instead of a timer, so both the schedule
 * and the number of requests can be compared exactly.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServiceToHelperMessage } from "@tesmoran/patcher";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  differing,
  localOptions,
  localRelease,
  MiB,
  seeded,
  unsignedStore,
} from "./fixtures.test-support.js";
import { runPatch } from "./patch.js";
import { ServiceLink } from "./service-link.js";
import { installationStore } from "./store.js";

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "chunk-retry-"));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const release = localRelease("1.0.0", { "data/world.pak": seeded("world", MiB / 4) });
const [failingHash] = release.chunks.keys();

/** A service that fails the first `failures` fetches of one chunk with `error`, and serves the rest. */
function flakyLink(error: string, failures: number): { link: ServiceLink; asked: () => number } {
  // Does nothing until the link registers its listener, which then receives the answers.
  let deliver: (message: ServiceToHelperMessage) => void = () => {};
  let asked = 0;
  const link = new ServiceLink({
    onMessage: (listener) => {
      deliver = listener;
    },
    send: (message) => {
      if (message.type === "fetch") {
        const { requestId, hash } = message;
        // The counter moves only for the chosen chunk, as `&&` stops before it for others. With
        // `failures` at 2, requests 0 and 1 fail, request 2 is served, and the count ends at 3.
        const fail = hash === failingHash && asked++ < failures;
        const bytes = release.chunks.get(hash)!.toString("base64");
        // Answers after `send` has returned, as a real channel would, so the requester is not
        // called back in the middle of its own call.
        setImmediate(() =>
          deliver(fail ? { type: "chunk", requestId, error } : { type: "chunk", requestId, bytes }),
        );
      } else if (message.type === "running") {
        const { requestId } = message;
        setImmediate(() => deliver({ type: "running-result", requestId, running: false }));
      }
    },
  });
  return { link, asked: () => asked };
}

/**
 * A failed answer carries nothing but its text, so the wording is what tells a passing fault from
 * a final one. Changing these strings can change which case is tested.
 */
const unavailable = "The download service is unavailable (HTTP 503). Retry shortly.";
const denied = "Download access was denied (HTTP 403). Refresh your library and retry.";

describe("a chunk whose fetch fails", () => {
  // Pauses double from one second. Five of them make six requests, the first one included.
  it.each([
    ["a 5xx, twice, is asked for again after growing pauses", unavailable, 2, "complete", [1000, 2000], 3],
    ["a reset connection, twice, is asked for again", "terminated", 2, "complete", [1000, 2000], 3],
    [
      "a time-out that lasts fails the run after five pauses",
      "The operation was aborted due to timeout",
      99,
      "fail",
      [1000, 2000, 4000, 8000, 16000],
      6,
    ],
    ["a 403 fails the run at once", denied, 1, "fail", [], 1],
    [
      "a busy service (its 429 rule already ran) fails the run at once",
      "The download service is busy (HTTP 429). Wait briefly, then retry.",
      1,
      "fail",
      [],
      1,
    ],
  ])("%s", async (_case, error, failures, expected, expectedPauses, fetches) => {
    const root = join(base, "game");
    const pauses: number[] = [];
    const { link, asked } = flakyLink(error, failures);
    const run = runPatch(localOptions(root, join(base, "cache"), release), {
      store: unsignedStore(installationStore),
      link,
      // Returns at once; really waiting out the longest case would take 31 seconds.
      sleep: async (ms) => {
        pauses.push(ms);
      },
    });
    if (expected === "complete") {
      expect(await run).toBe("complete");
      // The fault must reach the caller with its own text, not replaced by a general message about
      // retries.
      expect(await differing(root, release.manifest)).toEqual([]);
    } else await expect(run).rejects.toThrow(error);
    expect(pauses).toEqual(expectedPauses);
    expect(asked()).toBe(fetches);
  });
});
