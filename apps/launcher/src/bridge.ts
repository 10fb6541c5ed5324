import type { LauncherBridge } from "@tesmoran/launcher/contract";

/** The bridge that the launcher window publishes, or nothing in a plain browser (preview mode). */
export function launcherBridge(): LauncherBridge | undefined {
  return (globalThis as { tesmoran?: LauncherBridge }).tesmoran;
}
