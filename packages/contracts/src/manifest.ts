import { z } from "zod";
import { hashSchema, identifier, relativePath } from "./field-schemas.js";

const executable = /\.exe$/i;

export const manifestChunkSchema = z.strictObject({
  hash: hashSchema,
  size: z.int().min(1).max(4_194_304),
});
export type ManifestChunk = z.output<typeof manifestChunkSchema>;

export const manifestFileSchema = z.strictObject({
  path: relativePath,
  size: z.int().min(0).max(1_099_511_627_776),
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
 * a file that would have to be a folder of another. Sets keep it linear in the number of files.
 */
function pathConflicts(files: Shape["files"], report: (index: number) => void): void {
  const paths = new Set<string>();
  const folders = new Set<string>();
  for (let index = 0; index < files.length; index++) {
    // toLowerCase, not toLocaleLowerCase: the answer must not depend on the user's locale.
    const lower = files[index]!.path.toLowerCase();
    let conflict = paths.has(lower) || folders.has(lower);
    let slash = lower.indexOf("/");
    while (slash !== -1) {
      const folder = lower.slice(0, slash);
      if (!conflict && paths.has(folder)) conflict = true;
      folders.add(folder);
      slash = lower.indexOf("/", slash + 1);
    }
    paths.add(lower);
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
