import { type DownloadJob, type JobState, jobBusy } from "@tesmoran/launcher/contract";
import type { PatchProgress } from "@tesmoran/patcher";
import type { SigningKeyTable } from "@tesmoran/verification";

export const closeGameToContinue = "Close the game to continue.";
export const finishingInstallation = "Finishing installation. Please wait.";
export const installationRecordMissing = "Installation record missing";
export const downloadInterrupted = "Download interrupted. Resume to recover.";
export const resumeToRecover = "Resume to recover your download.";

/** What can happen to a job, whoever causes it: the pump, the helper, a command, start-up, the window. */
export type JobEvent =
  /** The pump found the title of the first queued job running. */
  | { type: "title-running" }
  /** The pump's write check and grant renewal passed; the helper is about to start. */
  | { type: "started" }
  /** The pump's write check, grant renewal or helper start failed. */
  | { type: "start-failed"; error: string }
  /** The helper reported a phase; none means `committing`. */
  | { type: "phase"; phase?: string | undefined }
  | { type: "progress"; progress: PatchProgress }
  /**
   * The helper reported `complete`; `recorded` tells whether `installed.json` was there, `unreadable`
   * why it could not be read.
   */
  | { type: "complete"; recorded: boolean; unreadable?: string }
  | { type: "helper-error"; error: string }
  | { type: "helper-exit" }
  /** A running-games check found the active job's title running. */
  | { type: "title-running-active" }
  | { type: "pause" }
  | { type: "cancel" }
  | { type: "resume" }
  /** The window is closed while this job is active. */
  | { type: "window-closed" }
  /** The job came back from `state.json` at start-up. */
  | { type: "restored"; keys: SigningKeyTable };

/** The fields of a job made absent by a transition are left out of it, and so out of `state.json`. */
type Changes = { [K in keyof DownloadJob]?: DownloadJob[K] | undefined };

const counters = [
  "downloaded",
  "total",
  "reused",
  "staged",
  "stageTotal",
  "chunksDone",
  "chunksTotal",
  "commitDone",
  "commitTotal",
] as const satisfies readonly (keyof PatchProgress)[];

/** The state that a helper phase name puts a job in. */
export function phaseState(phase: string): JobState {
  return phase === "committing" || phase === "finalizing" ? "committing" : "downloading";
}

function changed(job: DownloadJob, changes: Changes): DownloadJob {
  const next = { ...job } as Record<string, unknown>;
  for (const [field, value] of Object.entries(changes)) {
    if (value === undefined) delete next[field];
    else next[field] = value;
  }
  return next as unknown as DownloadJob;
}

function unknownDevelopmentKey(job: DownloadJob, keys: SigningKeyTable): boolean {
  const kid = job.manifest?.kid;
  return typeof kid === "string" && kid.startsWith("development") && !Object.hasOwn(keys, kid);
}

/**
 * The job state machine: the job after `event`, as a new record (the same record when nothing
 * changes). Pause, cancel and resume of a `committing` job are refused with the user's message,
 * since its files are being put in place and stopping now would only prolong the wait.
 */
export function nextJob(job: DownloadJob, event: JobEvent): DownloadJob {
  const { state } = job;
  switch (event.type) {
    case "title-running":
      return state === "queued" ? changed(job, { state: "paused", error: closeGameToContinue }) : job;
    case "started":
      if (state !== "queued") return job;
      return changed(job, {
        state: "downloading",
        phase: "preparing",
        error: undefined,
        retryAt: undefined,
        staged: 0,
        commitDone: undefined,
        commitTotal: undefined,
      });
    case "start-failed":
      return state === "queued" || state === "downloading"
        ? changed(job, { state: "error", error: event.error })
        : job;
    case "phase": {
      // Only a running job follows its helper's phases: a stopped one ignores them, and so does one
      // resumed while its old helper is still winding down, which the next pass starts afresh.
      if (state !== "downloading" && state !== "committing") return job;
      const phase = event.phase ?? "committing";
      return changed(job, { phase, state: phaseState(phase) });
    }
    case "progress": {
      const changes: Changes = {};
      for (const field of counters) changes[field] = event.progress[field];
      return changed(job, changes);
    }
    case "complete":
      return event.recorded
        ? changed(job, { state: "complete" })
        : changed(job, { state: "error", error: event.unreadable ?? installationRecordMissing });
    case "helper-error":
      return state === "paused" || state === "cancelled"
        ? job
        : changed(job, { state: "error", error: event.error });
    case "helper-exit":
      return state === "downloading" || state === "committing"
        ? changed(job, { state: "paused", error: downloadInterrupted })
        : job;
    case "title-running-active":
      return state === "downloading" ? changed(job, { state: "paused" }) : job;
    case "pause":
    case "cancel":
      if (state === "committing") throw new Error(finishingInstallation);
      return changed(job, { state: event.type === "pause" ? "paused" : "cancelled" });
    case "resume":
      if (state === "committing") throw new Error(finishingInstallation);
      return state === "paused" || state === "error" ? changed(job, { state: "queued" }) : job;
    case "window-closed":
      return changed(job, { state: "paused" });
    case "restored": {
      const kept = unknownDevelopmentKey(job, event.keys) ? changed(job, { state: "cancelled" }) : job;
      return jobBusy(kept) ? changed(kept, { state: "paused", error: resumeToRecover }) : kept;
    }
  }
}

/**
 * Applies `event` to the job record in place, so that every holder of the record (the state's list,
 * the active job) sees the change. Gives whether anything changed.
 */
export function applyJobEvent(job: DownloadJob, event: JobEvent): boolean {
  const next = nextJob(job, event);
  if (next === job) return false;
  restoreJob(job, next);
  return true;
}

/** Makes the job record hold exactly the fields of `value`, in place. */
export function restoreJob(job: DownloadJob, value: DownloadJob): void {
  const target = job as unknown as Record<string, unknown>;
  for (const field of Object.keys(target)) if (!Object.hasOwn(value, field)) delete target[field];
  Object.assign(target, value);
}
