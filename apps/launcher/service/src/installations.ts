import type { ServiceContext } from "./context.js";
import type { InstallationEntry } from "./records.js";

/**
 * Rolls an interrupted commit of one installation forward or back and verifies its files: "ready"
 * when they match the manifest, "repair" when not.
 */
export async function recoverAndVerify(
  _ctx: ServiceContext,
  entry: InstallationEntry,
): Promise<"ready" | "repair"> {
  // Keeps the saved status until the installation store's recovery and verification land.
  return entry.status;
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
