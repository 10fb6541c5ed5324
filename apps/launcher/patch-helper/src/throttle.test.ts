/*
 * Runs Throttle on fake timers, with the same faked clock stamping each send, so the send times
 * can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Throttle } from "./throttle.js";

describe("Throttle", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends the first value at once, then at most one value per interval, never losing the last", async () => {
    const sent: [number, number][] = [];
    const throttle = new Throttle<number>(
      (v) => sent.push([Date.now(), v]),
      200,
      () => Date.now(),
    );
    const start = Date.now();
    // Updates come at 0, 50, ... 450 ms. Value 1 goes out at once; 2 sets a timer for 200, by
    // which time 4 is the latest. Likewise 8 goes at 400, and 10 at 600, after the updates have
    // ended.
    for (let i = 1; i <= 10; i++) {
      throttle.update(i);
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.runAllTimersAsync();
    const relative = sent.map(([t, v]) => [t - start, v]);
    expect(relative).toEqual([
      [0, 1],
      [200, 4],
      [400, 8],
      [600, 10],
    ]);
  });

  it("sends the last value at once on flush, without waiting for its tick, and nothing after", async () => {
    const sent: [number, number][] = [];
    const throttle = new Throttle<number>(
      (v) => sent.push([Date.now(), v]),
      200,
      () => Date.now(),
    );
    const start = Date.now();
    throttle.update(1);
    await vi.advanceTimersByTimeAsync(50);
    throttle.update(2);
    throttle.flush();
    expect(sent.map(([t, v]) => [t - start, v])).toEqual([
      [0, 1],
      [50, 2],
    ]);
    // The flush at 50 ms cleared the timer set for 200 and emptied the pending value, so neither
    // the clock nor a second flush sends again.
    await vi.runAllTimersAsync();
    throttle.flush();
    expect(sent).toHaveLength(2);
  });
});
