/**
 * The two casings under which Windows may find one name for two paths. Paths that agree in either
 * one can name the same file there.
 */

/** Full lower-casing, independent of the user's locale. */
export function lowerFolded(path: string): string {
  // toLowerCase, not toLocaleLowerCase: the answer must not depend on the user's locale.
  return path.toLowerCase();
}

/**
 * Upper-casing by one-to-one mappings only, the way NTFS compares names (it upper-cases each
 * character by its table): `ß` stays `ß`, while `σ` and `ς`, or `µ` and `μ`, meet in one capital
 * that lower-casing never reaches.
 */
export function upperFolded(path: string): string {
  const full = path.toUpperCase();
  // Upper-casing never shortens a character, so a text of the same length expanded none.
  if (full.length === path.length) return full;
  let folded = "";
  for (const character of path) {
    const upper = character.toUpperCase();
    folded += upper.length === character.length ? upper : character;
  }
  return folded;
}
