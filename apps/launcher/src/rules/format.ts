const kib = 1024;
const mib = 1024 ** 2;
const gib = 1024 ** 3;

// A byte count below 2^53 divided by a power of two is exact in a double, and `toFixed` picks the
// nearest decimal text with a tie going to the larger one, which is the rounding these texts want.

/** A byte count in units of 1024: "1.50 GB", "1.0 MB", "512 KB" (to the nearest kilobyte). */
export function formatBytes(count: number): string {
  if (count >= gib) return `${(count / gib).toFixed(2)} GB`;
  if (count >= mib) return `${(count / mib).toFixed(1)} MB`;
  return `${(count / kib).toFixed(0)} KB`;
}

/**
 * Like `formatBytes`, but kilobytes are rounded up, so that a remainder that is not zero never
 * reads as zero kilobytes.
 */
export function formatJobBytes(count: number): string {
  if (count >= gib) return `${(count / gib).toFixed(2)} GB`;
  if (count >= mib) return `${(count / mib).toFixed(1)} MB`;
  return `${Math.ceil(count / kib)} KB`;
}

/**
 * A folder path cut after each of its separators ("/" or "\"), so that a long path can wrap where a
 * reader expects it to; joined, the pieces give the path back unchanged.
 */
export function pathPieces(path: string): string[] {
  return path.match(/[^/\\]*(?:[/\\]+|$)/g)?.filter((piece) => piece !== "") ?? [];
}
