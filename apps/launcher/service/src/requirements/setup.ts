import type { ReleaseChannel } from "@tesmoran/contracts";
import { jobBusy } from "@tesmoran/launcher/contract";
import { verifyInstallation } from "@tesmoran/patcher";
import type { ServiceContext } from "../core/index.js";
import { scanRunning } from "../games/index.js";
import { installationFor } from "../state/index.js";
import { checkedExecutable, checkPrerequisites, executableHash, installedManifest } from "./check.js";
import { prerequisiteReceipt, readReceipts, writeReceipts } from "./receipts.js";
import { executePrerequisite, prerequisiteArgs } from "./script.js";

export const setupAlreadyRunning =
  "Component setup is already running. Finish the Windows setup prompt before playing or retrying requirements. Your game download is saved.";
export const closeGameFirst = "Close the game and finish its download first.";
export const repairFirst = "Repair the installation before running prerequisites.";
export const setupIntegrityFailed = "Prerequisite integrity verification failed.";
export const notConfirmed = "Required game components were not installed.";
export const restartRequired =
  "Requirements were installed. Restart Windows before playing the game. Your game download is saved.";
export const stillMissing =
  "Component setup finished, but the required runtime is still missing. Your game download is saved. Ask an administrator to install the required runtime, then check requirements again.";

export const setupQuestion = "Install required game components?";
export const installButton = "Install requirements";
export const elevationNote =
  "Windows will request administrator approval. A standard account needs an administrator to enter their credentials.";

/** The key of a title's setup on one channel among the running setups. */
export function setupKey(titleId: string, channel: ReleaseChannel): string {
  return `${titleId}/${channel}`;
}

/**
 * Sets up what the title's installation on `channel` still lacks, unless a setup of that title and
 * channel already runs: a second caller is refused at once and never waits, because the first may
 * sit in a Windows consent prompt for as long as the user likes. Play awaits this before a start.
 */
export async function runPrerequisites(
  ctx: ServiceContext,
  titleId: string,
  channel: ReleaseChannel,
): Promise<void> {
  await ctx.requirements.run(
    setupKey(titleId, channel),
    () => installPrerequisites(ctx, titleId, channel),
    () => new Error(setupAlreadyRunning),
  );
}

/**
 * The setup step: after a fresh check, every prerequisite that is neither detected nor set up
 * before is confirmed by the user, run, and checked again; each completed setup appends its receipt
 * at once, so a later failure keeps the receipts of the setups before it.
 */
export async function installPrerequisites(
  ctx: ServiceContext,
  titleId: string,
  channel: ReleaseChannel,
): Promise<void> {
  await scanRunning(ctx);
  const { state } = ctx.store;
  if (state.running.includes(titleId) || state.jobs.some((job) => job.titleId === titleId && jobBusy(job))) {
    throw new Error(closeGameFirst);
  }
  const install = installationFor(state.installations, titleId, channel);
  if (!install || !(await verifyInstallation(install.root, ctx.keys, titleId))) throw new Error(repairFirst);
  const release = installedManifest(install, ctx.keys);
  const prerequisites = release.prerequisites ?? [];
  if (prerequisites.length === 0) return;
  const receipts = await readReceipts(install.root);
  const report = await checkPrerequisites(ctx, titleId, channel);
  for (const prerequisite of prerequisites) {
    const hash = executableHash(release, prerequisite);
    const receipt = prerequisiteReceipt(prerequisite, hash);
    const item = report.items.find((entry) => entry.path === prerequisite.path);
    if (item?.status === "installed" || item?.status === "setup-completed") continue;
    const executable = await checkedExecutable(install.root, prerequisite, hash, setupIntegrityFailed);
    const answer = await ctx.shell.dialogs.question({
      message: setupQuestion,
      detail: [
        item?.name ?? prerequisite.path,
        `Verified publisher: ${prerequisite.publisher}`,
        ...(prerequisite.elevation ? [elevationNote] : []),
      ].join("\n"),
      buttons: ["Cancel", installButton],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer !== 1) throw new Error(notConfirmed);
    const setup = await executePrerequisite(
      ctx,
      prerequisiteArgs(ctx, executable, prerequisite),
      prerequisite.elevation,
    );
    // No receipt: after the restart a detectable component reads installed, and one that cannot be
    // detected is offered again rather than taken on trust.
    if (setup.rebootRequired) throw new Error(restartRequired);
    const after = await checkPrerequisites(ctx, titleId, channel);
    if (after.items.find((entry) => entry.path === prerequisite.path)?.status === "missing") {
      throw new Error(stillMissing);
    }
    receipts.push(receipt);
    await writeReceipts(install.root, receipts);
  }
}
