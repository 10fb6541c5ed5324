import { z } from "zod";
import {
  hashSchema,
  identifier,
  identifierPattern,
  integerSchema,
  isLowerHexDigest,
  isSafeRelativePath,
  relativePath,
} from "./field-schemas.js";
import { lowerFolded, upperFolded } from "./path-case.js";

const executable = /\.exe$/i;
const versionPattern = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[a-z0-9.-]+)?$/;
const argumentPattern = /^[/a-zA-Z0-9=_.-]{1,100}$/;

export const manifestChunkSchema = z.strictObject({
  hash: hashSchema,
  size: integerSchema(1, 4_194_304),
});
export type ManifestChunk = z.output<typeof manifestChunkSchema>;

export const manifestFileSchema = z.strictObject({
  path: relativePath,
  size: integerSchema(0, 1_099_511_627_776),
  hash: hashSchema,
  chunks: z.array(manifestChunkSchema),
});
export type ManifestFile = z.output<typeof manifestFileSchema>;

export const manifestPrerequisiteSchema = z.strictObject({
  path: relativePath,
  publisher: z.string().min(1).max(160),
  args: z.array(z.string().regex(argumentPattern)).max(20),
  elevation: z.boolean(),
});
export type ManifestPrerequisite = z.output<typeof manifestPrerequisiteSchema>;

const manifestShape = z.strictObject({
  schema: z.literal(1),
  kind: z.literal("tesmoran-release"),
  titleId: identifier,
  platform: z.literal("win32-x64"),
  version: z.string().max(128).regex(versionPattern),
  entryPoint: relativePath,
  chunkSize: z.literal(4_194_304),
  fixture: z.boolean(),
  createdAt: z.int().min(1),
  prerequisites: z.array(manifestPrerequisiteSchema).max(5).optional(),
  files: z.array(manifestFileSchema).max(100_000),
});

type Shape = z.output<typeof manifestShape>;

/**
 * The files that collide with an earlier one once `fold` has cased them: two files that land on one
 * name, or a file that would have to be a folder of another. Linear in the number of files, with a
 * set of the folded paths and one of their folders:
 * - the folders are closed under taking a parent, so adding a file's folders stops at the first
 *   one already known, and a file in the same folder as the one before adds none;
 * - only while some file is also a folder can a later file lie under an earlier file, so the
 *   usual manifest never looks its files' folders up in the set of paths.
 */
function foldedConflicts(
  files: Shape["files"],
  fold: (path: string) => string,
  report: (index: number) => void,
): void {
  const paths = new Set<string>();
  const folders = new Set<string>();
  let filesThatAreFolders = 0;
  let lastFolder = "";
  for (let index = 0; index < files.length; index++) {
    const key = fold(files[index]!.path);
    const count = paths.size;
    paths.add(key);
    const isFolder = folders.has(key);
    let conflict = paths.size === count || isFolder;
    if (isFolder && paths.size !== count) filesThatAreFolders++;
    const sameFolder =
      lastFolder !== "" &&
      key.charCodeAt(lastFolder.length) === 0x2f &&
      key.startsWith(lastFolder) &&
      key.indexOf("/", lastFolder.length + 1) === -1;
    if (!sameFolder) {
      const slash = key.lastIndexOf("/");
      lastFolder = slash > 0 ? key.slice(0, slash) : "";
      for (let end = slash; end > 0; end = key.lastIndexOf("/", end - 1)) {
        const folder = end === slash ? lastFolder : key.slice(0, end);
        if (folders.has(folder)) break;
        folders.add(folder);
        if (paths.has(folder)) filesThatAreFolders++;
      }
    }
    if (!conflict && filesThatAreFolders > 0) {
      for (let end = key.indexOf("/"); end !== -1; end = key.indexOf("/", end + 1)) {
        if (paths.has(key.slice(0, end))) {
          conflict = true;
          break;
        }
      }
    }
    if (conflict) report(index);
  }
}

const nonAscii = /[^\u0000-\u007f]/;

/**
 * Case-insensitive path conflicts, as Windows would see them: paths collide when they match once
 * lower-cased or once upper-cased, as either casing can join two names that the other keeps apart.
 * Reports each offending file once, in file order.
 */
function pathConflicts(files: Shape["files"], report: (index: number) => void): void {
  const found: number[] = [];
  foldedConflicts(files, lowerFolded, (index) => found.push(index));
  // On ASCII both casings join exactly the same names, so the usual manifest is folded once.
  if (files.some((file) => nonAscii.test(file.path))) {
    foldedConflicts(files, upperFolded, (index) => found.push(index));
    found.sort((a, b) => a - b);
  }
  for (let at = 0; at < found.length; at++) {
    if (at === 0 || found[at] !== found[at - 1]) report(found[at]!);
  }
}

type Report = (message: string, path: (string | number)[]) => void;

function chunkLengths(files: Shape["files"], report: Report): void {
  for (let index = 0; index < files.length; index++) {
    const file = files[index]!;
    let sum = 0;
    for (const chunk of file.chunks) sum += chunk.size;
    if (sum !== file.size) report("Invalid chunk lengths", ["files", index, "chunks"]);
  }
}

function executables(manifest: Shape, report: Report): void {
  const { files } = manifest;
  // At most six lookups, so a scan costs less than building a set of every path.
  const manifested = (path: string) => executable.test(path) && files.some((file) => file.path === path);
  if (!manifested(manifest.entryPoint)) {
    report("Entry point must be a manifested executable", ["entryPoint"]);
  }
  manifest.prerequisites?.forEach((prerequisite, index) => {
    if (!manifested(prerequisite.path)) {
      report("Prerequisite must be a manifested executable", ["prerequisites", index, "path"]);
    }
  });
}

function crossRules(manifest: Shape, report: Report): void {
  pathConflicts(manifest.files, (index) =>
    report("Duplicate or conflicting paths", ["files", index, "path"]),
  );
  chunkLengths(manifest.files, report);
  executables(manifest, report);
}

/** The manifest schema as zod alone would run it; the authority on every issue. */
export const exactManifestSchema = manifestShape.superRefine(
  (manifest, ctx) => crossRules(manifest, (message, path) => ctx.addIssue({ code: "custom", message, path })),
  // The cross rules run only once every member is well-formed, so their issues never restate a
  // member's own failure.
  { when: (payload) => payload.issues.length === 0 },
);

// The quick reader below: the well-formed manifest checked by hand, built in schema member order.
// zod spends most of a manifest read on bookkeeping for its 200,000-odd records; the quick reader
// only accepts, and anything it does not accept goes to the exact schema, which words the issues.
// It reads each member once and sees the members zod sees (`for...in` and `in` walk inherited
// members too), so it accepts only what the exact schema accepts, with the same value.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

function isPath(value: unknown): value is string {
  return typeof value === "string" && value.length <= 240 && isSafeRelativePath(value);
}

function quickChunk(value: unknown): ManifestChunk | undefined {
  if (!isRecord(value)) return undefined;
  let count = 0;
  for (const key in value) {
    if (key !== "hash" && key !== "size") return undefined;
    count++;
  }
  if (count !== 2) return undefined;
  const { hash, size } = value;
  if (typeof hash !== "string" || !isLowerHexDigest(hash) || !isIntegerIn(size, 1, 4_194_304))
    return undefined;
  return { hash, size };
}

function quickFile(value: unknown): ManifestFile | undefined {
  if (!isRecord(value)) return undefined;
  let count = 0;
  for (const key in value) {
    if (key !== "path" && key !== "size" && key !== "hash" && key !== "chunks") return undefined;
    count++;
  }
  if (count !== 4) return undefined;
  const { path, size, hash, chunks } = value;
  if (!isPath(path) || !isIntegerIn(size, 0, 1_099_511_627_776)) return undefined;
  if (typeof hash !== "string" || !isLowerHexDigest(hash) || !Array.isArray(chunks)) return undefined;
  // Most files have one chunk or none, and a list grown by push keeps spare room for more.
  let checked: ManifestChunk[];
  let sum = 0;
  if (chunks.length === 1) {
    const chunk = quickChunk(chunks[0]);
    if (chunk === undefined) return undefined;
    checked = [chunk];
    sum = chunk.size;
  } else {
    checked = [];
    for (let index = 0; index < chunks.length; index++) {
      const chunk = quickChunk(chunks[index]);
      if (chunk === undefined) return undefined;
      checked.push(chunk);
      sum += chunk.size;
    }
  }
  // The chunk-length rule, here where the sizes are at hand; zod words the issue of a file that fails it.
  if (sum !== size) return undefined;
  return { path, size, hash, chunks: checked };
}

const prerequisiteMembers = new Set(["path", "publisher", "args", "elevation"]);

function quickPrerequisite(value: unknown): ManifestPrerequisite | undefined {
  if (!isRecord(value)) return undefined;
  let count = 0;
  for (const key in value) {
    if (!prerequisiteMembers.has(key)) return undefined;
    count++;
  }
  if (count !== 4) return undefined;
  const { path, publisher, args, elevation } = value;
  if (!isPath(path) || typeof publisher !== "string" || publisher.length < 1 || publisher.length > 160) {
    return undefined;
  }
  if (!Array.isArray(args) || args.length > 20 || typeof elevation !== "boolean") return undefined;
  const checked: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const argument: unknown = args[index];
    if (typeof argument !== "string" || !argumentPattern.test(argument)) return undefined;
    checked.push(argument);
  }
  return { path, publisher, args: checked, elevation };
}

const manifestMembers = new Set(Object.keys(manifestShape.shape));

/** The validated manifest when `value` is a well-formed one, else undefined (not a verdict). */
export function quickManifest(value: unknown): ReleaseManifest | undefined {
  if (!isRecord(value)) return undefined;
  let count = 0;
  let hasPrerequisites = false;
  for (const key in value) {
    if (!manifestMembers.has(key)) return undefined;
    if (key === "prerequisites") hasPrerequisites = true;
    count++;
  }
  // An absent list must be absent for zod too, which asks `in`, inherited members included.
  if (!hasPrerequisites && "prerequisites" in value) return undefined;
  if (count !== (hasPrerequisites ? 11 : 10)) return undefined;
  const { schema, kind, titleId, platform, version, entryPoint, chunkSize, fixture, createdAt, files } =
    value;
  if (schema !== 1 || kind !== "tesmoran-release" || platform !== "win32-x64" || chunkSize !== 4_194_304) {
    return undefined;
  }
  if (typeof titleId !== "string" || !identifierPattern.test(titleId)) return undefined;
  if (typeof version !== "string" || version.length > 128 || !versionPattern.test(version)) return undefined;
  if (
    !isPath(entryPoint) ||
    typeof fixture !== "boolean" ||
    !isIntegerIn(createdAt, 1, Number.MAX_SAFE_INTEGER)
  ) {
    return undefined;
  }
  if (!Array.isArray(files) || files.length > 100_000) return undefined;
  let prerequisites: ManifestPrerequisite[] | undefined;
  if (hasPrerequisites) {
    const listed = value.prerequisites;
    if (!Array.isArray(listed) || listed.length > 5) return undefined;
    prerequisites = [];
    for (let index = 0; index < listed.length; index++) {
      const prerequisite = quickPrerequisite(listed[index]);
      if (prerequisite === undefined) return undefined;
      prerequisites.push(prerequisite);
    }
  }
  const checked: ManifestFile[] = [];
  for (let index = 0; index < files.length; index++) {
    const file = quickFile(files[index]);
    if (file === undefined) return undefined;
    checked.push(file);
  }
  const manifest: ReleaseManifest =
    prerequisites === undefined
      ? {
          schema,
          kind,
          titleId,
          platform,
          version,
          entryPoint,
          chunkSize,
          fixture,
          createdAt,
          files: checked,
        }
      : {
          schema,
          kind,
          titleId,
          platform,
          version,
          entryPoint,
          chunkSize,
          fixture,
          createdAt,
          prerequisites,
          files: checked,
        };
  // The chunk lengths were checked file by file above.
  let broken = false;
  const fail = () => {
    broken = true;
  };
  pathConflicts(checked, fail);
  if (!broken) executables(manifest, fail);
  return broken ? undefined : manifest;
}

/**
 * The release manifest, the payload of a signed envelope: the exact schema, with the quick reader
 * in front of it for every way zod runs it (parse, safeParse, inside another schema).
 */
export const manifestSchema = exactManifestSchema.clone();
const exactRun = manifestSchema._zod.run;
manifestSchema._zod.run = (payload, ctx) => {
  const manifest = quickManifest(payload.value);
  if (manifest === undefined) return exactRun(payload, ctx);
  payload.value = manifest;
  return payload;
};
export type ReleaseManifest = z.output<typeof exactManifestSchema>;
