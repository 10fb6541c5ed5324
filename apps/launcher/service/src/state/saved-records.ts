import { releaseChannel } from "@tesmoran/contracts";
import type { DownloadJob, InstallationEntry, LocalBuildRecord } from "@tesmoran/launcher/contract";
import { z } from "zod";
import { messageOf, validate } from "../core/index.js";

// The shapes that the service relies on when it reads a saved record: the fields every concern uses
// and their kinds. They are no stricter than that (other fields pass, contents such as a manifest or
// a file list are checked where they are used), so a record this launcher wrote always fits.
const count = z.number();
const optionalCount = count.optional();
const envelope = z.looseObject({});

const installationShape = z.looseObject({
  titleId: z.string(),
  productId: z.string(),
  channel: releaseChannel,
  version: z.string(),
  manifest: envelope,
  root: z.string(),
  status: z.enum(["ready", "repair"]),
  lastPlayed: optionalCount,
});

const localBuildShape = z.looseObject({
  id: z.string(),
  titleId: z.string(),
  root: z.string(),
  entryPoint: z.string(),
  version: z.string(),
  lastPlayed: optionalCount,
  approved: z.boolean(),
  files: z.array(z.unknown()).optional(),
});

const jobShape = z.looseObject({
  id: z.string(),
  titleId: z.string(),
  productId: z.string(),
  channel: releaseChannel,
  releaseId: z.string().optional(),
  root: z.string(),
  manifest: envelope,
  state: z.enum(["queued", "downloading", "committing", "paused", "cancelled", "complete", "error"]),
  phase: z.string().optional(),
  retryAt: optionalCount,
  rateLimit: count,
  repair: z.boolean(),
  error: z.string().optional(),
  downloaded: count,
  total: count,
  reused: count,
  staged: optionalCount,
  stageTotal: optionalCount,
  chunksDone: optionalCount,
  chunksTotal: optionalCount,
  commitDone: optionalCount,
  commitTotal: optionalCount,
});

const shapes = { installations: installationShape, localBuilds: localBuildShape, jobs: jobShape };

/** One saved record that does not have the shape the service reads: which list, where, why, and what. */
export interface RejectedRecord {
  list: keyof typeof shapes;
  index: number;
  reason: string;
  record: unknown;
}

/**
 * The saved records of one list that the service can use, each as stored; a record of the wrong
 * shape is left out (and reported), so that it cannot break what reads the others.
 */
export function usableRecords<L extends keyof typeof shapes>(
  list: L,
  records: readonly unknown[],
  rejected: (record: RejectedRecord) => void,
): { installations: InstallationEntry[]; localBuilds: LocalBuildRecord[]; jobs: DownloadJob[] }[L] {
  const usable: unknown[] = [];
  records.forEach((record, index) => {
    try {
      validate(shapes[list], record);
      usable.push(record);
    } catch (error) {
      rejected({ list, index, reason: messageOf(error), record });
    }
  });
  return usable as never;
}
