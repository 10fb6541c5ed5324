/*
 * Tests the job state machine as a table: each row is expanded into one case per starting state,
 * run through `nextJob`, and compared on the resulting state, the error and the extra fields it
 * lists. A second test takes the states that the rows leave out and expects the very same record
 * back, so the rows of an event type must together name every state it changes. Refused commands,
 * progress reports and the in-place update of a shared record have tests of their own.
 */
import type { DownloadJob, JobState } from "@tesmoran/launcher/contract";
import { describe, expect, it } from "vitest";
import {
  applyJobEvent,
  closeGameToContinue,
  downloadInterrupted,
  finishingInstallation,
  installationRecordMissing,
  type JobEvent,
  nextJob,
  resumeToRecover,
} from "./job-transitions.js";

/**
 * A state added to `JobState` must be added here by hand: the type accepts a shorter list, and the
 * tests that loop over it would silently skip the new state.
 */
const allStates: JobState[] = [
  "queued",
  "downloading",
  "committing",
  "paused",
  "cancelled",
  "complete",
  "error",
];

/**
 * Builds a complete job in the given state. `extra` is spread last, so it can override any
 * default. The default key id does not start with `development`, so a `restored` event does not
 * cancel such a job.
 */
function job(state: JobState, extra: Partial<DownloadJob> = {}): DownloadJob {
  return {
    id: "0b7e4bb0-6f7e-4b7c-9d1e-1b2a3c4d5e6f",
    titleId: "emberlight",
    productId: "emberlight",
    channel: "stable",
    releaseId: "r1",
    root: "/games/emberlight-stable",
    manifest: { kid: "local-1", payload: "e30", signature: "AA" },
    state,
    downloaded: 10,
    total: 100,
    reused: 5,
    rateLimit: 0,
    repair: false,
    ...extra,
  };
}

/**
 * Put into a job beforehand so that `"same"` proves the transition kept an existing error, not
 * merely that it added none.
 */
const failed = { error: "Earlier failure" };

/**
 * Every row of the job table: the job before (state and, where it matters, its error), the event,
 * and the state and error after (`error: undefined` means absent). States a row does not name keep
 * the job as it was.
 */
const rows: Array<{
  row: string;
  /**
   * The starting states, each of which becomes a test. They also count as handled for this event
   * type in the test of the remaining states.
   */
  from: JobState[];
  before?: Partial<DownloadJob>;
  event: JobEvent;
  to: JobState | "same";
  /**
   * With the key left out, the error is not checked at all.
   */
  error?: string | undefined | "same";
  /**
   * Further fields to check after the event; one given as `undefined` must be gone from the
   * record.
   */
  also?: Partial<DownloadJob>;
}> = [
  {
    row: "pump: title runs",
    from: ["queued"],
    event: { type: "title-running" },
    to: "paused",
    error: closeGameToContinue,
  },
  {
    row: "pump: starts the job",
    from: ["queued"],
    before: { ...failed, retryAt: 5, staged: 7, commitDone: 1, commitTotal: 2, phase: "downloading" },
    event: { type: "started" },
    to: "downloading",
    error: undefined,
    also: {
      phase: "preparing",
      staged: 0,
      retryAt: undefined,
      commitDone: undefined,
      commitTotal: undefined,
    },
  },
  {
    row: "pump: start failed",
    from: ["queued", "downloading"],
    event: {
      type: "start-failed",
      error: "Release changed. Cancel this download and start the latest release.",
    },
    to: "error",
    error: "Release changed. Cancel this download and start the latest release.",
  },
  {
    row: "helper phase committing",
    from: ["downloading", "committing"],
    before: failed,
    event: { type: "phase", phase: "committing" },
    to: "committing",
    error: "same",
    also: { phase: "committing" },
  },
  {
    row: "helper phase finalizing",
    from: ["downloading"],
    event: { type: "phase", phase: "finalizing" },
    to: "committing",
    also: { phase: "finalizing" },
  },
  {
    row: "helper phase without a name",
    from: ["downloading"],
    event: { type: "phase" },
    to: "committing",
    also: { phase: "committing" },
  },
  {
    row: "helper phase of another name",
    from: ["committing", "downloading"],
    event: { type: "phase", phase: "verifying" },
    to: "downloading",
    also: { phase: "verifying" },
  },
  {
    row: "helper complete with installed.json",
    from: allStates,
    before: failed,
    event: { type: "complete", recorded: true },
    to: "complete",
    error: "same",
  },
  {
    row: "helper complete without installed.json",
    from: allStates,
    event: { type: "complete", recorded: false },
    to: "error",
    error: installationRecordMissing,
  },
  {
    row: "helper complete with an unreadable installed.json",
    from: allStates,
    event: { type: "complete", recorded: false, unreadable: "Unexpected end of JSON input" },
    to: "error",
    error: "Unexpected end of JSON input",
  },
  {
    row: "helper error",
    from: ["queued", "downloading", "committing", "complete", "error"],
    event: { type: "helper-error", error: "Disk full" },
    to: "error",
    error: "Disk full",
  },
  {
    row: "helper exit",
    from: ["downloading", "committing"],
    event: { type: "helper-exit" },
    to: "paused",
    error: downloadInterrupted,
  },
  {
    row: "running check pauses a downloading job",
    from: ["downloading"],
    before: failed,
    event: { type: "title-running-active" },
    to: "paused",
    error: "same",
  },
  {
    row: "pause",
    from: ["queued", "downloading", "paused", "cancelled", "complete", "error"],
    before: failed,
    event: { type: "pause" },
    to: "paused",
    error: "same",
  },
  {
    row: "cancel",
    from: ["queued", "downloading", "paused", "cancelled", "complete", "error"],
    before: failed,
    event: { type: "cancel" },
    to: "cancelled",
    error: "same",
  },
  {
    row: "resume",
    from: ["paused", "error"],
    before: failed,
    event: { type: "resume" },
    to: "queued",
    error: "same",
  },
  {
    row: "window closed",
    from: allStates,
    before: failed,
    event: { type: "window-closed" },
    to: "paused",
    error: "same",
  },
  {
    row: "start-up: unknown development key",
    from: ["cancelled", "complete", "error", "paused"],
    before: { ...failed, manifest: { kid: "development-gone", payload: "e30", signature: "AA" } },
    event: { type: "restored", keys: { "local-1": "pem" } },
    to: "cancelled",
    error: "same",
  },
  {
    row: "start-up: unknown development key, then interrupted",
    from: ["queued", "downloading", "committing"],
    before: { manifest: { kid: "development-gone", payload: "e30", signature: "AA" } },
    event: { type: "restored", keys: { "local-1": "pem" } },
    // The cancel comes first, so the interrupted-work row no longer applies.
    to: "cancelled",
  },
  {
    row: "start-up: interrupted work",
    from: ["queued", "downloading", "committing"],
    before: { manifest: { kid: "development-1", payload: "e30", signature: "AA" } },
    event: { type: "restored", keys: { "development-1": "pem" } },
    to: "paused",
    error: resumeToRecover,
  },
];

describe("the job table", () => {
  // One case per row and starting state: the `pause` row with its six states gives six tests. The
  // spread keeps an `error` key that is explicitly `undefined`, which the `in` checks below depend
  // on.
  const cases = rows.flatMap((row) => row.from.map((state) => ({ ...row, state })));

  it.each(cases)("$row: from $state", (row) => {
    const start = job(row.state, row.before);
    // Copied before the call, because comparing `start` with itself afterwards could not reveal
    // that `nextJob` had written into it.
    const original = structuredClone(start);
    const next = nextJob(start, row.event);
    expect(start).toEqual(original);
    expect(next.state).toBe(row.to === "same" ? row.state : row.to);
    // Reading `row.error` gives `undefined` both for a missing key and for an explicit
    // `undefined`, so the branches after this one use `in` to tell "not checked" from "must be
    // absent".
    if (row.error === "same") expect(next.error).toBe(start.error);
    else if ("error" in row && row.error === undefined) expect(next).not.toHaveProperty("error");
    else if ("error" in row) expect(next.error).toBe(row.error);
    for (const [field, value] of Object.entries(row.also ?? {})) {
      // Fails for a key that is still there with the value `undefined`, so the transition has to
      // delete the field.
      if (value === undefined) expect(next).not.toHaveProperty(field);
      else expect(next[field as keyof DownloadJob]).toBe(value);
    }
  });

  it("leaves a job alone in every state that no row of its event names", () => {
    // These pairs throw instead of returning the job, so they are skipped here and tested
    // separately below.
    const refused = (type: string, state: JobState) =>
      state === "committing" && ["pause", "cancel", "resume"].includes(type);
    for (const row of rows) {
      // Gathered over all rows of the event type, not this row alone: the `finalizing` row names
      // only `downloading`, yet a `phase` event also changes a `committing` job, as another row
      // says.
      const named = new Set(rows.filter((r) => r.event.type === row.event.type).flatMap((r) => r.from));
      for (const state of allStates) {
        if (named.has(state) || refused(row.event.type, state)) continue;
        const start = job(state, failed);
        // Identity matters, not equality: `applyJobEvent` reads the same record as "nothing
        // changed", so an equal copy would be reported as a change.
        expect(nextJob(start, row.event), `${row.row} from ${state}`).toBe(start);
      }
    }
    // The `restored` rows name all seven states between them, so the loop never tries that event;
    // its unchanged case is tried here.
    const known = job("complete");
    expect(nextJob(known, { type: "restored", keys: { "local-1": "pem" } })).toBe(known);
  });

  // `as const` keeps the three names as literal types, so that `{ type }` fits `JobEvent`.
  it.each(["pause", "cancel", "resume"] as const)("refuses %s of a committing job, keeping it", (type) => {
    const committing = job("committing");
    expect(() => nextJob(committing, { type })).toThrow(finishingInstallation);
    expect(committing.state).toBe("committing");
  });

  it("replaces all nine counters with a progress report in every state, absent ones made absent", () => {
    for (const state of allStates) {
      // Sets the six optional counters, which the default job lacks, so that their removal can be
      // seen.
      const before = job(state, {
        staged: 3,
        stageTotal: 9,
        chunksDone: 1,
        chunksTotal: 4,
        commitDone: 2,
        commitTotal: 2,
      });
      // The report replaces the counters instead of merging: `chunksDone` goes from 1 to 2, while
      // `staged`, 3 before and missing here, must disappear.
      const next = nextJob(before, {
        type: "progress",
        progress: { downloaded: 50, total: 200, reused: 25, chunksDone: 2 },
      });
      // `state` is compared too, since a progress report must not move the job, not even a paused
      // or finished one.
      expect(next).toMatchObject({ state, downloaded: 50, total: 200, reused: 25, chunksDone: 2 });
      for (const field of ["staged", "stageTotal", "chunksTotal", "commitDone", "commitTotal"]) {
        expect(next).not.toHaveProperty(field);
      }
    }
  });

  it("applies a transition to the very record that the state and the active job share", () => {
    const shared = job("queued", { ...failed, commitTotal: 3 });
    // Two references to one object, so a change made through `shared` must show in both places.
    const holders = [shared, shared];
    expect(applyJobEvent(shared, { type: "started" })).toBe(true);
    expect(holders[1]).toMatchObject({ state: "downloading", phase: "preparing" });
    expect(JSON.parse(JSON.stringify(holders[1]))).not.toHaveProperty("error");
    // Checked on the object itself, since JSON drops a key holding `undefined` and would hide one
    // that was not deleted.
    expect(holders[1]).not.toHaveProperty("commitTotal");
    // The job is `downloading` by now, so a second `started` gives back the same record and
    // reports no change.
    expect(applyJobEvent(shared, { type: "started" })).toBe(false);
  });
});
