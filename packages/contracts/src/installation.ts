import type { SignedEnvelope } from "./envelope.js";
import type { ReleaseChannel } from "./field-schemas.js";

/**
 * `installed.json`: the release that an installation folder holds once a commit has finished. It
 * names none of the service's own fields (`root`, `status`, `lastPlayed`). Kept here, beside the
 * other shared records, because the page draws installations too and must not depend on the patcher.
 */
export interface InstallationRecord {
  titleId: string;
  productId: string;
  channel: ReleaseChannel;
  /** The version text of the installed manifest. */
  version: string;
  /** The signed release manifest whose files the folder holds. */
  manifest: SignedEnvelope;
}

/**
 * The nine job counters. `downloaded` (bytes fetched) plus `reused` (bytes found locally) reaches
 * `total` (bytes of the release) when every byte is at hand; `staged` of `stageTotal` are the bytes of
 * new files written and verified; `chunksDone` of `chunksTotal` the chunks fetched and verified;
 * `commitDone` of `commitTotal` the files put in place. Absent counters are left out.
 */
export interface PatchProgress {
  downloaded: number;
  total: number;
  reused: number;
  staged?: number;
  stageTotal?: number;
  chunksDone?: number;
  chunksTotal?: number;
  commitDone?: number;
  commitTotal?: number;
}
