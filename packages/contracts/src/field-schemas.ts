import { z } from "zod";

/** A title, product or signing key id: a lower-case letter or digit, then up to 63 of those or `-`. */
export const identifier = z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/);
export type Identifier = z.output<typeof identifier>;

/** A SHA-256 digest in lower-case hexadecimal; names files and chunks. */
export const hashSchema = z.string().regex(/^[a-f0-9]{64}$/);

export const releaseChannel = z.enum(["stable", "beta"]);
export type ReleaseChannel = z.output<typeof releaseChannel>;

export const titleCategorySchema = z.enum(["game", "app"]);
export type TitleCategory = z.output<typeof titleCategorySchema>;

// Characters Windows refuses in a file name, plus the backslash so that `/` stays the only separator.
const forbiddenCharacter = /[\\\u0000-\u001f:<>"|?*]/;
// Sticky, so it tests the segment that starts at `lastIndex` without slicing it out; the segment
// ends at `/` or at the end of the text.
const deviceName = /(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|\/|$)/iy;

/**
 * The path rule of installation paths: relative, `/`-separated, and every segment a name that
 * Windows stores as written (no trailing dot or space, no device name that would open a device).
 */
export function isSafeRelativePath(path: string): boolean {
  if (path.length === 0 || forbiddenCharacter.test(path)) return false;
  let start = 0;
  for (;;) {
    let end = path.indexOf("/", start);
    if (end === -1) end = path.length;
    if (end === start) return false; // empty segment: leading `/`, `//` or trailing `/`
    const last = path.charCodeAt(end - 1);
    // A trailing dot also covers `.` and `..`.
    if (last === 0x2e || last === 0x20) return false;
    if (end - start >= 3) {
      deviceName.lastIndex = start;
      if (deviceName.test(path)) return false;
    }
    if (end === path.length) return true;
    start = end + 1;
  }
}

/** A path inside an installation folder. */
export const relativePath = z
  .string()
  .max(240)
  .refine(isSafeRelativePath, { message: "Unsafe installation path" });
