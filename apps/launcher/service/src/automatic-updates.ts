import type { ServiceContext } from "./core/index.js";

/** Queues updates of installed titles whose catalog release is newer. */
export async function automaticGameUpdates(_ctx: ServiceContext): Promise<void> {
  // No-op until the download queue lands.
}
