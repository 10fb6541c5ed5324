import type { ReleaseChannel } from "@tesmoran/contracts";
import {
  type DownloadAuthorizeRequest,
  type DownloadGrant,
  type DownloadJob,
  deviceName,
} from "@tesmoran/launcher/contract";
import { sha256 } from "@tesmoran/verification";
import type { ServiceContext } from "../core/index.js";
import { api } from "../core/index.js";

export const releaseChanged = "Release changed. Cancel this download and start the latest release.";

/** Asks for a grant of the channel's current release, or of `releaseId` when one is given. */
export function requestGrant(
  ctx: ServiceContext,
  request: { productId: string; channel: ReleaseChannel; releaseId?: string | undefined },
): Promise<DownloadGrant> {
  const body: DownloadAuthorizeRequest = {
    productId: request.productId,
    deviceId: ctx.device,
    channel: request.channel,
    ...(request.releaseId === undefined ? {} : { releaseId: request.releaseId }),
    name: deviceName,
  };
  return api<DownloadGrant>(ctx, "/downloads/authorize", "POST", { ...body });
}

/**
 * A fresh grant for the job's own release. The answer's manifest must be the job's to the byte (its
 * JSON text, field order included): a job never installs a release other than the one it was queued
 * for.
 */
export async function authorizeJob(ctx: ServiceContext, job: DownloadJob): Promise<DownloadGrant> {
  const grant = await requestGrant(ctx, job);
  if (sha256(JSON.stringify(grant.manifest)) !== sha256(JSON.stringify(job.manifest))) {
    throw new Error(releaseChanged);
  }
  return grant;
}
