import path from "node:path";
import type { SigningKeyTable } from "@tesmoran/verification";
import { type ChromiumWindow, type ChromiumWindowOptions, ChromiumWindows } from "./chromium-window.js";
import { WinFormsDialogs, ZenityDialogs } from "./dialogs.js";
import { applicationFolderName, OsFolders } from "./folders.js";
import { OsLinkScheme } from "./link-scheme.js";
import type {
  ApplicationInfo,
  DesktopShell,
  Dialogs,
  InstanceLock,
  LinkScheme,
  ProtectedStorage,
  SingleInstance,
  SystemServices,
  UserFolders,
  WindowFactory,
  WindowSettings,
} from "./port.js";
import { nodeProcessRunner, type ProcessRunner } from "./process-runner.js";
import { KeyringStorage } from "./protected-storage.js";
import { LocalSocketInstance } from "./single-instance.js";
import { OsSystem } from "./system.js";
import { FeedUpdater, type FeedUpdaterOptions } from "./updater.js";

export interface ChromiumShellOptions {
  /** The bridge's page-side code (see `ChromiumWindowOptions.bridgeScript`). */
  bridgeScript: string;
  /** The launcher's key table; the self-updater checks the feed with it. */
  keys: SigningKeyTable;
  /** The launcher's own version. */
  version: string;
  /** Whether the launcher runs from a packaged distribution. */
  packaged: boolean;
  /** The packaged resources folder; the folder of the running script when absent. */
  resourcesPath?: string;
  /** The browser's private profile; `windowProfileDir` when absent. */
  profileDir?: string;
  /** Where launcher updates wait to be installed; `<user data>/updates` when absent. */
  updateStagingDir?: string;
  /** How to start a downloaded update's installer (see `FeedUpdaterOptions.installer`). */
  installer?: FeedUpdaterOptions["installer"];
  /**
   * Environment switches that make the launcher's own executable a plain script runtime: none for
   * a Node executable, a run-mode marker for a packaged launcher's single executable.
   */
  scriptRuntimeEnv?: Record<string, string>;
  /** The browser executable; found on the machine when absent. */
  browser?: string;
  /** Window without a screen; `TESMORAN_HEADLESS=1` when absent. */
  headless?: boolean;
  /** Extra browser arguments. */
  browserArgs?: string[];
  /** Names the single-instance lock (a test or development run beside an installed launcher). */
  instanceName?: string;
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  /** Ends the process (tests replace it); `process.exit` when absent. */
  exit?: (code: number) => void;
}

/**
 * The browser's private profile. Its caches are large and of this machine alone, so on Windows it
 * lives in the local application data folder, never in the roaming one that follows the user to
 * other machines; elsewhere inside the launcher's data folder.
 */
export function windowProfileDir(
  platform: NodeJS.Platform,
  folders: Pick<UserFolders, "userData" | "localData">,
): string {
  const local = platform === "win32" ? folders.localData() : null;
  if (local) return path.win32.join(local, applicationFolderName, "window-profile");
  const paths = platform === "win32" ? path.win32 : path.posix;
  return paths.join(folders.userData(), "launcher", "window-profile");
}

/**
 * The real platform: the window in a Chromium-family browser, and the operating system's own
 * dialogs, credential store, local socket, link registration, openers and shortcuts.
 */
export class ChromiumShell implements DesktopShell {
  readonly app: ApplicationInfo;
  readonly windows: WindowFactory;
  readonly dialogs: Dialogs;
  readonly storage: ProtectedStorage;
  readonly instance: SingleInstance;
  readonly links: LinkScheme;
  readonly system: SystemServices;
  readonly folders: UserFolders;
  readonly updater: FeedUpdater;
  readonly processes: ProcessRunner;
  readonly #created: ChromiumWindow[] = [];
  readonly #locks: InstanceLock[] = [];
  readonly #exit: (code: number) => void;
  #quitting: Promise<void> | null = null;

  constructor(options: ChromiumShellOptions) {
    const platform = options.platform ?? process.platform;
    const runner = options.runner ?? nodeProcessRunner;
    this.processes = runner;
    this.#exit = options.exit ?? ((code) => process.exit(code));
    const executable = process.execPath;
    this.app = {
      platform,
      packaged: options.packaged,
      resourcesPath: options.resourcesPath ?? path.dirname(process.argv[1] ?? executable),
      executable,
      version: options.version,
      scriptRuntime: (script) => ({ executable, args: [script], env: { ...options.scriptRuntimeEnv } }),
    };
    this.folders = new OsFolders({ platform, runner });
    const userData = this.folders.userData();
    const windowOptions: ChromiumWindowOptions = {
      profileDir: options.profileDir ?? windowProfileDir(platform, this.folders),
      bridgeScript: options.bridgeScript,
      platform,
      ...(options.browser ? { browser: options.browser } : {}),
      ...(options.headless === undefined ? {} : { headless: options.headless }),
      ...(options.browserArgs ? { extraArgs: options.browserArgs } : {}),
    };
    const factory = new ChromiumWindows(windowOptions);
    this.windows = {
      createWindow: async (settings: WindowSettings) => {
        const window = await factory.createWindow(settings);
        this.#created.push(window);
        return window;
      },
    };
    this.dialogs = platform === "win32" ? new WinFormsDialogs(runner) : new ZenityDialogs(runner);
    this.storage = new KeyringStorage({ platform, runner });
    const instance = new LocalSocketInstance({
      platform,
      ...(options.instanceName ? { name: options.instanceName } : {}),
    });
    this.instance = {
      acquire: async (argv) => {
        const lock = await instance.acquire(argv);
        if (lock) this.#locks.push(lock);
        return lock;
      },
    };
    this.links = new OsLinkScheme({ platform, runner });
    this.system = new OsSystem({ platform, runner });
    this.updater = new FeedUpdater({
      keys: options.keys,
      currentVersion: options.version,
      stagingDir: options.updateStagingDir ?? path.join(userData, "updates"),
      runner,
      platform,
      quit: () => this.quit(),
      ...(options.installer ? { installer: options.installer } : {}),
    });
  }

  quit(code = 0): Promise<void> {
    // The body starts a microtask later so that a close listener calling quit while windows are
    // being destroyed finds this quit already under way instead of starting a second one.
    this.#quitting ??= Promise.resolve().then(async () => {
      for (const window of this.#created) await window.destroy().catch(() => {});
      for (const lock of this.#locks) await lock.release().catch(() => {});
      this.#exit(code);
    });
    return this.#quitting;
  }
}

/** The real platform for the launcher service. */
export function chromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
