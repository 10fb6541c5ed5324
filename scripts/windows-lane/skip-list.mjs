// The cases the Windows lane expects to skip, each with its reason, are kept in `skips.json` beside
// this file: a case that skips and is not on the list, and a listed case that ran (or no longer
// exists), both fail the lane, so a change in wine or in a probe cannot hide a case silently. Only the
// files that ran are compared, so a run narrowed to some files checks those.
import { readFile } from "node:fs/promises";

/** The skip list: `{ reason, cases: { file: [case name] } }` groups, read from `file`. */
export async function readSkipList(file) {
  return JSON.parse(await readFile(file, "utf8"));
}

const skippedStates = new Set(["skipped", "pending", "todo"]);

/**
 * Compares the list with what ran. `files`: every test file that ran, `{ file, failedToLoad, cases:
 * [{ name, skipped }] }` with paths as the list writes them. Gives the skipped cases missing from
 * the list (`unlisted`) and the listed cases of files that ran which did not skip (`stale`), each
 * as `{ file, name }`, in run order and list order.
 */
export function checkSkips(list, files) {
  const listed = new Map();
  for (const group of list) {
    for (const [file, names] of Object.entries(group.cases)) {
      for (const name of names) listed.set(`${file}\n${name}`, { file, name });
    }
  }
  const unlisted = [];
  const skipped = new Set();
  for (const { file, cases } of files) {
    for (const test of cases) {
      if (!test.skipped) continue;
      const key = `${file}\n${test.name}`;
      skipped.add(key);
      if (!listed.has(key)) unlisted.push({ file, name: test.name });
    }
  }
  // A file that could not be loaded ran no case at all; its failure already fails the run.
  const compared = new Set(files.filter((file) => !file.failedToLoad).map((file) => file.file));
  const stale = [...listed.entries()]
    .filter(([key, entry]) => compared.has(entry.file) && !skipped.has(key))
    .map(([, entry]) => entry);
  return { unlisted, stale };
}

/** The test runner's JSON report as `checkSkips` reads it, with paths made by `path`. */
export function ranFiles(results, path) {
  return results.testResults.map((file) => ({
    file: path(file.name),
    failedToLoad: file.assertionResults.length === 0 && file.status === "failed",
    cases: file.assertionResults.map((test) => ({
      name: test.fullName,
      skipped: skippedStates.has(test.status),
    })),
  }));
}
