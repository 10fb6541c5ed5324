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

  it("flush resolves once the pending value went out", async () => {
    const sent: number[] = [];
    const throttle = new Throttle<number>(
      (v) => sent.push(v),
      200,
      () => Date.now(),
    );
    throttle.update(1);
    throttle.update(2);
    const flushed = throttle.flush().then(() => [...sent]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await flushed).toEqual([1, 2]);
  });
});
