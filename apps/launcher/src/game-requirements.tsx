import type { InstallationEntry } from "@tesmoran/launcher/contract";

export interface GameRequirementsProps {
  installation: InstallationEntry;
  /** A command runs, the title runs, or one of its jobs is busy. */
  blocked: boolean;
}

/** The prerequisite components of the installed release; nothing yet. */
export function GameRequirements(_props: GameRequirementsProps) {
  return null;
}
