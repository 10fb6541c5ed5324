import { describe, expect, it } from "vitest";
import { exactManifestSchema, manifestSchema, quickManifest } from "./manifest.js";

// The quick reader must accept only what zod accepts, with the same value in the same member
// order; everything else goes to zod, so the issues must then be zod's own. A seeded random walk
// over small manifests, each mutated a few times, holds the two to that.
let seed = 11;
function random(n: number): number {
  // xorshift32: exact in 32-bit integers, unlike a multiplier that overflows a double's precision.
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
}
const pick = <T>(items: readonly T[]): T => items[random(items.length)]!;

const hex = (n: number) => n.toString(16).padStart(64, "0");
const oddValues = [
  undefined,
  null,
  true,
  0,
  -0,
  1,
  1.5,
  -1,
  4_194_304,
  4_194_305,
  2 ** 40,
  2 ** 40 + 1,
  2 ** 53,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  "",
  "a",
  "A",
  "bin/game.exe",
  "BIN/GAME.EXE",
  "bin",
  "setup.exe",
  "con",
  "a b",
  "/quiet",
  "1.2.3",
  "1.2.3\n",
  "x".repeat(241),
  hex(1),
  hex(1).toUpperCase(),
  [],
  {},
  JSON.parse('{"__proto__":1}'),
];

// A well-formed manifest: distinct paths, prerequisites that name manifested executables.
// Values at the edges of each member's rule, so that a mutation often lands just inside or outside.
const edges: Record<string, unknown[]> = {
  size: [0, -0, 1, 4_194_304, 4_194_305, 2 ** 40, 2 ** 40 + 1, 1.5, -1],
  createdAt: [0, 1, 1.5, 2 ** 53 - 1, 2 ** 53],
  path: [
    "bin/game.exe",
    "BIN/GAME.EXE",
    "setup.exe",
    "a/",
    "con",
    "COM\u00b9",
    "\ud800",
    "\u03c2",
    "\u03a3",
    "x".repeat(240),
    "x".repeat(241),
  ],
  entryPoint: ["setup.exe", "a", "Bin/game.exe"],
  hash: [hex(1).toUpperCase(), hex(1).slice(1), `${hex(1)}0`],
  publisher: ["", "x".repeat(160), "x".repeat(161)],
  args: [[], Array(20).fill("/q"), Array(21).fill("/q"), ["a b"], ["x".repeat(100)], ["x".repeat(101)]],
  prerequisites: [null, [], 5, 6].map((count) =>
    typeof count === "number"
      ? Array(count).fill({ path: "bin/game.exe", publisher: "S", args: [], elevation: true })
      : count,
  ),
  version: ["1.2", "1.2.3-", "1.2.3-Beta", `1.2.3-${"a".repeat(122)}`, `1.2.3-${"a".repeat(123)}`],
  titleId: ["-a", "a".repeat(64), "a".repeat(65)],
  elevation: [0, "true"],
  fixture: [0, null],
  files: [[], Array(3).fill({ path: "bin/game.exe", size: 0, hash: hex(0), chunks: [] })],
};

function generate() {
  const paths = ["bin/game.exe", "setup.exe", "a", "b/c.exe", "d/e"].slice(0, 1 + random(5));
  const files = paths.map((path, index) => {
    const sizes = Array.from({ length: random(3) }, () => 1 + random(5));
    return {
      path,
      size: sizes.reduce((sum, size) => sum + size, 0),
      hash: hex(index),
      chunks: sizes.map((size) => ({ hash: hex(size), size })),
    };
  });
  const manifest: Record<string, unknown> = {
    schema: 1,
    kind: "tesmoran-release",
    titleId: "emberlight",
    platform: "win32-x64",
    version: "1.2.3",
    entryPoint: "bin/game.exe",
    chunkSize: 4_194_304,
    fixture: false,
    createdAt: 1_767_000_000_000,
    files,
  };
  if (random(3) > 0) {
    manifest.prerequisites = Array.from({ length: random(3) }, () => ({
      path: pick(paths.filter((path) => path.endsWith(".exe"))),
      publisher: "Studio",
      args: Array.from({ length: random(3) }, () => pick(["/q", "a=b", "-x"])),
      elevation: random(2) === 0,
    }));
  }
  return manifest;
}

// Every record and list inside the value, so a mutation can land at any depth.
function containers(value: unknown, found: object[] = []): object[] {
  if (typeof value === "object" && value !== null) {
    found.push(value);
    for (const member of Object.values(value)) containers(member, found);
  }
  return found;
}

function mutate(value: unknown): void {
  const target = pick(containers(value)) as Record<string | number, unknown>;
  const keys = Object.keys(target);
  const key =
    keys.length > 0 && random(5) > 0 ? pick(keys) : pick(["extra", "path", "size", "prerequisites"]);
  switch (random(5)) {
    case 0:
      delete target[key];
      break;
    case 1: {
      // The same members in another order.
      const entries = Object.entries(target).reverse();
      for (const name of Object.keys(target)) delete target[name];
      for (const [name, member] of entries) target[name] = member;
      break;
    }
    case 2:
      target[key] = pick(oddValues);
      break;
    default:
      target[key] = structuredClone(pick(edges[key] ?? oddValues));
  }
}

// Sizes made to add up again, so that a bad chunk is not hidden behind the chunk-length rule.
function resum(manifest: Record<string, unknown>): void {
  if (!Array.isArray(manifest.files)) return;
  for (const file of manifest.files) {
    if (typeof file !== "object" || file === null || !Array.isArray(file.chunks)) continue;
    let sum = 0;
    for (const chunk of file.chunks) sum += typeof chunk?.size === "number" ? chunk.size : 0;
    if ("size" in file && typeof file.size === "number") file.size = sum;
  }
}

function outcome(result: ReturnType<typeof manifestSchema.safeParse>) {
  return result.success
    ? { value: result.data, order: JSON.stringify(result.data) }
    : { issues: result.error.issues };
}

function agree(manifest: unknown): boolean {
  const exact = exactManifestSchema.safeParse(structuredClone(manifest));
  expect(outcome(manifestSchema.safeParse(manifest)), JSON.stringify(manifest)).toStrictEqual(outcome(exact));
  return exact.success;
}

// Each member of every record, as the record that holds it and the member's name.
function slots(value: unknown, found: [Record<string, unknown>, string][] = []) {
  if (typeof value === "object" && value !== null) {
    for (const [name, member] of Object.entries(value)) {
      if (!Array.isArray(value)) found.push([value as Record<string, unknown>, name]);
      slots(member, found);
    }
  }
  return found;
}

describe("quick manifest reader", () => {
  it("agrees with zod alone on every one-member change of a manifest", () => {
    const base = {
      ...generate(),
      prerequisites: [{ path: "bin/game.exe", publisher: "Studio", args: ["/q"], elevation: false }],
    };
    expect(quickManifest(base)).toBeDefined();
    let accepted = 0;
    const count = slots(base).length;
    for (let index = 0; index < count; index++) {
      const [, name] = slots(base)[index]!;
      for (const value of [...(edges[name] ?? []), ...oddValues, "delete", "extra"]) {
        for (const sizesAddUp of [false, true]) {
          const changed = structuredClone(base);
          const [record] = slots(changed)[index]!;
          if (value === "delete") delete record[name];
          else if (value === "extra") record.extra = 1;
          else record[name] = structuredClone(value);
          if (sizesAddUp) resum(changed);
          if (agree(changed)) accepted++;
        }
      }
    }
    expect(accepted).toBeGreaterThan(20);
  });

  it("agrees with zod alone on manifests changed at random in several places", () => {
    let accepted = 0;
    for (let round = 0; round < 2000; round++) {
      const manifest = generate();
      const mutations = pick([0, 1, 2, 3]);
      for (let count = 0; count < mutations; count++) mutate(manifest);
      if (random(2) === 0) resum(manifest);
      if (mutations === 0) expect(quickManifest(manifest)).toBeDefined();
      if (agree(manifest)) accepted++;
    }
    // The walk must reach both sides often enough to mean something.
    expect(accepted).toBeGreaterThan(500);
    expect(accepted).toBeLessThan(1800);
  });
});
