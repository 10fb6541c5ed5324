import type { ServiceContext } from "./context.js";

/** Start-up's configuration of the self-updater and its events. */
export async function configureUpdater(_ctx: ServiceContext): Promise<void> {
  // No-op until the self-update work lands: the updater is neither configured nor asked.
}

/** Points the self-updater at the feed of the default channel after a preference change. */
export function reconfigureUpdater(_ctx: ServiceContext): void {
  // No-op until the self-update work lands.
}
