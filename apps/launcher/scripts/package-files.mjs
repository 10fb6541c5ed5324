// Which files of the launcher's code and of its dependencies go into a player's package: what the
// launcher loads when it runs, and nothing a developer alone uses.

/**
 * Files of a dependency that no running launcher reads, by pattern so that the rules hold for
 * whatever dependencies the launcher has: the reason for each, as the package test lists them.
 */
export const refusedDependencyFiles = [
  // The runtime loads JavaScript; TypeScript sources (a package's `src`) and type declarations
  // serve a developer's editor and compiler only.
  { pattern: /\.(ts|mts|cts|tsx)$/, reason: "TypeScript source or declarations" },
  { pattern: /\.map$/, reason: "source map" },
  // A browser driver's own web applications (trace viewer, recorder, test report, dashboard)
  // open only from its developer tools, never from a program that drives a browser.
  { pattern: /^lib\/vite\//, reason: "browser driver's developer web applications" },
  // Scripts that install or reinstall browsers and media packs on a developer's machine.
  { pattern: /^bin\/.*\.(sh|ps1|cmd|bat)$/, reason: "browser install script" },
];

/** Why a file of a dependency (its path inside the package folder) stays out, or null. */
export function refusedDependencyFile(path) {
  return refusedDependencyFiles.find(({ pattern }) => pattern.test(path))?.reason ?? null;
}

/**
 * Why a file of the launcher's own built code stays out, or null: tests and their helpers, the
 * patch helper's harness that plays the service for tests and benchmarks, type declarations and
 * build records.
 */
export function refusedBuiltFile(path) {
  if (/(^|\/)testing\//.test(path) || /\.test(-support)?\.js$/.test(path)) return "test";
  if (/^harness\.js$/.test(path)) return "test and benchmark harness";
  if (/\.(d\.ts|map|tsbuildinfo)$/.test(path)) return "declarations or build record";
  return null;
}
