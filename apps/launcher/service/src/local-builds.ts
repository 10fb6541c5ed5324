import type { InstallationEntry, LocalBuildRecord } from "@tesmoran/launcher/contract";
import type { SigningKeyTable } from "@tesmoran/verification";

/** Start-up's move of installations signed by an unknown development key into local builds. */
export function separateDevelopmentBuilds(
  installations: InstallationEntry[],
  _keys: SigningKeyTable,
  localBuilds: LocalBuildRecord[] = [],
): { installations: InstallationEntry[]; localBuilds: LocalBuildRecord[] } {
  // Identity until the local builds work lands: every installation stays managed.
  return { installations, localBuilds };
}
