/*
 * Turns the raw counters of a download job into the texts and the percentage shown to the user. A
 * few flags are derived first, then four independent if-chains pick the label, percentage, parts
 * line and remaining line. The order of the tests in each chain carries the rules, because several
 * flags can hold at once. The result depends only on the job and the given time, so a countdown
 * moves on only when the function is called again.
 */
import type { DownloadJob } from "@tesmoran/launcher/contract";
import { formatJobBytes } from "./format";

/** What the user reads about one download job. */
export interface JobProgressSummary {
  /** Never empty. */
  label: string;
  /** 0 to 100, not rounded. */
  percent: number;
  /** Download parts or files; may be empty. */
  parts: string;
  /** What remains; may be empty. */
  remaining: string;
  /** Every byte is at hand and the files are being rebuilt and verified. */
  installing: boolean;
}

type JobFields = Pick<
  DownloadJob,
  | "state"
  | "phase"
  | "total"
  | "downloaded"
  | "reused"
  | "staged"
  | "stageTotal"
  | "chunksDone"
  | "chunksTotal"
  | "commitDone"
  | "commitTotal"
  | "retryAt"
>;

/**
 * Keeps a remainder from going negative when a counter runs past its total.
 */
const atLeastZero = (value: number) => Math.max(0, value);

/** The label, percentage and lines of a job's progress at the time `now` (ms since the epoch). */
export function jobProgressSummary(job: JobFields, now = Date.now()): JobProgressSummary {
  const { state, total, downloaded, reused } = job;
  // Reused bytes count like downloaded ones. The test for a total above zero keeps a job of
  // unknown or zero size from looking complete at 0 of 0.
  const installing = state === "downloading" && total > 0 && downloaded + reused >= total;
  const preparing = state === "downloading" && job.phase === "preparing";
  const finalizing = state === "committing" && job.phase === "finalizing";
  // Rounded up, so 4200 ms reads 5 and 1 ms reads 1; a wait that is over gives 0, which the label
  // treats as no wait.
  const retrySeconds = job.retryAt === undefined ? 0 : atLeastZero(Math.ceil((job.retryAt - now) / 1000));
  const commitDone = job.commitDone ?? 0;
  const chunksDone = job.chunksDone ?? 0;
  const bytesLeft = formatJobBytes(atLeastZero(total - downloaded - reused));

  // The special phases come before the general state they belong to, or "Finishing install" would
  // hide "Finalizing install". States without wording of their own, such as paused or error, show
  // their name.
  let label: string;
  if (finalizing) label = "Finalizing install";
  else if (preparing) label = "Checking existing files";
  else if (state === "committing") label = "Finishing install";
  else if (state === "downloading" && retrySeconds > 0) label = `Retrying in ${retrySeconds}s`;
  else if (installing) label = "Installing & verifying";
  else if (state === "downloading") label = "Downloading";
  else if (state === "queued") label = "Preparing download";
  else label = state;

  // The bar can run more than once: over the bytes, then over the stage counters, then over the
  // committed files. A missing or zero `commitTotal` gives 0, and a total of 0 bytes is never
  // divided by, which would yield NaN.
  let percent: number;
  if (state === "complete") percent = 100;
  else if (preparing) percent = 0;
  else if (state === "committing") percent = job.commitTotal ? (commitDone / job.commitTotal) * 100 : 0;
  else if (installing && job.stageTotal) percent = ((job.staged ?? 0) / job.stageTotal) * 100;
  else if (total !== 0) percent = ((downloaded + reused) / total) * 100;
  else percent = 0;
  // Counters may pass their totals: 5 of 4 MiB gives 125, held at 100.
  percent = Math.min(100, Math.max(0, percent));

  // `finalizing` has to be tested before the file count, since it is also a committing state and
  // usually has a `commitTotal`.
  let parts: string;
  if (state === "complete") parts = "Installation complete";
  else if (finalizing) parts = "Game files installed. Saving installation and cleaning up temporary files.";
  else if (preparing) parts = "Checking saved downloads and available disk space";
  else if (installing) parts = "Download complete. Reconstructing and verifying game files.";
  else if (state === "committing" && job.commitTotal !== undefined) {
    parts = `${commitDone} of ${job.commitTotal} files installed`;
  } else if (job.chunksTotal === undefined) parts = "";
  else parts = `${chunksDone} of ${job.chunksTotal} download parts verified`;

  let remaining: string;
  if (state === "complete" || finalizing) remaining = "";
  else if (preparing) remaining = "Calculating remaining download";
  else if (state === "committing" && job.commitTotal === undefined) {
    remaining = "Saving installation and cleaning up temporary files";
  } else if (state === "committing") {
    // `commitTotal` is certainly set here, because the branch above has taken the undefined case.
    remaining = `${atLeastZero(job.commitTotal! - commitDone)} files remaining`;
  } else if (installing) {
    // Counts the stage bytes still to rebuild, not the download; without stage counters it reads
    // "0 KB".
    remaining = `${formatJobBytes(atLeastZero((job.stageTotal ?? 0) - (job.staged ?? 0)))} remaining to prepare`;
  } else if (job.chunksTotal === undefined && total !== 0) remaining = `${bytesLeft} remaining`;
  else if (job.chunksTotal === undefined) remaining = "Calculating download size";
  else {
    // Shows both measures: with 1 of 4 parts and 1 of 4 MiB done it reads "3 download parts
    // remaining · 3.0 MB remaining".
    remaining = `${atLeastZero(job.chunksTotal - chunksDone)} download parts remaining · ${bytesLeft} remaining`;
  }

  return { label, percent, parts, remaining, installing };
}
