import type { DesktopShell } from "@tesmoran/desktop-shell";
import { Account, SignIn } from "./account/index.js";
import {
  type BuildSettings,
  type Clock,
  LauncherLifecycle,
  type ServiceContext,
  systemClock,
} from "./core/index.js";
import { RunningGames } from "./games/index.js";
import { forkHelper, type HelperCommand, type HelperProcess } from "./jobs/index.js";
import { RequirementSetups } from "./requirements/index.js";
import { StateStore } from "./state/index.js";

// The composition root: the one place that knows every concern. It builds the owners of the
// service's state, each from its own folder, and wires them into the context that every concern is
// handed; below it, a folder reaches the owners of the folders above it only through that context.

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
 * Builds a launcher service: the lifecycle, the state store, the account and the sign-in, running
 * games and the requirement setups, in one context. Nothing starts until `launcherEntry` runs it.
 */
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
