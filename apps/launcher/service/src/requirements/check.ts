import { readFile } from "node:fs/promises";
import {
  type ManifestPrerequisite,
  manifestSchema,
  type ReleaseChannel,
  type ReleaseManifest,
} from "@tesmoran/contracts";
import {
  type InstallationEntry,
  jobBusy,
  type RequirementItem,
  type RequirementReport,
  type RequirementStatus,
} from "@tesmoran/launcher/contract";
import { safePath } from "@tesmoran/patcher";
import { type SigningKeyTable, sha256, verifiedBytes } from "@tesmoran/verification";
import type { ServiceContext } from "../core/index.js";
import { validate } from "../core/index.js";
import { installationFor } from "../state/index.js";
import { prerequisiteReceipt, readReceipts } from "./receipts.js";
import { inspectionSchema, inspectPrerequisite, type PrerequisiteInspection } from "./script.js";

export const finishDownloadFirst = "Finish the game download before checking requirements.";
export const installFirst = "Install this game before checking requirements.";
export const requirementsMismatch = "Game requirements do not match this installation. Repair the game.";
export const integrityFailed =
  "Prerequisite integrity verification failed. Repair the game before installing requirements.";
export const publisherMismatch = "Prerequisite publisher mismatch";

/** Runs the script in inspect mode for one executable and gives its parsed answer. */
export type Inspect = (executable: string, prerequisite: ManifestPrerequisite) => Promise<unknown>;

/** The installation's signed manifest, checked against the key table and the manifest schema. */
export function installedManifest(install: Pick<InstallationEntry, "manifest">, keys: SigningKeyTable) {
  return validate(manifestSchema, JSON.parse(verifiedBytes(install.manifest, keys)));
}

/** The manifest's digest of a prerequisite's executable (the schema guarantees the file is listed). */
export function executableHash(release: ReleaseManifest, prerequisite: ManifestPrerequisite): string {
  const file = release.files.find((entry) => entry.path === prerequisite.path);
  if (!file) throw new Error("Prerequisite must be a manifested executable");
  return file.hash;
}

/** The executable's absolute path, read whole and held to the manifest's digest. */
export async function checkedExecutable(
  root: string,
  prerequisite: ManifestPrerequisite,
  hash: string,
  failure: string,
): Promise<string> {
  const executable = await safePath(root, prerequisite.path);
  if (sha256(await readFile(executable)) !== hash) throw new Error(failure);
  return executable;
}

/**
 * A detected component is installed; one the script can detect and did not find is missing, even
 * when a receipt says it was set up (the receipt does not outweigh the computer). Only an
 * undetectable component leans on the receipts.
 */
export function requirementStatus(
  inspection: PrerequisiteInspection,
  receipts: readonly string[],
  receipt: string,
): RequirementStatus {
  if (inspection.alreadyInstalled) return "installed";
  if (inspection.detectionSupported) return "missing";
  return receipts.includes(receipt) ? "setup-completed" : "unknown";
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * The requirement report of one installation: every declared prerequisite in manifest order, its
 * executable held to the manifest's digest and its signature to the manifest's publisher. The
 * first failure ends the check; there is no partial report.
 */
export async function inspectGameRequirements(
  install: Pick<InstallationEntry, "titleId" | "root" | "manifest">,
  keys: SigningKeyTable,
  inspect: Inspect,
): Promise<RequirementReport> {
  const release = installedManifest(install, keys);
  if (release.titleId !== install.titleId) throw new Error(requirementsMismatch);
  // Read also without prerequisites: a damaged receipts file shows on every check.
  const receipts = await readReceipts(install.root);
  const prerequisites = release.prerequisites ?? [];
  const items: RequirementItem[] = [];
  for (const prerequisite of prerequisites) {
    const hash = executableHash(release, prerequisite);
    const executable = await checkedExecutable(install.root, prerequisite, hash, integrityFailed);
    const inspection = validate(inspectionSchema, await inspect(executable, prerequisite));
    if (inspection.publisher !== prerequisite.publisher) throw new Error(publisherMismatch);
    items.push({
      path: prerequisite.path,
      name: inspection.name || lastSegment(prerequisite.path),
      publisher: inspection.publisher,
      requiresAdministrator: prerequisite.elevation,
      status: requirementStatus(inspection, receipts, prerequisiteReceipt(prerequisite, hash)),
    });
  }
  return { declared: prerequisites.length > 0, items };
}

/** The requirement report of the title's installation on `channel`. */
export async function checkPrerequisites(
  ctx: ServiceContext,
  titleId: string,
  channel: ReleaseChannel,
): Promise<RequirementReport> {
  if (
    ctx.store.state.jobs.some((job) => job.titleId === titleId && job.channel === channel && jobBusy(job))
  ) {
    throw new Error(finishDownloadFirst);
  }
  const install = installationFor(ctx.store.state.installations, titleId, channel);
  if (!install) throw new Error(installFirst);
  return inspectGameRequirements(install, ctx.keys, (executable, prerequisite) =>
    inspectPrerequisite(ctx, executable, prerequisite),
  );
}
