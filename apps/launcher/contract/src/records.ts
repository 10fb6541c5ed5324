import type { InstallationRecord, PatchProgress, ReleaseChannel, SignedEnvelope } from "@tesmoran/contracts";

/**
 * One managed install of a title on one channel, as the launcher state keeps it: the fields of the
 * installation's `installed.json`, then `root`, `status` and `lastPlayed` added by the service.
 */
export interface InstallationEntry extends InstallationRecord {
  /** The installation folder (absolute path). */
  root: string;
  status: "ready" | "repair";
  /** Milliseconds since the epoch of the last start by the launcher. */
  lastPlayed?: number;
}

/** One file of a local development build as recorded at registration. */
export interface LocalBuildFile {
  path: string;
  size: number;
  hash: string;
}

/** A registered local development build of a catalog title. */
export interface LocalBuildRecord {
  id: string;
  titleId: string;
  root: string;
  entryPoint: string;
  version: string;
  lastPlayed?: number;
  approved: boolean;
  files?: LocalBuildFile[];
}

export type JobState =
  "queued" | "downloading" | "committing" | "paused" | "cancelled" | "complete" | "error";

/**
 * One download and install of one release; jobs stay in the list after they end. Its counters are
 * the helper's progress counters, with their meanings.
 */
export interface DownloadJob extends PatchProgress {
  id: string;
  titleId: string;
  productId: string;
  channel: ReleaseChannel;
  releaseId?: string;
  root: string;
  /** The creating grant's envelope, kept exactly as received (renewals compare its JSON text). */
  manifest: SignedEnvelope;
  state: JobState;
  phase?: string;
  /** While a rate-limit answer is waited out: the time waited for (ms since the epoch). */
  retryAt?: number;
  /** Bytes per second, 0 for unlimited; the bandwidth preference at creation. */
  rateLimit: number;
  repair: boolean;
  error?: string;
}

/** A job is open until it is complete, cancelled or failed. */
export function jobOpen(job: Pick<DownloadJob, "state">): boolean {
  return job.state !== "complete" && job.state !== "cancelled" && job.state !== "error";
}

/** A job is busy while it waits for the pump or its patch helper runs. */
export function jobBusy(job: Pick<DownloadJob, "state">): boolean {
  return job.state === "queued" || job.state === "downloading" || job.state === "committing";
}

/** The launcher's own update as the Settings view shows it. */
export interface LauncherUpdateStatus {
  status: string;
  version?: string;
  notes?: string;
  progress?: number;
  transferred?: number;
  total?: number;
}

export type RequirementStatus = "installed" | "missing" | "setup-completed" | "unknown";

export interface RequirementItem {
  path: string;
  name: string;
  publisher: string;
  requiresAdministrator: boolean;
  status: RequirementStatus;
}

/** The prerequisite components that a title's release declares, and their state on this computer. */
export interface RequirementReport {
  declared: boolean;
  items: RequirementItem[];
}

/** Files an uninstall of a local build removed, and recorded files it kept because they changed. */
export interface LocalBuildUninstallResult {
  removed: number;
  preserved: number;
}
