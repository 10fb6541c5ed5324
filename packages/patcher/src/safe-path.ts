import { promises as fs, lstatSync, type Stats } from "node:fs";
import nodePath, { type PlatformPath } from "node:path";

/**
 * The path rules and the link-free status query that `safePath` works with. The launcher ships for
 * Windows, so the path module is a parameter: tests drive the Windows rules (drive roots, `\`) with
 * `path.win32` on any machine.
 */
export interface PathPlatform {
  path: PlatformPath;
  /** A status query that does not follow links. */
  lstat(path: string): Promise<{ isSymbolicLink(): boolean }>;
}

const nativePlatform: PathPlatform = { path: nodePath, lstat: (path) => fs.lstat(path) };

/**
 * Resolves `path` under `root` and lists the entries that must not be links, in the order they are
 * queried: every folder above the root from the top down (the file-system root itself left out), the
 * root, then one entry per segment down to the result.
 */
export function pathLevels(
  root: string,
  path: string,
  p: PlatformPath,
): { result: string; levels: string[] } {
  const resolvedRoot = p.resolve(root);
  const result = p.resolve(resolvedRoot, path);
  // Exact text, case included; a file-system root already ends in a separator, so only the root
  // itself passes there.
  if (result !== resolvedRoot && !result.startsWith(resolvedRoot + p.sep)) {
    throw new Error("Path escaped installation");
  }
  // Every level is a prefix of the result that ends before one of its separators, and then the
  // result itself: the folders above the root, the root, and each folder below it.
  const top = p.sep === "/" ? "/" : p.parse(resolvedRoot).root;
  const levels: string[] = [];
  for (let at = result.indexOf(p.sep, top.length); at !== -1; at = result.indexOf(p.sep, at + 1)) {
    levels.push(result.slice(0, at));
  }
  if (result.length > top.length) levels.push(result);
  return { result, levels };
}

function linkFailure(): Error {
  return new Error("Symlink or junction in installation path");
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/**
 * The absolute path of `path` inside `root` (an empty `path` names the root). Refuses an escape from
 * the root ("Path escaped installation") and a symbolic link or junction at any level from the first
 * folder below the file-system root down to the result ("Symlink or junction in installation path");
 * levels that do not exist yet pass. The file system is checked at this moment only, so call it right
 * before each use of the path.
 */
export async function safePath(
  root: string,
  path: string,
  platform: PathPlatform = nativePlatform,
): Promise<string> {
  const { result, levels } = pathLevels(root, path, platform.path);
  // One after another: a level below a link must never be queried through it.
  for (const level of levels) {
    let status: { isSymbolicLink(): boolean };
    try {
      status = await platform.lstat(level);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    if (status.isSymbolicLink()) throw linkFailure();
  }
  return result;
}

/**
 * `safePath` with synchronous status queries, for loops over thousands of files (the commit, the
 * verification and the uninstall loops), where a thread-pool round trip per level would cost many
 * times the query itself. The checks are the same, in the same order.
 */
export function safePathSync(root: string, path: string): string {
  return safeEntrySync(root, path).path;
}

const noThrow = { throwIfNoEntry: false } as const;

/**
 * `safePathSync` that also gives the status of the result from its own last query (undefined when
 * nothing is there), which spares the caller a second query of the same entry.
 */
export function safeEntrySync(root: string, path: string): { path: string; status: Stats | undefined } {
  const { result, levels } = pathLevels(root, path, nodePath);
  let status: Stats | undefined;
  for (const level of levels) {
    status = lstatSync(level, noThrow);
    if (status?.isSymbolicLink()) throw linkFailure();
  }
  // With no level below the file-system root to query, the result is that root itself.
  if (levels.length === 0) status = lstatSync(result, noThrow);
  return { path: result, status };
}
