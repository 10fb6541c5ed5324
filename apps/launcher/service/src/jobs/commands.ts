import { jobOpen } from "@tesmoran/launcher/contract";
import { uninstall as uninstallFolder } from "@tesmoran/patcher";
import { z } from "zod";
import { cancelActiveHelper, type ServiceContext, validate } from "../core/index.js";
import { scanRunning } from "../games/index.js";
import { applyJobEvent, getTitle, installationFor, notInstalled, selectedChannel } from "../state/index.js";
import { pump } from "./pump.js";

export const downloadNotFound = "Download not found";
export const cancelBeforeUninstalling = "Cancel the download before uninstalling.";

const jobArgs = z.object({ jobId: z.uuid() });

/**
 * `pause`, `cancel` and `resume` of a job. A committing job refuses all three; the active job's
 * helper is told to stop on pause and cancel and ends by itself, which frees the pump.
 */
export async function jobCommand(
  ctx: ServiceContext,
  action: "pause" | "cancel" | "resume",
  args: Record<string, unknown>,
): Promise<void> {
  const { jobId } = validate(jobArgs, args);
  const job = ctx.store.state.jobs.find((entry) => entry.id === jobId);
  if (!job) throw new Error(downloadNotFound);
  applyJobEvent(job, { type: action });
  const active = ctx.active;
  if (action !== "resume" && active?.job === job) cancelActiveHelper(active);
  await ctx.store.save();
  ctx.store.emit();
  await pump(ctx);
}

/**
 * Removes the title's installation on the channel: the files of its signed release, after the
 * player confirms. Saves and other files that the release does not name stay.
 */
export async function uninstallCommand(ctx: ServiceContext, args: Record<string, unknown>): Promise<void> {
  const { titleId, productId } = getTitle(ctx, args);
  const channel = selectedChannel(ctx, titleId, args);
  const installation = installationFor(ctx.store.state.installations, titleId, channel);
  if (!installation) throw new Error(notInstalled);
  await scanRunning(ctx);
  if (ctx.store.state.jobs.some((job) => job.titleId === titleId && jobOpen(job)))
    throw new Error(cancelBeforeUninstalling);
  const answer = await ctx.shell.dialogs.question({
    message: "Uninstall this title?",
    detail: "Saves and files outside installation ownership will be preserved.",
    buttons: ["Keep installed", "Uninstall"],
    defaultId: 0,
    cancelId: 0,
  });
  if (answer !== 1) return;
  await uninstallFolder(installation.root, ctx.keys, titleId, productId, () =>
    ctx.store.state.running.includes(titleId),
  );
  ctx.store.update({
    installations: ctx.store.state.installations.filter((entry) => entry !== installation),
  });
  await ctx.store.save();
  ctx.store.emit();
}
