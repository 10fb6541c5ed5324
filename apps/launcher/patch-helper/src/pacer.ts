/**
 * Spaces chunk requests so that the bytes asked for never run ahead of the bandwidth limit: request k
 * goes out once the bytes of requests 1..k have been paid for at `rate`, counted from the first request.
 * So over any stretch from the first request on, the average stays at or below the limit, and the
 * whole download lasts at least its size divided by the rate. When requests fall behind the schedule
 * for another reason (the network, the disk), the schedule moves on with them instead of allowing a
 * burst to catch up.
 */
export class Pacer {
  private start: number | undefined;
  private paid = 0;

  constructor(
    private readonly rate: number,
    private readonly now: () => number = () => performance.now(),
    private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void> = defaultSleep,
    /** Lateness (ms) that still counts as being on schedule: timers fire a little late. */
    private readonly slack = 25,
  ) {}

  /** Waits until a request for `bytes` may go out. */
  async take(bytes: number, signal?: AbortSignal): Promise<void> {
    if (!(this.rate > 0)) return;
    const now = this.now();
    if (this.start === undefined) {
      this.start = now;
      this.paid = bytes;
      return;
    }
    const onTime = this.start + (this.paid / this.rate) * 1000;
    if (now - onTime > this.slack) this.start = now - (this.paid / this.rate) * 1000;
    this.paid += bytes;
    const at = this.start + (this.paid / this.rate) * 1000;
    if (at > now) await this.sleep(at - now, signal);
  }
}

function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(done, ms);
    function done() {
      signal?.removeEventListener("abort", abort);
      resolve();
    }
    function abort() {
      clearTimeout(timer);
      reject(signal?.reason);
    }
    signal?.addEventListener("abort", abort, { once: true });
  });
}
