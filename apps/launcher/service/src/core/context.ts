import type { DesktopShell } from "@tesmoran/desktop-shell";
import type { DownloadJob } from "@tesmoran/launcher/contract";
import type { HelperCommand, HelperProcess } from "@tesmoran/launcher/patch-helper/service-end";
import type { ServiceToHelperMessage } from "@tesmoran/patcher";
import type { SigningKeyTable } from "@tesmoran/verification";
import type { Clock } from "./clock.js";
import type { LauncherLifecycle } from "./lifecycle.js";
import type { AccountOwner, GamesOwner, RequirementsOwner, SignInOwner, StateOwner } from "./owners.js";
import type { BuildSettings, RuntimeSettings } from "./runtime.js";

/** The launcher's side of a running patch helper: messages go out only while it is connected. */
export interface PatchHelperLink {
  readonly connected: boolean;
  send(message: ServiceToHelperMessage): void;
}

/** The one job that a patch helper runs now. */
export interface ActiveJob {
  job: DownloadJob;
  helper: PatchHelperLink;
}

/**
 * Everything the service holds while it runs. One object, handed to every concern, so that a test
 * can run several launchers side by side and nothing lives in module globals.
 */
export interface ServiceContext {
  readonly build: BuildSettings;
  readonly runtime: RuntimeSettings;
  readonly keys: SigningKeyTable;
  readonly shell: DesktopShell;
  readonly clock: Clock;
  readonly fetch: typeof fetch;
  readonly startHelper: (command: HelperCommand) => HelperProcess;
  readonly argv: readonly string[];
  readonly mainScript: string;
  readonly documentFile: string | undefined;
  /** Fixtures are allowed by the build and this start asked to show them. */
  readonly showDevelopmentFixtures: boolean;

  /** The run from start-up to quit: the window, start-up's moments, timers, shut-down and quit. */
  readonly lifecycle: LauncherLifecycle;
  /** The signed-in account: the token and the refresh. */
  readonly account: AccountOwner;
  /** The browser sign-in: the open hand-off and its guards. */
  readonly signIn: SignInOwner;
  device: string;
  dataRoot: string;
  /** The launcher state and the preferences, with `emit` and `save`. */
  readonly store: StateOwner;
  active: ActiveJob | null;
  pumping: boolean;
  /**
   * The installation folder that start-up's check recovers and verifies now, and when it is done. No
   * helper starts in it meanwhile: recovery beside a live helper would undo the helper's work.
   */
  checking: { root: string; done: Promise<void> } | null;
  /** Running games: the process listing and the game processes the launcher started. */
  readonly games: GamesOwner;
  /** The prerequisite setups that run now, one per title and channel. */
  readonly requirements: RequirementsOwner;
}

/** Tells the active job's patch helper to stop; dropped when the helper is gone. */
export function cancelActiveHelper(active: ActiveJob): void {
  if (active.helper.connected) active.helper.send({ type: "cancel" });
}
