/*
 * Tests the comparison of skipped cases with a skip list, first on small made-up runs and then on
 * a made-up runner report. The last suite reads the real `skips.json` and holds it against the
 * README, so a change to a reason or a number of cases has to be made in both.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkSkips, ranFiles, readSkipList } from "./skip-list.mjs";

/**
 * `a.test.ts` stands in both groups, so its listed cases have to be gathered across groups.
 */
const list = [
  { reason: "No browser.", cases: { "a.test.ts": ["window opens", "window closes"] } },
  { reason: "No links.", cases: { "b.test.ts": ["refuses a link"], "a.test.ts": ["follows no link"] } },
];

type Case = { name: string; skipped: boolean };
const file = (name: string, cases: Case[], failedToLoad = false) => ({ file: name, failedToLoad, cases });
const skip = (name: string): Case => ({ name, skipped: true });
const pass = (name: string): Case => ({ name, skipped: false });
const asListed = () => [
  file("a.test.ts", [skip("window opens"), skip("window closes"), skip("follows no link"), pass("other")]),
  file("b.test.ts", [skip("refuses a link")]),
];

describe("the skip list check", () => {
  // Each row gives a title, the files that ran, the expected `unlisted` and the expected `stale`.
  // The second row skips a name listed only for `b.test.ts` from `c.test.ts`, which shows that
  // file and name must match together.
  it.each([
    ["skips exactly as listed", asListed(), [], []],
    [
      "a case that skips and is not listed",
      [...asListed(), file("c.test.ts", [skip("refuses a link")])],
      [{ file: "c.test.ts", name: "refuses a link" }],
      [],
    ],
    [
      "a listed case that now runs",
      [
        file("a.test.ts", [skip("window opens"), pass("window closes"), skip("follows no link")]),
        asListed()[1]!,
      ],
      [],
      [{ file: "a.test.ts", name: "window closes" }],
    ],
    [
      "a listed case that is gone, renamed",
      [
        file("a.test.ts", [skip("window opens"), skip("window shuts"), skip("follows no link")]),
        asListed()[1]!,
      ],
      [{ file: "a.test.ts", name: "window shuts" }],
      [{ file: "a.test.ts", name: "window closes" }],
    ],
    ["a run narrowed to one file", [asListed()[1]!], [], []],
    ["a file that could not be loaded", [asListed()[0]!, file("b.test.ts", [], true)], [], []],
  ])("%s", (_name, files, unlisted, stale) => {
    expect(checkSkips(list, files)).toEqual({ unlisted, stale });
  });

  it("reads the runner's report: skipped, pending and todo cases skip, and a file without cases failed to load", () => {
    const report = {
      testResults: [
        {
          name: "Z:/repo/a.test.ts",
          status: "passed",
          assertionResults: ["passed", "skipped", "pending", "todo", "failed"].map((status) => ({
            fullName: status,
            status,
          })),
        },
        { name: "Z:/repo/b.test.ts", status: "failed", assertionResults: [] },
      ],
    };
    // A failed case did run, so it does not count as skipped.
    expect(ranFiles(report, (name: string) => name.slice("Z:/repo/".length))).toEqual([
      file("a.test.ts", [pass("passed"), skip("skipped"), skip("pending"), skip("todo"), pass("failed")]),
      file("b.test.ts", [], true),
    ]);
  });
});

type SkipGroup = { reason: string; cases: Record<string, string[]> };

describe("the lane's skip list", () => {
  it("gives each case one reason, and the README names exactly those reasons with their counts", async () => {
    const skips: SkipGroup[] = await readSkipList(join(import.meta.dirname, "skips.json"));
    const counted = skips.map(({ reason, cases }) => [reason, Object.values(cases).flat().length]);
    const every = skips.flatMap(({ cases }) =>
      Object.entries(cases).flatMap(([path, names]) => names.map((name) => `${path} > ${name}`)),
    );
    // A case listed twice for one file, even under different reasons, makes the set smaller than
    // the array.
    expect(new Set(every).size).toBe(every.length);
    const readme = await readFile(join(import.meta.dirname, "..", "..", "README.md"), "utf8");
    // The section ends at the next line starting with `#`. Without the heading it is empty, and a
    // non-empty list then fails the comparison.
    const section = readme.split("\n### What the Windows lane skips\n")[1]?.split("\n#")[0] ?? "";
    // A line `- No links. (2 cases)` becomes `["No links.", 2]`.
    const named = [...section.matchAll(/^- (.+) \((\d+) cases?\)$/gm)].map((match) => [
      match[1],
      Number(match[2]),
    ]);
    // Order counts too: the README must follow the groups' order in the list.
    expect(named).toEqual(counted);
  });
});
