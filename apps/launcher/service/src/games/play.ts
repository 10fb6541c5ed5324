import {
  clientEnvironment,
  manifestSchema,
  type ReleaseChannel,
  type ReleaseManifest,
} from "@tesmoran/contracts";
import { jobBusy } from "@tesmoran/launcher/contract";
import { safePath, verifyInstallation } from "@tesmoran/patcher";
import { verifiedBytes } from "@tesmoran/verification";
import type { ServiceContext } from "../core/index.js";
import { installationFor, type TitleTarget } from "../state/index.js";
import { scanRunning, trackGame } from "./running-games.js";

export const alreadyRunning = "This title is already running.";
export const waitForDownload = "Wait for the download to finish.";
export const needsRepair = "Installation needs repair before play.";

/** The release manifest of an installation, read only once its signature holds. */
function signedManifest(ctx: ServiceContext, envelope: unknown): ReleaseManifest {
  return manifestSchema.parse(JSON.parse(verifiedBytes(envelope, ctx.keys)));
}

/** The two arguments a game is started with: its channel and the release version for feedback. */
export function gameArguments(channel: string, version: string): string[] {
  return [`-TesmoranChannel=${channel}`, `-TesmoranFeedbackVersion=${version}`];
}

/**
 * Makes sure that a title's prerequisites are in place before it starts, setting up what is
 * missing. The requirements stand above the games (their setup waits for games to close), so the
 * step is handed in by the caller rather than imported.
 */
export type PrerequisiteStep = (
  ctx: ServiceContext,
  titleId: string,
  channel: ReleaseChannel,
) => Promise<void>;

/**
 * Starts the installation of a title on its channel once it is known not to run, not to be
 * downloading, to match its signed manifest and to have its prerequisites. Resolves once the game
 * has been started; a failure to start reaches the user through the state's `error`.
 */
export async function play(
  ctx: ServiceContext,
  { titleId, channel }: TitleTarget,
  prerequisites: PrerequisiteStep,
): Promise<void> {
  const { store } = ctx;
  const { state } = store;

  await scanRunning(ctx);
  if (state.running.includes(titleId)) throw new Error(alreadyRunning);
  if (state.jobs.some((job) => job.titleId === titleId && jobBusy(job))) throw new Error(waitForDownload);

  const installation = installationFor(state.installations, titleId, channel);
  // A verification that cannot run (a link on a path, an unreadable record) fails play with its own
  // words and leaves the status alone: it says nothing about the files.
  if (!installation || !(await verifyInstallation(installation.root, ctx.keys, titleId))) {
    if (installation) installation.status = "repair";
    store.emit();
    throw new Error(needsRepair);
  }

  await prerequisites(ctx, titleId, channel);

  const manifest = signedManifest(ctx, installation.manifest);
  const executable = await safePath(installation.root, manifest.entryPoint);
  const game = ctx.shell.processes.start(executable, gameArguments(installation.channel, manifest.version), {
    cwd: installation.root,
    env: clientEnvironment(process.env as Record<string, string>),
  });
  trackGame(ctx, titleId, game);
  installation.lastPlayed = ctx.clock.now();
  await store.save();
  store.emit();
}
