/*
 * Fixes the exact text that `canonical` writes, because the strict manifest reader compares signed
 * text with it character for character, and a changed byte would make a signed release unreadable.
 * Tables cover member order, numbers, escapes and refused values. Separate tests then cover
 * `toJSON`, altered shared prototypes and untouched input. The last two compare it with
 * `canonicalByParts` on generated values and read its own output back.
 */
import { describe, expect, it } from "vitest";
import { canonical, canonicalByParts } from "./canonical.js";

describe("canonical", () => {
  // Upper case sorts before lower case (`B` is 0x42, `a` is 0x61), and "10" before "9" because "1"
  // is less than "9". The `__proto__` case goes through `JSON.parse`, which makes it an own
  // member, where an object literal would set the prototype.
  it.each<[string, unknown, string]>([
    ["members by UTF-16 code units", { b: 1, a: 2, B: 3 }, '{"B":3,"a":2,"b":1}'],
    // A name above U+FFFF sorts by its first surrogate (U+D800-U+DBFF), so before U+E000.
    ["a surrogate pair before U+E000", { "\ue000": 1, "\u{1f600}": 2 }, '{"\u{1f600}":2,"\ue000":1}'],
    // V8 lists integer-like names first and in numeric order; canonical order is by code units.
    ["integer-like names by code units", { b: 1, 9: 2, 10: 3, a: 4 }, '{"10":3,"9":2,"a":4,"b":1}'],
    [
      "nested records and lists, no white space",
      { z: [{ y: 1, x: [true, null] }], a: {} },
      '{"a":{},"z":[{"x":[true,null],"y":1}]}',
    ],
    [
      "a member named __proto__ as a member",
      JSON.parse('{"__proto__":{"b":1,"a":2},"x":1}'),
      '{"__proto__":{"a":2,"b":1},"x":1}',
    ],
    ["an empty list and record", [[], {}], "[[],{}]"],
    [
      "records without a prototype, of one shape and of another",
      [{ b: 1, a: 2 }, { b: 3, a: 4 }, { a: 5 }].map((record) => Object.assign(Object.create(null), record)),
      '[{"a":2,"b":1},{"a":4,"b":3},{"a":5}]',
    ],
  ])("writes %s", (_case, value, text) => {
    expect(canonical(value)).toBe(text);
  });

  // NaN and the infinities become `null` rather than failing, unlike the unset values refused
  // further down. 2 ** 53 + 2 is exactly representable as a double, so its digits come out
  // unrounded.
  it.each<[unknown, string]>([
    [1.0, "1"],
    [1e21, "1e+21"],
    [1e20, "100000000000000000000"],
    [-0, "0"],
    [Number.NaN, "null"],
    [Number.POSITIVE_INFINITY, "null"],
    [Number.NEGATIVE_INFINITY, "null"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "1e-7"],
    [-1.5e-300, "-1.5e-300"],
    [2 ** 53 + 2, "9007199254740994"],
  ])("writes the number %s as %s", (value, text) => {
    expect(canonical(value)).toBe(text);
    expect(canonical([value])).toBe(`[${text}]`);
  });

  it.each<[string, string]>([
    ['q"b\\', '"q\\"b\\\\"'],
    ["\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["\u0000\u001f\u000b", '"\\u0000\\u001f\\u000b"'],
    ["/ é \u007f \u2028 \u2029 \u{1f600}", '"/ é \u007f \u2028 \u2029 \u{1f600}"'],
    // Lone surrogates have no UTF-8 form; they are escaped so the text stays well-formed.
    ["\ud800 \udfff x\udbff", '"\\ud800 \\udfff x\\udbff"'],
  ])("escapes the string %j", (value, text) => {
    expect(canonical(value)).toBe(text);
    // Using the string as name and value shows that member names get the same escaping.
    expect(canonical({ [value]: value })).toBe(`{${text}:${text}}`);
  });

  // `JSON.stringify` would quietly drop an unset member and write `null` for an unset element or a
  // hole. Here each must fail, so no two different values share a text through such a loss.
  it.each<[string, unknown]>([
    ["an unset member", { a: 1, b: undefined }],
    ["an unset list element", [1, undefined]],
    ["a hole in a list", new Array(3)],
    ["a function member", { f() {} }],
    ["a deep function", { a: [{ b: [() => 1] }] }],
    ["an own toJSON method", { toJSON: () => "x" }],
    ["a symbol", [Symbol("s")]],
    ["a bigint", { n: 1n }],
    ["unset itself", undefined],
  ])("fails with Not JSON for %s", (_case, value) => {
    // An error object makes `toThrow` compare the whole message, where a plain string would accept
    // a partial match.
    expect(() => canonical(value)).toThrow(new Error("Not JSON"));
  });

  it("calls no toJSON method and writes other objects as their own members", () => {
    class Release {
      version = "1.0.0";
      toJSON() {
        return "replaced";
      }
    }
    const date = new Date(0);
    // A date has no enumerable members of its own, hence `{}`, and a boxed string has one per
    // character. The inherited `toJSON` is passed over, while the same function as a record's own
    // member is refused above.
    expect(canonical({ release: new Release(), date, boxed: new String("ab") })).toBe(
      '{"boxed":{"0":"a","1":"b"},"date":{},"release":{"version":"1.0.0"}}',
    );
    class Versions extends Array<string> {
      toJSON() {
        return "replaced";
      }
    }
    expect(canonical({ list: Versions.from(["b", "a"]) })).toBe('{"list":["b","a"]}');
    // A plain list with a toJSON member of its own: JSON has no place for the member.
    const tagged = Object.assign(["b", "a"], { toJSON: () => "replaced" });
    expect(canonical({ list: tagged })).toBe('{"list":["b","a"]}');
    expect(canonical(tagged)).toBe('["b","a"]');
  });

  it("ignores a toJSON that someone put on the shared prototypes", () => {
    const prototype = Object.prototype as { toJSON?: () => string };
    // Both records and lists inherit from this prototype, so the value below meets the method at
    // each level. It must be deleted even when the assertion fails, or later tests would inherit
    // it.
    prototype.toJSON = () => "polluted";
    try {
      expect(canonical({ b: [1], a: { c: 2 } })).toBe('{"a":{"c":2},"b":[1]}');
    } finally {
      delete prototype.toJSON;
    }
  });

  it("writes own members alone when the shared prototype has an enumerable member", () => {
    Object.defineProperty(Object.prototype, "z", {
      value: 0,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    try {
      // Listed with what it inherits, the second record has the names of the first.
      expect(
        canonical([
          { b: 1, a: 2, z: 3 },
          { b: 4, a: 5 },
        ]),
      ).toBe('[{"a":2,"b":1,"z":3},{"a":5,"b":4}]');
    } finally {
      delete (Object.prototype as { z?: unknown }).z;
    }
  });

  it("leaves its input unchanged", () => {
    const input = { b: [{ d: 1, c: 2 }], a: 1 };
    // `JSON.stringify` keeps member order, so sorting the input in place would show up as a
    // difference.
    const before = JSON.stringify(input);
    canonical(input);
    expect(JSON.stringify(input)).toBe(before);
  });

  // The fast path keeps ordered parts and hands JSON.stringify a copy; writing piece by piece is
  // the plain reading of the rules. Both must agree on values read from JSON text and on objects
  // built in code, whose member orders differ.
  it("writes what the piece-by-piece reference writes", () => {
    // The fixed seed gives the same 500 values on every run, so a failure can be repeated. The
    // first step gives 1401261800, and modulo 3 that is 2, so the first value is a record.
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const names = ["a", "B", "b", "10", "9", "é", "\u{1f600}", "\ue000", "__proto__", "toJSON", ""];
    const leaves = [0, -0, 1.5, 1e21, Number.NaN, "x\u001f", "\ud800", true, false, null];
    const build = (depth: number): unknown => {
      // Below depth 3 only leaves are built, which bounds the recursion to four nested containers.
      const kind = depth > 3 ? 0 : random(3);
      if (kind === 0) return leaves[random(leaves.length)];
      if (kind === 1) return Array.from({ length: random(4) }, () => build(depth + 1));
      const record: Record<string, unknown> = {};
      for (let count = random(5); count > 0; count--) {
        // Plain assignment to `__proto__` would change the prototype instead of adding a member.
        // `configurable` lets a name drawn twice be defined again, the later value winning.
        Object.defineProperty(record, names[random(names.length)]!, {
          value: build(depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return record;
    };
    for (let round = 0; round < 500; round++) {
      const value = build(0);
      const text = canonicalByParts(value);
      expect(canonical(value)).toBe(text);
      // The JSON round trip turns NaN into `null` and -0 into 0, so the reference is run on the
      // copy too.
      expect(canonical(JSON.parse(JSON.stringify(value)))).toBe(
        canonicalByParts(JSON.parse(JSON.stringify(value))),
      );
    }
  });

  it("reads its own text back to the same text", () => {
    const value = { files: [{ path: "bin/game.exe", size: 1, hash: "a".repeat(64), chunks: [] }], schema: 1 };
    const text = canonical(value);
    // The strict reader needs this property: it parses the signed text, writes it again and
    // accepts only an identical result.
    expect(canonical(JSON.parse(text))).toBe(text);
  });
});
