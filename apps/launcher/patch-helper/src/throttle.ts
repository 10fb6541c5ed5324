/**
 * Sends the latest value at most once per interval: the first at once, later ones when the interval
 * since the last send has passed, so a burst of updates costs one message and the final value is never
 * lost. The last value goes out at once when flushed: a run that ended must not wait for a tick.
 */
export class Throttle<T> {
  private last = Number.NEGATIVE_INFINITY;
  private pending: { value: T } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly send: (value: T) => void,
    private readonly interval = 200,
    private readonly now: () => number = () => performance.now(),
  ) {}

  update(value: T): void {
    this.pending = { value };
    if (this.timer) return;
    const wait = this.last + this.interval - this.now();
    if (wait <= 0) this.emit();
    else this.timer = setTimeout(() => this.emit(), wait);
  }

  /** Sends the value still waiting for its tick now, without waiting for the tick. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.emit();
  }

  /** Drops anything not sent yet. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
  }

  private emit(): void {
    this.timer = undefined;
    const pending = this.pending;
    this.pending = undefined;
    if (!pending) return;
    this.last = this.now();
    this.send(pending.value);
  }
}
