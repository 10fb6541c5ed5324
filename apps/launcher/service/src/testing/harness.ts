import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type ChromiumWindow,
  type ChromiumWindows,
  type DesktopShell,
  type LocalSocketInstance,
  type MemoryShell,
  type MemoryShellOptions,
  memoryShell,
} from "@tesmoran/desktop-shell";
import { demoGameFiles, type Sandbox, type SandboxOptions, startSandbox } from "@tesmoran/studio-sandbox";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import type { BuildSettings, Clock, TimerHandle } from "../core/index.js";
import { dataFiles, dataRootIn, type ServiceContext } from "../core/index.js";
import { createContext, type ServiceOptions } from "../service.js";
import { launcherEntry } from "../window/index.js";

/** A clock that moves only when told; due timers run in time order as it moves. */
export interface ManualClock extends Clock {
  /** Moves time on, running every timer that falls due on the way, and lets their work settle. */
  advance(ms: number): Promise<void>;
  /** Timers waiting now. */
  readonly pending: number;
}

export function manualClock(start = Date.UTC(2030, 0, 1)): ManualClock {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { at: number; run: () => void; every?: number }>();
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    now: () => now,
    setTimeout(run, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      return { id };
    },
    setInterval(run, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, run, every: ms });
      return { id };
    },
    clear(handle: TimerHandle) {
      timers.delete(handle.id as number);
    },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, timer]) => timer.at <= end)
          .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        const [id, timer] = due;
        now = Math.max(now, timer.at);
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        timer.run();
        await settle();
      }
      now = end;
      await settle();
    },
    get pending() {
      return timers.size;
    },
  };
}

/** A temp folder that the returned function removes. */
export async function tempFolder(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `tesmoran-${prefix}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A temp folder of its own for each test of the file, removed after it; `path` is the current test's. */
export function folderForEachTest(prefix: string): { readonly path: string } {
  let folder: Awaited<ReturnType<typeof tempFolder>> | undefined;
  beforeEach(async () => {
    folder = await tempFolder(prefix);
  });
  afterEach(() => folder?.remove());
  return {
    get path() {
      if (!folder) throw new Error("The test folder exists only while a test runs.");
      return folder.path;
    },
  };
}

/**
 * A sandbox for the whole test file: started before its first test, closed after its last, with
 * scripted faults cleared after each test; `started` receives it.
 */
export function sandboxForFile(started: (sb: Sandbox) => void, options: SandboxOptions = {}): void {
  let sandbox: Awaited<ReturnType<typeof testSandbox>> | undefined;
  beforeAll(async () => {
    sandbox = await testSandbox(options);
    started(sandbox.sb);
  });
  afterEach(() => sandbox?.sb.faults.clear());
  afterAll(() => sandbox?.close());
}

/** A sandbox of its own for one test file, with its data in a temp folder. */
export async function testSandbox(options: SandboxOptions = {}): Promise<{
  sb: Sandbox;
  close: () => Promise<void>;
}> {
  const folder = await tempFolder("sandbox");
  const sb = await startSandbox({ port: 0, dataDir: folder.path, ...options });
  return {
    sb,
    close: async () => {
      await sb.close();
      await folder.remove();
    },
  };
}

/** The `local` profile pointed at a running sandbox. */
export function buildFor(sb: Sandbox, runtime: Partial<BuildSettings["runtime"]> = {}): BuildSettings {
  return {
    profile: "local",
    version: "0.1.14",
    runtime: {
      apiOrigin: sb.origins.api,
      webOrigin: sb.origins.web,
      updateOrigin: sb.origins.update,
      development: false,
      fixtures: true,
      ...runtime,
    },
    keys: sb.keys,
    siteOrigin: "https://tesmoran.example",
    checkoutOrigin: sb.origins.checkout,
    supportAddress: "support@tesmoran.example",
  };
}

export interface TestLauncher {
  ctx: ServiceContext;
  shell: MemoryShell;
  clock: ManualClock;
  /** The folders the shell reports, inside the test's temp folder. */
  userData: string;
  localData: string;
  files: ReturnType<typeof dataFiles>;
  identityFile: string;
  /** Runs the launcher's entry as the process would. */
  start(): Promise<void>;
}

export interface TestLauncherOptions {
  argv?: string[];
  build?: BuildSettings;
  shell?: MemoryShellOptions;
  clock?: ManualClock;
  /** Plays the patch helper instead of forking it. */
  startHelper?: ServiceOptions["startHelper"];
  /** The service's main script; the built patch helper lies beside it. */
  mainScript?: string;
  fetch?: typeof fetch;
}

/** A launcher on the in-memory platform, with its user folders inside `root`. */
export function testLauncher(sb: Sandbox, root: string, options: TestLauncherOptions = {}): TestLauncher {
  const userData = join(root, "user-data");
  const localData = join(root, "local-data");
  const shell = memoryShell({ userData, localData, desktop: join(root, "desktop"), ...options.shell });
  const clock = options.clock ?? manualClock();
  const ctx = createContext({
    build: options.build ?? buildFor(sb),
    shell,
    argv: options.argv ?? [],
    mainScript: options.mainScript ?? join(root, "app", "service", "main.js"),
    clock,
    ...(options.startHelper ? { startHelper: options.startHelper } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  return {
    ctx,
    shell,
    clock,
    userData,
    localData,
    files: dataFiles(dataRootIn(userData)),
    identityFile: join(localData, "Tesmoran", "Identity", "device.json"),
    start: () => launcherEntry(ctx),
  };
}

/** The pushed states of the launcher's window. */
export function pushedStates(shell: MemoryShell): Array<Record<string, unknown>> {
  return shell.window.pushed("launcher:state") as Array<Record<string, unknown>>;
}

/**
 * The in-memory platform with a real window and a real single-instance lock in their places; its
 * quit destroys the window and gives up the lock, as the real platform's does.
 */
export function shellWithRealWindow(
  memory: MemoryShell,
  windows: ChromiumWindows,
  instance: LocalSocketInstance,
): DesktopShell {
  let lock: Awaited<ReturnType<LocalSocketInstance["acquire"]>> = null;
  let window: ChromiumWindow | undefined;
  return {
    app: memory.app,
    windows: {
      createWindow: async (settings) => {
        window = await windows.createWindow(settings);
        return window;
      },
    },
    dialogs: memory.dialogs,
    storage: memory.storage,
    processes: memory.processes,
    instance: {
      acquire: async (argv) => {
        lock = await instance.acquire(argv);
        return lock;
      },
    },
    links: memory.links,
    system: memory.system,
    folders: memory.folders,
    updater: memory.updater,
    quit: async () => {
      await window?.destroy();
      await lock?.release();
    },
  };
}

/** A build whose service addresses lead nowhere, for tests that reach no sandbox. */
export const offlineBuild: BuildSettings = {
  profile: "local",
  version: "0.1.14",
  runtime: {
    apiOrigin: "http://127.0.0.1:9",
    webOrigin: "http://127.0.0.1:9",
    updateOrigin: "http://127.0.0.1:9",
    development: false,
    fixtures: true,
  },
  keys: {},
  siteOrigin: "https://tesmoran.example",
  checkoutOrigin: "https://checkout.tesmoran.example",
  supportAddress: "support@tesmoran.example",
};

/** The message a promise fails with; a promise that succeeds fails the test. */
export const failure = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: Error) => error.message,
  );

/**
 * What the sandbox's demo game in `root` recorded about its start, once it has, with its process id
 * (new on every run) as `pid=<id>`. Real processes start here; on a busy machine that takes seconds.
 */
export async function demoGameRecord(root: string): Promise<string> {
  let text = "";
  await vi.waitFor(
    async () => {
      text = await readFile(join(root, demoGameFiles.record), "utf8");
    },
    { timeout: 15_000, interval: 20 },
  );
  return text.replace(/^pid=\d+$/m, "pid=<id>");
}
