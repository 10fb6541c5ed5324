import { z } from "zod";

/** A title, product or signing key id: a lower-case letter or digit, then up to 63 of those or `-`. */
export const identifierPattern = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const identifier = z.string().regex(identifierPattern);
export type Identifier = z.output<typeof identifier>;

/**
 * `base` with a quick test in front of the checks of `exact`. Manifest hashes and sizes are checked
 * hundreds of thousands of times per read, and zod's chain of checks costs more than one plain
 * test. A value that the test does not accept goes through `exact`, which words the issues, so a
 * failure reports exactly what `exact` would; the tests of this package hold the two to the same
 * answers.
 */
export function withQuickTest<B extends z.ZodType>(
  base: B,
  exact: z.ZodType,
  accepts: (value: z.output<B>) => boolean,
): B {
  return base.check((payload) => {
    if (accepts(payload.value as z.output<B>)) return;
    const result = exact._zod.run({ value: payload.value, issues: [] }, {});
    if (result instanceof Promise) throw new Error("Synchronous check expected");
    payload.issues.push(...result.issues);
  });
}

// One entry per UTF-16 code unit, so any character indexes it without a range test first.
const hexDigit = new Uint8Array(65_536);
for (const digit of "0123456789abcdef") hexDigit[digit.charCodeAt(0)] = 1;

export function isLowerHexDigest(value: string): boolean {
  if (value.length !== 64) return false;
  // Four characters per test: digits and letters alternate at random in a digest, so a branch per
  // character mispredicts, while a mismatch anywhere is rare enough to be found a few lookups late.
  for (let index = 0; index < 64; index += 4) {
    const valid =
      hexDigit[value.charCodeAt(index)]! &
      hexDigit[value.charCodeAt(index + 1)]! &
      hexDigit[value.charCodeAt(index + 2)]! &
      hexDigit[value.charCodeAt(index + 3)]!;
    if (valid === 0) return false;
  }
  return true;
}

/** A SHA-256 digest in lower-case hexadecimal; names files and chunks. */
export const hashSchema = withQuickTest(z.string(), z.string().regex(/^[a-f0-9]{64}$/), isLowerHexDigest);

/** An integer (a safe one) from `min` to `max`. */
export function integerSchema(min: number, max: number) {
  return withQuickTest(
    z.number(),
    z.int().min(min).max(max),
    (value) => Number.isSafeInteger(value) && value >= min && value <= max,
  );
}

export const releaseChannel = z.enum(["stable", "beta"]);
export type ReleaseChannel = z.output<typeof releaseChannel>;

export const titleCategorySchema = z.enum(["game", "app"]);
export type TitleCategory = z.output<typeof titleCategorySchema>;

// Characters Windows refuses in a file name, plus the backslash so that `/` stays the only separator.
const forbiddenCharacter = /[\\\u0000-\u001f:<>"|?*]/;
// A lone surrogate, as the `u` flag reads a pair as one character: such a text has no UTF-8 form, the
// file system gets a replacement character in its place, and two such paths would share one file.
const loneSurrogate = /[\ud800-\udfff]/u;
// The short name that Windows gives the metadata folder `.tesmoran` in the installation root on a
// volume with short names: it reaches that folder past the check of its long name.
const metadataShortName = /^tesmor~[0-9](?:\/|$)/i;
// Sticky, so it tests the segment that starts at `lastIndex` without slicing it out; the segment
// ends at `/` or at the end of the text. Windows opens a device for a device name alone or before an
// extension, and counts the superscript digits 1 to 3 as digits there.
const deviceName = /(?:con|prn|aux|nul|(?:com|lpt)[1-9\u00b9\u00b2\u00b3])(?:\.|\/|$)/iy;
// `code | 0x20` is the lower-case letter for an ASCII letter of either case; the pattern above
// matches only ASCII letters, as it has no `u` flag.
const deviceInitial = new Uint8Array(65_536);
for (const initial of "cpanl") deviceInitial[initial.charCodeAt(0)] = 1;

/**
 * The path rule of installation paths: relative, `/`-separated, well-formed Unicode, and every
 * segment a name that Windows stores as written (no trailing dot or space, no device name that
 * would open a device), and no first segment that is the metadata folder's short name.
 */
export function isSafeRelativePath(path: string): boolean {
  if (path.length === 0 || forbiddenCharacter.test(path) || loneSurrogate.test(path)) return false;
  if (metadataShortName.test(path)) return false;
  let start = 0;
  for (;;) {
    let end = path.indexOf("/", start);
    if (end === -1) end = path.length;
    if (end === start) return false; // empty segment: leading `/`, `//` or trailing `/`
    const last = path.charCodeAt(end - 1);
    // A trailing dot also covers `.` and `..`.
    if (last === 0x2e || last === 0x20) return false;
    // Every device name starts with one of these letters, so most segments need no pattern test.
    if (end - start >= 3 && deviceInitial[path.charCodeAt(start) | 0x20] === 1) {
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
