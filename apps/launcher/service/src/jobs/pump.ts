import { dirname, join } from "node:path";
import type { DownloadGrant, DownloadJob, InstallationEntry, JobState } from "@tesmoran/launcher/contract";
import {
  ChunkDownloader,
  type HelperToServiceMessage,
  type InstallationRecord,
  installedFile,
  jsonOr,
  type PatchStartOptions,
} from "@tesmoran/patcher";
import type { ServiceContext } from "../core/index.js";
import { dataFiles, logError, messageOf } from "../core/index.js";
import { scanRunning } from "../games/index.js";
import { applyJobEvent, installationRootsOverlap, type JobEvent, restoreJob } from "../state/index.js";
import { checkInstallAccess } from "./access.js";
import { authorizeJob } from "./grant.js";
import { answerFetch, type HelperCommand, type HelperProcess } from "./helper-process.js";
import { signedManifest } from "./signed-manifest.js";

/** Progress is written and pushed at most this often per job; the job always holds the latest. */
export const progressIntervalMs = 500;
/** Why the chunk transfers of a helper that ended stop. */
export const downloadPaused = "Download paused.";

/** The patch helper script, built beside the service's main script. */
export function helperScript(ctx: Pick<ServiceContext, "mainScript">): string {
  return join(dirname(ctx.mainScript), "patch-helper.js");
}

/** The launcher's own executable as a plain script runtime on the helper script. */
export function helperCommand(ctx: ServiceContext): HelperCommand {
  return ctx.shell.app.scriptRuntime(helperScript(ctx));
}

/** The download cache, shared by every job. */
export function downloadCache(ctx: ServiceContext): string {
  return dataFiles(ctx.dataRoot).chunks;
}

/**
 * Runs one pump pass: takes the first queued job and starts it in a patch helper. One pass at a time,
 * one active job, none once the launcher shuts down; a second caller returns at once. Never fails:
 * what goes wrong for a job ends up in the job.
 */
export async function pump(ctx: ServiceContext): Promise<void> {
  if (ctx.active || ctx.lifecycle.shuttingDown || ctx.pumping) return;
  ctx.pumping = true;
  try {
    await pass(ctx);
  } finally {
    ctx.pumping = false;
  }
}

/** A write of the state whose failure the job's own flow does not stop for; the next write tries again. */
async function saved(ctx: ServiceContext): Promise<void> {
  await ctx.store.save().catch((error: unknown) => logError(ctx, "Saving the launcher state", error));
}

/**
 * Whether start-up's check works in the job's folder now. The job then stays queued, and a new pass
 * runs once that folder's check is over.
 */
function heldBackByCheck(ctx: ServiceContext, job: DownloadJob): boolean {
  const checking = ctx.checking;
  if (!checking || !installationRootsOverlap(checking.root, job.root)) return false;
  void checking.done.then(() => pump(ctx));
  return true;
}

/** Reads the state afresh after a wait, in which a command may have changed it. */
function stillIn(job: DownloadJob, state: JobState): boolean {
  return job.state === state;
}

async function pass(ctx: ServiceContext): Promise<void> {
  const job = ctx.store.state.jobs.find((entry) => entry.state === "queued");
  if (!job) return;
  await scanRunning(ctx);
  // A command may have paused or cancelled the job during any wait of the pass: such a job is not
  // started, whatever the checks gave.
  if (job.state !== "queued") return;
  if (ctx.store.state.running.includes(job.titleId)) {
    applyJobEvent(job, { type: "title-running" });
    await saved(ctx);
    ctx.store.emit();
    return;
  }
  let helper: HelperProcess | undefined;
  try {
    await checkInstallAccess(job.root, downloadCache(ctx));
    const grant = await authorizeJob(ctx, job);
    if (job.state !== "queued" || ctx.lifecycle.shuttingDown) return;
    if (heldBackByCheck(ctx, job)) return;
    const queued = { ...job };
    applyJobEvent(job, { type: "started" });
    await ctx.store.save();
    if (!stillIn(job, "downloading")) return;
    // Shut-down, or start-up's check of this folder, may have begun during the write. Both are read
    // again here, in the very turn that makes the job active, so that the close and the restart, which
    // wait only for an active job, never quit while a helper starts, and the check never recovers a
    // folder a helper works in. The job was never started: it waits, queued, as before.
    if (ctx.lifecycle.shuttingDown || heldBackByCheck(ctx, job)) {
      restoreJob(job, queued);
      await saved(ctx);
      ctx.store.emit();
      return;
    }
    const started = ctx.startHelper(helperCommand(ctx));
    helper = started;
    ctx.active = { job, helper: started };
    runHelper(ctx, job, started, grant);
    ctx.store.emit();
  } catch (error) {
    applyJobEvent(job, { type: "start-failed", error: messageOf(error) });
    if (helper) {
      helper.stop();
      if (ctx.active?.helper === helper) ctx.active = null;
    }
    await saved(ctx);
    ctx.store.emit();
  }
}

/**
 * Wires one helper run: its chunk downloader, its message and exit handlers, then `start`. The run's
 * own chain of writes keeps its persists in order, each taking the state as its turn comes.
 */
function runHelper(ctx: ServiceContext, job: DownloadJob, helper: HelperProcess, first: DownloadGrant): void {
  let grant = first;
  const transfers = new AbortController();
  let saving: Promise<void> = Promise.resolve();
  let lastSaved = 0;
  const persist = (): Promise<void> => {
    const write = () => ctx.store.save();
    saving = saving.then(write, write);
    return saving;
  };
  const persisted = () =>
    persist().catch((error: unknown) => logError(ctx, "Saving the launcher state", error));

  helper.onExit(() => transfers.abort(new Error(downloadPaused)));
  const downloader = new ChunkDownloader({
    apiOrigin: ctx.runtime.apiOrigin,
    manifest: signedManifest(job.manifest, ctx.keys),
    grant: async (renew) => {
      if (renew) grant = await authorizeJob(ctx, job);
      return grant;
    },
    signal: transfers.signal,
    onWait: (until) => onWait(ctx, job, until),
    fetch: ctx.fetch,
  });

  /** Clears `active` only while it still holds this helper: the next pass may already run another. */
  const release = () => {
    if (ctx.active?.helper === helper) ctx.active = null;
  };
  const apply = (event: JobEvent) => applyJobEvent(job, event);

  const handlers: {
    [T in HelperToServiceMessage["type"]]: (
      message: Extract<HelperToServiceMessage, { type: T }>,
    ) => Promise<void>;
  } = {
    running: async (message) => {
      await scanRunning(ctx, true);
      helper.send({
        type: "running-result",
        requestId: message.requestId,
        running: ctx.store.state.running.includes(job.titleId),
      });
    },
    phase: async (message) => {
      if (!apply({ type: "phase", phase: message.phase })) return;
      await persisted();
      ctx.store.emit();
    },
    fetch: async (message) => {
      await answerFetch(helper, downloader, message);
    },
    progress: async (message) => {
      apply({ type: "progress", progress: message });
      const now = ctx.clock.now();
      if (now - lastSaved <= progressIntervalMs) return;
      lastSaved = now;
      void persisted();
      ctx.store.emit();
    },
    complete: async () => {
      apply({ type: "complete", recorded: true });
      try {
        const record = await jsonOr<InstallationRecord | null>(join(job.root, installedFile), null);
        if (record === null) apply({ type: "complete", recorded: false });
        else if (job.state === "complete") installed(ctx, job, record);
      } catch (error) {
        // An unreadable record leaves no installation to show: the job fails with the reader's words
        // rather than standing `complete` without an entry.
        apply({ type: "complete", recorded: false, unreadable: messageOf(error) });
      }
      await finish();
    },
    error: async (message) => {
      apply({ type: "helper-error", error: message.error });
      await finish();
    },
  };

  /** After `complete` or `error`: written, `active` cleared, pushed, the helper stopped, the next pass. */
  const finish = async () => {
    await persisted();
    release();
    ctx.store.emit();
    helper.stop();
    void pump(ctx);
  };

  helper.onMessage((message) => {
    const handler = handlers[message?.type] as
      | ((message: HelperToServiceMessage) => Promise<void>)
      | undefined;
    // A handler that waits lets later messages be handled meanwhile.
    void handler?.(message).catch((error: unknown) =>
      logError(ctx, `Handling the helper's ${message.type}`, error),
    );
  });
  helper.onExit((_code, _signal, startFailure) => {
    // A helper that never ran is a failed start, told only now: the job fails with the reason, and,
    // as after a start that fails at once, the next queued job waits for the next pass.
    apply(startFailure ? { type: "start-failed", error: messageOf(startFailure) } : { type: "helper-exit" });
    void persisted().then(() => {
      release();
      ctx.store.emit();
      if (!startFailure) void pump(ctx);
    });
  });

  const options: PatchStartOptions = {
    root: job.root,
    cache: downloadCache(ctx),
    titleId: job.titleId,
    productId: job.productId,
    channel: job.channel,
    manifest: job.manifest,
    keys: ctx.keys,
    // Blob storage takes more requests at once than the service API.
    concurrency: first.directDownloadOrigin ? 6 : 3,
    bandwidth: job.rateLimit,
  };
  helper.send({ type: "start", options });
}

/** The installation that a completed job leaves: the folder's record, its folder, ready to play. */
function installed(ctx: ServiceContext, job: DownloadJob, record: InstallationRecord): void {
  const entry: InstallationEntry = { ...record, root: job.root, status: "ready" };
  ctx.store.update({
    installations: ctx.store.state.installations.filter(
      (other) => other.titleId !== job.titleId || other.channel !== job.channel,
    ),
  });
  ctx.store.state.installations.push(entry);
}

/**
 * The downloader's notice of a rate-limit wait: the job shows when it retries (or no longer waits).
 * Pushed only; nothing is written for it.
 */
export function onWait(ctx: ServiceContext, job: DownloadJob, until: number | undefined): void {
  if (until === job.retryAt) return;
  if (until === undefined) delete job.retryAt;
  else job.retryAt = until;
  ctx.store.emit();
}
