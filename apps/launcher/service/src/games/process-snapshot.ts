/** A reader of a value that is costly to make: `fresh` asks for a new one unless one is being made. */
export type SnapshotReader<T> = (fresh?: boolean) => Promise<T>;

/**
 * Shares one read among everyone who asks while it runs, and keeps its value for `lifetime` ms for
 * those who accept an older one. A failed read is kept by nobody: its callers get the failure and
 * the next call reads again.
 */
export function processSnapshot<T>(
  read: () => Promise<T>,
  now: () => number = Date.now,
  lifetime = 1000,
): SnapshotReader<T> {
  let stored: { value: T; expires: number } | undefined;
  let inFlight: Promise<T> | undefined;
  return (fresh = false) => {
    // A read in flight is as fresh as anything this reader could give, so even a fresh caller waits
    // for it instead of starting a second one.
    if (inFlight) return inFlight;
    if (!fresh && stored && stored.expires > now()) return Promise.resolve(stored.value);
    stored = undefined;
    const reading = (async () => {
      try {
        const value = await read();
        stored = { value, expires: now() + lifetime };
        return value;
      } finally {
        inFlight = undefined;
      }
    })();
    inFlight = reading;
    return reading;
  };
}
