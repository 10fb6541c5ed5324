import { z } from "zod";
import { hashSchema, identifier, integerSchema, relativePath } from "./field-schemas.js";

const executable = /\.exe$/i;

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
  args: z.array(z.string().regex(/^[/a-zA-Z0-9=_.-]{1,100}$/)).max(20),
  elevation: z.boolean(),
});
export type ManifestPrerequisite = z.output<typeof manifestPrerequisiteSchema>;

const manifestShape = z.strictObject({
  schema: z.literal(1),
  kind: z.literal("tesmoran-release"),
  titleId: identifier,
  platform: z.literal("win32-x64"),
  version: z
    .string()
    .max(128)
    .regex(/^[0-9]+\.[0-9]+\.[0-9]+(?:-[a-z0-9.-]+)?$/),
  entryPoint: relativePath,
  chunkSize: z.literal(4_194_304),
  fixture: z.boolean(),
  createdAt: z.int().min(1),
  prerequisites: z.array(manifestPrerequisiteSchema).max(5).optional(),
  files: z.array(manifestFileSchema).max(100_000),
});

type Shape = z.output<typeof manifestShape>;

/**
 * Case-insensitive path conflicts, as Windows would see them: two files that land on one name, or
 * a file that would have to be a folder of another. Linear in the number of files, with a set of
 * the lower-cased paths and one of their folders:
 * - the folders are closed under taking a parent, so adding a file's folders stops at the first
 *   one already known, and a file in the same folder as the one before adds none;
 * - only while some file is also a folder can a later file lie under an earlier file, so the
 *   usual manifest never looks its files' folders up in the set of paths.
 */
function pathConflicts(files: Shape["files"], report: (index: number) => void): void {
  const paths = new Set<string>();
  const folders = new Set<string>();
  let filesThatAreFolders = 0;
  let lastFolder = "";
  for (let index = 0; index < files.length; index++) {
    // toLowerCase, not toLocaleLowerCase: the answer must not depend on the user's locale.
    const lower = files[index]!.path.toLowerCase();
    const count = paths.size;
    paths.add(lower);
    const isFolder = folders.has(lower);
    let conflict = paths.size === count || isFolder;
    if (isFolder && paths.size !== count) filesThatAreFolders++;
    const sameFolder =
      lastFolder !== "" &&
      lower.charCodeAt(lastFolder.length) === 0x2f &&
      lower.startsWith(lastFolder) &&
      lower.indexOf("/", lastFolder.length + 1) === -1;
    if (!sameFolder) {
      const slash = lower.lastIndexOf("/");
      lastFolder = slash > 0 ? lower.slice(0, slash) : "";
      for (let end = slash; end > 0; end = lower.lastIndexOf("/", end - 1)) {
        const folder = end === slash ? lastFolder : lower.slice(0, end);
        if (folders.has(folder)) break;
        folders.add(folder);
        if (paths.has(folder)) filesThatAreFolders++;
      }
    }
    if (!conflict && filesThatAreFolders > 0) {
      for (let end = lower.indexOf("/"); end !== -1; end = lower.indexOf("/", end + 1)) {
        if (paths.has(lower.slice(0, end))) {
          conflict = true;
          break;
        }
      }
    }
    if (conflict) report(index);
  }
}

function crossRules(manifest: Shape, ctx: z.RefinementCtx<Shape>): void {
  const { files } = manifest;
  pathConflicts(files, (index) =>
    ctx.addIssue({
      code: "custom",
      message: "Duplicate or conflicting paths",
      path: ["files", index, "path"],
    }),
  );
  for (let index = 0; index < files.length; index++) {
    const file = files[index]!;
    let sum = 0;
    for (const chunk of file.chunks) sum += chunk.size;
    if (sum !== file.size) {
      ctx.addIssue({ code: "custom", message: "Invalid chunk lengths", path: ["files", index, "chunks"] });
    }
  }
  // At most six lookups, so a scan costs less than building a set of every path.
  const manifested = (path: string) => executable.test(path) && files.some((file) => file.path === path);
  if (!manifested(manifest.entryPoint)) {
    ctx.addIssue({
      code: "custom",
      message: "Entry point must be a manifested executable",
      path: ["entryPoint"],
    });
  }
  manifest.prerequisites?.forEach((prerequisite, index) => {
    if (!manifested(prerequisite.path)) {
      ctx.addIssue({
        code: "custom",
        message: "Prerequisite must be a manifested executable",
        path: ["prerequisites", index, "path"],
      });
    }
  });
}

/**
 * The release manifest, the payload of a signed envelope. The cross rules run only once every
 * member is well-formed, so their issues never restate a member's own failure.
 */
export const manifestSchema = manifestShape.superRefine(crossRules, {
  when: (payload) => payload.issues.length === 0,
});
export type ReleaseManifest = z.output<typeof manifestSchema>;
