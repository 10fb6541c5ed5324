import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  hashSchema,
  identifier,
  integerSchema,
  relativePath,
  releaseChannel,
  titleCategorySchema,
} from "./field-schemas.js";

function messages(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

describe("relativePath", () => {
  it.each([
    "bin/game.exe",
    " leading space",
    "a b",
    "console.txt",
    "com0",
    "com10",
    "lpt/x", // a device name needs the whole segment, or a dot after it
    "conx.txt",
    "data/\u007f.bin", // DEL and non-ASCII are allowed
    "données/été.pak",
    "\u{1f3ae}/save\u{1f4be}.dat", // characters beyond the BMP, as surrogate pairs
    "com\u2074", // only the superscripts 1 to 3 count as digits in a device name
    "lpt\u00b9x",
    "tesmor~1.txt", // not the short name of the metadata folder
    "tesmor~",
    "tesmor~10",
    "xtesmor~1",
    "bin/TESMOR~1", // only the installation root holds the metadata folder
    "a".repeat(240),
  ])("accepts %j", (path) => {
    expect(relativePath.safeParse(path).success).toBe(true);
  });

  it.each([
    "",
    "/a",
    "a/",
    "a//b",
    "a/./b",
    "a/../b",
    ".",
    "..",
    "a\\b",
    "c:game.exe",
    "a*b",
    "a<b",
    "a>b",
    'a"b',
    "a|b",
    "a?b",
    "tab\there",
    "nul\u0000byte",
    "unit\u001fseparator",
    "name.",
    "name ",
    "dir./file",
    "con",
    "CON.txt",
    "Aux.tar.gz",
    "lpt9",
    "COM1",
    "dir/nul.x",
    "dir/Prn",
    // Superscript digits, which Windows reads as the digits of a device name.
    "COM\u00b9",
    "com\u00b2.txt",
    "dir/Lpt\u00b3",
    "LPT\u00b9.tar.gz",
    // The metadata folder's short name, in any letter case.
    "TESMOR~1",
    "tesmor~9/game.exe",
    "Tesmor~0/x",
    // Lone surrogates, which have no UTF-8 form: alone, high, low, and a pair in the wrong order.
    "\ud800",
    "data/\ud83c.pak",
    "data/x\udfae.pak",
    "\udfae\ud83c",
  ])("refuses %j as an unsafe path", (path) => {
    expect(messages(relativePath, path)).toEqual(["Unsafe installation path"]);
  });

  it("refuses a safe path of 241 characters with the length issue alone", () => {
    const issues = relativePath.safeParse("a".repeat(241)).error?.issues ?? [];
    expect(issues.map((issue) => issue.code)).toEqual(["too_big"]);
  });
});

describe("identifier", () => {
  it.each(["a", "0-x", "a".repeat(64), "emberlight", "production-1"])("accepts %j", (value) => {
    expect(identifier.safeParse(value).success).toBe(true);
  });

  it.each(["", "-a", "A", "a_b", "a".repeat(65), "a\n", "é"])("refuses %j", (value) => {
    expect(identifier.safeParse(value).success).toBe(false);
  });
});

function outcome(result: z.ZodSafeParseResult<unknown>) {
  return result.success ? { data: result.data } : { issues: result.error.issues };
}

describe("quick tests in front of zod's checks", () => {
  // The quick test only decides acceptance; a refused value must be worded exactly as the plain
  // zod schema words it, or the issue list would depend on which path a value took.
  const plainHash = z.string().regex(/^[a-f0-9]{64}$/);
  it.each([
    "a".repeat(64),
    "0123456789abcdef".repeat(4),
    "A".repeat(64),
    "a".repeat(63),
    "a".repeat(65),
    `${"a".repeat(63)}g`,
    `${"a".repeat(63)}\u00e9`,
    `${"a".repeat(64)}\n`,
    "",
    64,
    null,
  ])("hashSchema answers %j as the plain pattern does", (value) => {
    expect(outcome(hashSchema.safeParse(value))).toEqual(outcome(plainHash.safeParse(value)));
  });

  it("refuses a digest with one wrong character at any position", () => {
    for (let index = 0; index < 64; index++) {
      // Neighbours of the digit and letter ranges, upper case, and a character above the byte range.
      for (const wrong of ["/", ":", "`", "g", "F", "\u0130"]) {
        const digest = `${"0".repeat(index)}${wrong}${"f".repeat(63 - index)}`;
        expect(hashSchema.safeParse(digest).success, digest).toBe(false);
      }
    }
  });

  const plainSize = z.int().min(1).max(4_194_304);
  const quickSize = integerSchema(1, 4_194_304);
  it.each([1, 4_194_304, 0, 4_194_305, 1.5, -1, 2 ** 53, Number.NaN, Number.POSITIVE_INFINITY, "1", null])(
    "an integer range answers %j as z.int() does",
    (value) => {
      expect(outcome(quickSize.safeParse(value))).toEqual(outcome(plainSize.safeParse(value)));
    },
  );
});

describe("enumerations", () => {
  it("holds the channels and categories", () => {
    expect(releaseChannel.options).toEqual(["stable", "beta"]);
    expect(titleCategorySchema.options).toEqual(["game", "app"]);
    expect(releaseChannel.safeParse("Stable").success).toBe(false);
  });
});
