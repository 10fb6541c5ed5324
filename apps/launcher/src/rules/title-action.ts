import type { CatalogRelease, CatalogTitle, ReleaseChannel } from "@tesmoran/contracts";
import type { DownloadJob, InstallationEntry } from "@tesmoran/launcher/contract";
import { isApp } from "./editions";
import { jobProgressSummary } from "./job-progress";
import type { PageState } from "./page-state";

/** The commands a title's main button can send. */
export type TitleCommand = "signIn" | "install" | "repair" | "play" | "checkout" | "claim" | "resume";

/** A title's one primary action: its label, its command (none: the button is disabled), its job. */
export interface TitleAction {
  text: string;
  action?: TitleCommand;
  /** The job the action is about, on the job rows only. */
  job?: DownloadJob;
}

type ActionState = Pick<PageState, "running" | "jobs" | "installations" | "user" | "owned">;

/** The title's latest release on a channel; only `stable` falls back to `latest`. */
export function channelRelease(
  title: Pick<CatalogTitle, "latest" | "latestByChannel">,
  channel: ReleaseChannel,
): CatalogRelease | undefined {
  const byChannel = title.latestByChannel?.[channel];
  if (byChannel) return byChannel;
  return channel === "stable" ? (title.latest ?? undefined) : undefined;
}

/** The installation of a title on a channel, or none. */
export function channelInstallation(
  installations: readonly InstallationEntry[],
  titleId: string,
  channel: ReleaseChannel,
): InstallationEntry | undefined {
  return installations.find((entry) => entry.titleId === titleId && entry.channel === channel);
}

/**
 * The job the title's button is about: the newest job of the title on the channel, unless that one
 * has ended well (complete or cancelled); an older open job then does not count.
 */
function currentJob(jobs: readonly DownloadJob[], titleId: string, channel: ReleaseChannel) {
  for (let index = jobs.length - 1; index >= 0; index--) {
    const job = jobs[index]!;
    if (job.titleId !== titleId || job.channel !== channel) continue;
    return job.state === "complete" || job.state === "cancelled" ? undefined : job;
  }
  return undefined;
}

/** The title's primary action on a channel with an edition, from the current snapshot alone. */
export function titleAction(
  title: CatalogTitle,
  state: ActionState,
  channel: ReleaseChannel,
  editionId: string | undefined,
  now = Date.now(),
): TitleAction {
  const products = title.products ?? [];
  const edition = products.find((product) => product.id === editionId) ?? products[0];
  const job = currentJob(state.jobs, title.id, channel);
  const installation = channelInstallation(state.installations, title.id, channel);
  const release = channelRelease(title, channel);

  if (state.running.includes(title.id)) return { text: "Running" };
  if (job?.state === "error") return { text: "Retry install", action: "resume", job };
  if (job?.state === "paused") return { text: "Paused", action: "resume", job };
  if (job) return { text: jobProgressSummary(job, now).label, job };
  if (!state.user && !installation) return { text: "Sign in to install", action: "signIn" };
  if (installation && edition && installation.productId && installation.productId !== edition.id) {
    return release
      ? { text: "Install selected edition", action: "install" }
      : { text: "Edition not released" };
  }
  if (installation?.status === "repair") return { text: "Repair needed", action: "repair" };
  if (installation && release && installation.version !== release.version) {
    return { text: "Update available", action: "install" };
  }
  if (installation) return { text: isApp(title) ? "Open app" : "Ready to play", action: "play" };
  if (edition && state.owned.includes(edition.id)) {
    if (release) return { text: "Install", action: "install" };
    if (title.latestByChannel?.beta) return { text: "Beta available" };
    if (title.latestByChannel?.stable) return { text: "Stable available" };
    return { text: "No release available" };
  }
  if (edition?.available) {
    return edition.kind === "paid" || edition.kind === "dlc"
      ? { text: "Buy", action: "checkout" }
      : { text: "Claim", action: "claim" };
  }
  return { text: "Coming soon" };
}
