import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { DownloadJob } from "@tesmoran/launcher/contract";
import { jobOpen } from "@tesmoran/launcher/contract";
import { safePath } from "@tesmoran/patcher";
import { logError, type ServiceContext } from "../core/index.js";
import { scanRunning } from "../games/index.js";
import { getTitle, installationFor, installationRootsOverlap, selectedChannel } from "../state/index.js";
import { checkInstallAccess } from "./access.js";
import { requestGrant } from "./grant.js";
import { downloadCache, pump } from "./pump.js";
import { signedManifest } from "./signed-manifest.js";

export const closeTitleFirst = "Close this title before installing or updating.";
export const downloadExists = "A download for this title already exists.";
export const releaseNotAllowed = "Release identity is not allowed";
export const separateFolder = "Choose a separate folder for this release channel.";
export const folderDialogTitle =
  "Choose a writable folder for games and apps (no administrator access needed)";

/**
 * Queues one download of the title's current release on its channel and runs the pump. Every check
 * comes before the job exists, in this order: title and edition, running title, open job, the grant's
 * signed release, the folder (the installation's own, or one the player chooses), write access. A
 * cancelled folder dialog ends it with nothing queued and no failure.
 */
export async function enqueue(
  ctx: ServiceContext,
  args: Record<string, unknown>,
  repair = false,
): Promise<void> {
  const { titleId, productId, title } = getTitle(ctx, args);
  await scanRunning(ctx);
  if (ctx.store.state.running.includes(titleId)) throw new Error(closeTitleFirst);
  if (ctx.store.state.jobs.some((job) => job.titleId === titleId && jobOpen(job)))
    throw new Error(downloadExists);
  const channel = selectedChannel(ctx, titleId, args);
  const grant = await requestGrant(ctx, { productId, channel });
  const release = signedManifest(grant.manifest, ctx.keys);
  if (release.titleId !== titleId || (release.fixture && !ctx.runtime.fixtures)) {
    throw new Error(releaseNotAllowed);
  }

  let root = installationFor(ctx.store.state.installations, titleId, channel)?.root;
  if (root === undefined) {
    const chosen = await ctx.shell.dialogs.openFolder({
      title: folderDialogTitle,
      defaultPath: await ctx.shell.folders.downloads(),
      createFolders: true,
    });
    if (chosen === null) return;
    const folder = join(
      chosen,
      title.category === "app" ? "Tesmoran Apps" : "Tesmoran Games",
      `${titleId}-${channel}`,
    );
    await safePath(folder, "");
    const taken = [...ctx.store.state.installations, ...ctx.store.state.localBuilds].map(
      (entry) => entry.root,
    );
    if (taken.some((other) => installationRootsOverlap(folder, other))) throw new Error(separateFolder);
    root = folder;
  }
  await checkInstallAccess(root, downloadCache(ctx));

  const job: DownloadJob = {
    id: randomUUID(),
    titleId,
    productId,
    channel,
    releaseId: grant.releaseId,
    root,
    manifest: grant.manifest,
    state: "queued",
    downloaded: 0,
    total: 0,
    reused: 0,
    rateLimit: ctx.store.preferences.bandwidth,
    repair,
  };
  // The job exists only once it is on disk: a failed write leaves nothing queued, and no pass or
  // command that runs while the write is under way finds a job that may never be saved.
  const write = ctx.store.save({ jobs: [...ctx.store.state.jobs, job] });
  await write;
  ctx.store.state.jobs.push(job);
  // A write queued meanwhile took its copy without the job; one more keeps it in the file.
  if (!ctx.store.isLastWrite(write)) {
    await ctx.store.save().catch((error: unknown) => logError(ctx, "Saving the launcher state", error));
  }
  ctx.store.emit();
  await pump(ctx);
}
