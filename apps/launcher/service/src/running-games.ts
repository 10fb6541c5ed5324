import type { ServiceContext } from "./context.js";

/** The running-games check. */
export async function scanRunning(_ctx: ServiceContext, _reuseSnapshot = false): Promise<void> {
  // No-op until the running-games check lands: `running` keeps what play and local builds put there.
}
