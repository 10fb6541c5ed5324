/** An opaque timer handle of a `Clock`. */
export type TimerHandle = { readonly id: unknown };

/**
 * Time and timers of the service. Injected so that tests move time themselves instead of sleeping
 * through the 2, 10 and 30 second timers, the 5-minute sign-in deadline and the 20-second time-out.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  setInterval(run: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => ({ id: setTimeout(run, ms) }),
  setInterval: (run, ms) => ({ id: setInterval(run, ms) }),
  clear: (handle) => clearTimeout(handle.id as NodeJS.Timeout),
};
