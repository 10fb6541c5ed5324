import { recover, verifyInstallation } from "@tesmoran/patcher";
import type { ServiceContext } from "./context.js";
import type { InstallationEntry } from "./records.js";

/**
 * Rolls an interrupted commit of one installation forward or back and verifies its files against
 * its signed manifest: "ready" when they match, "repair" when not.
 */
export async function recoverAndVerify(
  ctx: ServiceContext,
  entry: InstallationEntry,
): Promise<"ready" | "repair"> {
  await recover(entry.root);
  return (await verifyInstallation(entry.root, ctx.keys, entry.titleId)) ? "ready" : "repair";
}

/**
 * Start-up's check of every installation whose title is not running, one after another. A failure
 * marks that installation for repair and the check goes on; running titles keep their status.
 */
export async function checkInstallations(ctx: ServiceContext): Promise<void> {
  for (const entry of ctx.state.installations) {
    if (ctx.state.running.includes(entry.titleId)) continue;
    try {
      entry.status = await recoverAndVerify(ctx, entry);
    } catch {
      entry.status = "repair";
    }
  }
}
