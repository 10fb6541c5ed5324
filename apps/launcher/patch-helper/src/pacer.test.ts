import { describe, expect, it } from "vitest";
import { Pacer } from "./pacer.js";

/** Drives a pacer on a fake clock; gives the time each request went out. */
async function issueTimes(rate: number, sizes: number[], delayBefore: (index: number) => number = () => 0) {
  let now = 0;
  const pacer = new Pacer(
    rate,
    () => now,
    async (ms) => {
      now += ms;
    },
  );
  const times: number[] = [];
  for (const [index, size] of sizes.entries()) {
    now += delayBefore(index);
    await pacer.take(size);
    times.push(now);
  }
  return times;
}

describe("Pacer", () => {
  it("spaces requests so that the bytes from the first request on never outrun the rate", async () => {
    // 1000 bytes/s, 100-byte requests: the last one goes out once all 1000 bytes are paid for.
    const times = await issueTimes(1000, Array(10).fill(100));
    expect(times[0]).toBe(0);
    expect(times.at(-1)).toBeCloseTo(1000);
    for (const [index, time] of times.entries()) if (index > 0) expect(time).toBeCloseTo((index + 1) * 100);
  });

  it("does not let a stall elsewhere turn into a burst", async () => {
    // The fourth request comes 500 ms late; the ones after it are spaced from then on.
    const times = await issueTimes(1000, Array(6).fill(100), (i) => (i === 3 ? 500 : 0));
    expect(times.slice(3).map((t, i) => (i === 0 ? 0 : t - times[2 + i]!))).toEqual([0, 100, 100]);
  });

  it.each([0, -1])("does not wait with a rate of %d (unlimited)", async (rate) => {
    expect(await issueTimes(rate, [100, 100, 100])).toEqual([0, 0, 0]);
  });
});
