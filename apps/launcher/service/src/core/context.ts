import type { DesktopShell } from "@tesmoran/desktop-shell";
import type { DownloadJob } from "@tesmoran/launcher/contract";
import type { ServiceToHelperMessage } from "@tesmoran/patcher";
import type { SigningKeyTable } from "@tesmoran/verification";
import { Account, SignIn } from "../account/index.js";
import { RunningGames } from "../games/running-games.js";
import { forkHelper, type HelperCommand, type HelperProcess } from "../jobs/helper-process.js";
import { RequirementSetups } from "../requirements/setups.js";
import { StateStore } from "../state/index.js";
import { LauncherLifecycle } from "../window/index.js";
import { type Clock, systemClock } from "./clock.js";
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

export interface ServiceOptions {
  build: BuildSettings;
  shell: DesktopShell;
  /** This start's arguments, without the executable and the script. */
  argv: readonly string[];
  /** Absolute path of the service's main script: the link scheme starts it, the page lies beside it. */
  mainScript: string;
  /** The packaged launcher document; by default `launcher/index.html` beside the main script's folder. */
  documentFile?: string;
  clock?: Clock;
  fetch?: typeof fetch;
  /** Starts a patch helper; forks the real one unless a test plays the helper itself. */
  startHelper?: (command: HelperCommand) => HelperProcess;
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
  readonly account: Account;
  /** The browser sign-in: the open hand-off and its guards. */
  readonly signIn: SignIn;
  device: string;
  dataRoot: string;
  /** The launcher state and the preferences, with `emit` and `save`. */
  readonly store: StateStore;
  active: ActiveJob | null;
  pumping: boolean;
  /**
   * The installation folder that start-up's check recovers and verifies now, and when it is done. No
   * helper starts in it meanwhile: recovery beside a live helper would undo the helper's work.
   */
  checking: { root: string; done: Promise<void> } | null;
  /** Running games: the process listing and the game processes the launcher started. */
  readonly games: RunningGames;
  /** The prerequisite setups that run now, one per title and channel. */
  readonly requirements: RequirementSetups;
}

export function createContext(options: ServiceOptions): ServiceContext {
  const clock = options.clock ?? systemClock;
  const showDevelopmentFixtures =
    options.build.runtime.fixtures && options.argv.includes("--show-development-fixtures");
  const lifecycle = new LauncherLifecycle(options.shell);
  const store = new StateStore({
    showDevelopmentFixtures,
    window: () => lifecycle.window,
    dataRoot: () => ctx.dataRoot,
  });
  const ctx: ServiceContext = {
    build: options.build,
    runtime: options.build.runtime,
    keys: options.build.keys,
    shell: options.shell,
    clock,
    fetch: options.fetch ?? fetch,
    startHelper: options.startHelper ?? ((command) => forkHelper(command)),
    argv: options.argv,
    mainScript: options.mainScript,
    documentFile: options.documentFile,
    showDevelopmentFixtures,
    lifecycle,
    get account() {
      return account;
    },
    get signIn() {
      return signIn;
    },
    device: "",
    dataRoot: "",
    store,
    active: null,
    pumping: false,
    checking: null,
    games: new RunningGames(options.shell.processes, () => clock.now()),
    requirements: new RequirementSetups(),
  };
  // The owners reach the rest of the service through the context they belong to.
  const account = new Account(ctx);
  const signIn = new SignIn(ctx);
  return ctx;
}

/** Tells the active job's patch helper to stop; dropped when the helper is gone. */
export function cancelActiveHelper(active: ActiveJob): void {
  if (active.helper.connected) active.helper.send({ type: "cancel" });
}
