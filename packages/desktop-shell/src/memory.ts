import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type {
  ApplicationInfo,
  CloseEvent,
  CommandHandler,
  CommandSender,
  DesktopShell,
  Dialogs,
  FileDialogOptions,
  FolderDialogOptions,
  InstanceLock,
  LauncherWindow,
  LinkScheme,
  ProgramCommand,
  ProtectedStorage,
  PushChannel,
  QuestionOptions,
  SelfUpdater,
  ShortcutOptions,
  SingleInstance,
  SystemServices,
  Unsubscribe,
  UpdateInfo,
  UpdaterEvent,
  UpdaterSettings,
  UserFolders,
  WindowFactory,
  WindowSettings,
} from "./port.js";
import { closeEvent, shortcutsUnsupported } from "./port.js";
import {
  type DetachOptions,
  nodeProcessRunner,
  type ProcessRunner,
  type ProgramResult,
  type RunOptions,
  type StartedProcess,
  type StartOptions,
} from "./process-runner.js";

/**
 * An in-process stand-in for the whole platform, for the service's unit tests. Everything it is
 * asked is recorded; everything the user or the system would answer is scripted.
 */

function listeners<T extends unknown[]>() {
  const set = new Set<(...args: T) => void>();
  return {
    add(listener: (...args: T) => void): Unsubscribe {
      const entry = (...args: T) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(...args: T) {
      for (const listener of [...set]) listener(...args);
    },
    get size() {
      return set.size;
    },
  };
}

/** Where a simulated command comes from. */
export interface SimulatedFrame {
  /** "main" (default): the window's main frame; "iframe": a child frame; "popup": another page. */
  frame?: "main" | "iframe" | "popup";
  /** The calling frame's address; the window's loaded address when absent. */
  address?: string | null;
}

export class MemoryWindow implements LauncherWindow {
  /** Every push, in order. */
  readonly pushes: { channel: PushChannel; value: unknown }[] = [];
  /** Every address `load` was asked for, in order. */
  readonly loads: string[] = [];
  /** The document's address, once loaded. */
  address: string | null = null;
  visible = false;
  minimized = false;
  maximized = false;
  focused = false;
  /** When set, the next `load` rejects with it. */
  loadFailure: Error | null = null;
  #destroyed = false;
  #handler: CommandHandler | null = null;
  readonly #close = listeners<[CloseEvent]>();
  readonly #closed = listeners<[]>();

  constructor(readonly settings: WindowSettings) {}

  async load(address: string): Promise<void> {
    this.loads.push(address);
    if (this.#destroyed) throw new Error("The window was closed.");
    if (this.loadFailure) {
      const failure = this.loadFailure;
      this.loadFailure = null;
      throw failure;
    }
    if (!this.settings.trustedDocument(address)) throw new Error(`Navigation to ${address} was blocked.`);
    this.address = address;
  }

  async show(): Promise<void> {
    if (this.#destroyed) return;
    this.visible = true;
    this.minimized = false;
  }

  async focus(): Promise<void> {
    if (this.#destroyed) return;
    this.focused = true;
  }

  async minimize(): Promise<void> {
    if (this.#destroyed) return;
    this.minimized = true;
    this.focused = false;
  }

  async maximize(): Promise<void> {
    if (this.#destroyed) return;
    this.maximized = true;
    this.minimized = false;
  }

  async restore(): Promise<void> {
    if (this.#destroyed) return;
    this.maximized = false;
    this.minimized = false;
  }

  async isMaximized(): Promise<boolean> {
    return !this.#destroyed && this.maximized;
  }

  async close(): Promise<void> {
    this.#requestClose("service");
  }

  /** Closes the window as the user would (its close button): the close listeners may keep it. */
  closeByUser(): void {
    this.#requestClose("user");
  }

  #requestClose(origin: CloseEvent["origin"]): void {
    if (this.#destroyed) return;
    const event = closeEvent(origin);
    this.#close.emit(event);
    if (!event.defaultPrevented) this.#destroyNow();
  }

  async destroy(): Promise<void> {
    this.#destroyNow();
  }

  #destroyNow(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.visible = false;
    this.#closed.emit();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  onClose(listener: (event: CloseEvent) => void): Unsubscribe {
    return this.#close.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.#closed.add(listener);
  }

  handleCommands(handler: CommandHandler): void {
    this.#handler = handler;
  }

  async send(channel: PushChannel, value: unknown): Promise<void> {
    if (this.#destroyed) return;
    // Pushes cross a serialising channel in the real window; copy so later changes don't leak in.
    this.pushes.push({ channel, value: value === undefined ? undefined : structuredClone(value) });
  }

  /** The pushes of one channel, values only. */
  pushed(channel: PushChannel): unknown[] {
    return this.pushes.filter((push) => push.channel === channel).map((push) => push.value);
  }

  /**
   * Sends a command as the page would, through the bridge: absent or null `args` become an empty
   * record, and the answer (or failure message) crosses a serialising boundary.
   */
  async command(name: unknown, args?: unknown, from: SimulatedFrame = {}): Promise<unknown> {
    const frame = from.frame ?? "main";
    const sender: CommandSender = {
      fromLauncherPage: frame !== "popup",
      mainFrame: frame === "main",
      address: from.address === undefined ? this.address : from.address,
    };
    if (!this.#handler) throw new Error("The launcher is not ready.");
    const sent = args === undefined || args === null ? {} : structuredClone(args);
    try {
      const result = await this.#handler(sender, name, sent);
      return result === undefined ? undefined : structuredClone(result);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }
}

export class MemoryWindows implements WindowFactory {
  /** Every window created, in order. */
  readonly created: MemoryWindow[] = [];

  async createWindow(settings: WindowSettings): Promise<MemoryWindow> {
    const window = new MemoryWindow(settings);
    this.created.push(window);
    return window;
  }

  /** The last window created; throws when none exists. */
  get current(): MemoryWindow {
    const window = this.created.at(-1);
    if (!window) throw new Error("No window was created.");
    return window;
  }
}

/** One question the dialogs were asked, in order. */
export type AskedDialog =
  | { kind: "folder"; options: FolderDialogOptions }
  | { kind: "file"; options: FileDialogOptions }
  | { kind: "question"; options: QuestionOptions }
  | { kind: "error"; title: string; content: string };

/**
 * Dialogs answered from queues. A folder or file answer is a path or null (cancelled); a question
 * answer is the label of the button pressed or null (dismissed: the box's `cancelId`). An empty
 * queue answers like a user who cancels.
 */
export class MemoryDialogs implements Dialogs {
  readonly asked: AskedDialog[] = [];
  readonly folders: (string | null)[] = [];
  readonly files: (string | null)[] = [];
  /** A promise holds the box open until it settles, as a user who has not answered yet. */
  readonly questions: (string | null | Promise<string | null>)[] = [];

  async openFolder(options: FolderDialogOptions): Promise<string | null> {
    this.asked.push({ kind: "folder", options: structuredClone(options) });
    return this.folders.shift() ?? null;
  }

  async openFile(options: FileDialogOptions): Promise<string | null> {
    this.asked.push({ kind: "file", options: structuredClone(options) });
    return this.files.shift() ?? null;
  }

  async question(options: QuestionOptions): Promise<number> {
    this.asked.push({ kind: "question", options: structuredClone(options) });
    const answer = (await this.questions.shift()) ?? null;
    if (answer === null) return options.cancelId;
    const index = options.buttons.indexOf(answer);
    if (index < 0) throw new Error(`Scripted answer "${answer}" is not a button of "${options.message}".`);
    return index;
  }

  async error(title: string, content: string): Promise<void> {
    this.asked.push({ kind: "error", title, content });
  }

  /** The questions asked so far, as their options. */
  get questionsAsked(): QuestionOptions[] {
    return this.asked.flatMap((entry) => (entry.kind === "question" ? [entry.options] : []));
  }
}

/** Protected storage with a key held in memory; `available` switches the store off and on. */
export class MemoryStorage implements ProtectedStorage {
  available = true;
  backendName = "memory";
  readonly #key = randomBytes(32);

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async backend(): Promise<string> {
    return this.available ? this.backendName : "unknown";
  }

  async encrypt(text: string): Promise<Uint8Array> {
    this.#require();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  async decrypt(sealed: Uint8Array): Promise<string> {
    this.#require();
    const bytes = Buffer.from(sealed);
    if (bytes.length < 28) throw new Error("The protected data is damaged.");
    const decipher = createDecipheriv("aes-256-gcm", this.#key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
    } catch (cause) {
      throw new Error("The protected data is damaged.", { cause });
    }
  }

  #require(): void {
    if (!this.available) throw new Error("The credential store is unavailable.");
  }
}

/**
 * A single-instance lock with a controllable peer: `held` makes `acquire` find another instance
 * (whose received arguments land in `handedOver`), and `secondStart` plays a later start.
 */
export class MemoryInstance implements SingleInstance {
  held = false;
  /** When set, `acquire` fails with it (an instance folder of another user, a pipe error). */
  failure: Error | null = null;
  readonly handedOver: string[][] = [];
  released = false;
  readonly #starts = listeners<[string[]]>();
  readonly #waiting: string[][] = [];

  async acquire(argv: string[]): Promise<InstanceLock | null> {
    if (this.failure) throw this.failure;
    if (this.held) {
      this.handedOver.push([...argv]);
      return null;
    }
    this.held = true;
    return {
      onSecondInstance: (listener) => {
        const remove = this.#starts.add(listener);
        for (const argv of this.#waiting.splice(0)) listener(argv);
        return remove;
      },
      release: async () => {
        this.released = true;
        this.held = false;
      },
    };
  }

  /** A later start of the launcher with these arguments. */
  secondStart(argv: string[]): void {
    if (this.#starts.size === 0) this.#waiting.push([...argv]);
    else this.#starts.emit([...argv]);
  }
}

export class MemoryLinks implements LinkScheme {
  readonly registered: { scheme: string; command: ProgramCommand }[] = [];
  /** When set, `register` rejects with it. */
  failure: Error | null = null;
  readonly #opened = listeners<[string]>();

  async register(scheme: string, command: ProgramCommand): Promise<void> {
    if (this.failure) throw this.failure;
    this.registered.push({ scheme, command: structuredClone(command) });
  }

  onOpen(listener: (link: string) => void): Unsubscribe {
    return this.#opened.add(listener);
  }

  /** The platform handing a link to the running instance. */
  openLink(link: string): void {
    this.#opened.emit(link);
  }
}

export class MemorySystem implements SystemServices {
  readonly opened: string[] = [];
  readonly foldersOpened: string[] = [];
  readonly shortcuts: ShortcutOptions[] = [];
  /** The answer text of `openFolder` ("" = opened). */
  folderAnswer = "";
  /** What `createShortcut` reports. */
  shortcutWritten = true;

  constructor(private readonly platform: string) {}

  async openExternal(address: string): Promise<void> {
    const scheme = new URL(address).protocol;
    if (!["https:", "http:", "mailto:"].includes(scheme))
      throw new Error(`Refusing to open ${scheme} addresses.`);
    this.opened.push(address);
  }

  async openFolder(folder: string): Promise<string> {
    this.foldersOpened.push(folder);
    return this.folderAnswer;
  }

  async createShortcut(options: ShortcutOptions): Promise<boolean> {
    if (this.platform !== "win32") throw new Error(shortcutsUnsupported);
    if (!this.shortcutWritten) return false;
    this.shortcuts.push(structuredClone(options));
    return true;
  }
}

/**
 * A self-updater answering from a script: `offer` is what the feed holds (null: nothing newer),
 * `checkFailure` / `downloadFailure` make the step fail. Events and steps follow the real updater.
 */
export class MemoryUpdater implements SelfUpdater {
  settings: UpdaterSettings | null = null;
  offer: UpdateInfo | null = null;
  checkFailure: Error | null = null;
  downloadFailure: Error | null = null;
  readonly calls: ("check" | "download" | "quitAndInstall")[] = [];
  #found: UpdateInfo | null = null;
  #downloaded: UpdateInfo | null = null;
  readonly #events = listeners<[UpdaterEvent]>();

  constructor(private readonly quit: () => Promise<void>) {}

  configure(settings: UpdaterSettings): void {
    this.settings = { ...settings };
  }

  onEvent(listener: (event: UpdaterEvent) => void): Unsubscribe {
    return this.#events.add(listener);
  }

  async check(): Promise<UpdateInfo | null> {
    this.calls.push("check");
    this.#events.emit({ type: "checking" });
    if (this.checkFailure) {
      this.#events.emit({ type: "error", error: this.checkFailure });
      throw this.checkFailure;
    }
    this.#found = this.offer;
    if (this.offer) this.#events.emit({ type: "available", info: this.offer });
    else this.#events.emit({ type: "not-available" });
    return this.offer;
  }

  async download(): Promise<void> {
    this.calls.push("download");
    const found = this.#found;
    if (!found) throw new Error("No update to download.");
    const half = Math.floor(found.size / 2);
    this.#events.emit({
      type: "progress",
      percent: (half / found.size) * 100,
      transferred: half,
      total: found.size,
    });
    if (this.downloadFailure) {
      this.#events.emit({ type: "error", error: this.downloadFailure });
      throw this.downloadFailure;
    }
    this.#events.emit({ type: "progress", percent: 100, transferred: found.size, total: found.size });
    this.#downloaded = found;
    this.#events.emit({ type: "downloaded", info: found });
  }

  async quitAndInstall(): Promise<void> {
    this.calls.push("quitAndInstall");
    if (!this.#downloaded) throw new Error("No verified update is downloaded.");
    await this.quit();
  }
}

/** One program run that `MemoryProcesses` was asked for. */
export interface RunCall {
  program: string;
  args: string[];
  options: RunOptions;
}

/**
 * A process runner for machines that lack the programs the launcher runs (PowerShell, reg.exe):
 * every call is recorded with its exact program and arguments, and `answer` says what the program
 * gave back (its default: exit code 0 and no output). `answer` may throw to play a program that
 * cannot be started, or return a promise to hold the run.
 */
export class MemoryProcesses implements ProcessRunner {
  readonly calls: RunCall[] = [];
  readonly detached: { program: string; args: string[]; cwd?: string; verbatim?: boolean }[] = [];
  answer: (call: RunCall) => ProgramResult | Promise<ProgramResult> = () => ({
    code: 0,
    stdout: "",
    stderr: "",
  });

  async run(program: string, args: string[], options: RunOptions = {}): Promise<ProgramResult> {
    const call = { program, args: [...args], options: { ...options } };
    this.calls.push(call);
    return this.answer(call);
  }

  /**
   * Programs started beside the launcher are real processes by default: this machine can run them
   * (the sandbox's demo games), so only what it lacks is played.
   */
  readonly started: { program: string; args: string[]; options: StartOptions }[] = [];
  starter: (program: string, args: string[], options: StartOptions) => StartedProcess = (
    program,
    args,
    options,
  ) => nodeProcessRunner.start(program, args, options);

  start(program: string, args: string[], options: StartOptions): StartedProcess {
    this.started.push({ program, args: [...args], options: { cwd: options.cwd, env: { ...options.env } } });
    return this.starter(program, args, options);
  }

  async detach(program: string, args: string[], options: DetachOptions = {}): Promise<void> {
    this.detached.push({
      program,
      args: [...args],
      ...(options.cwd ? { cwd: options.cwd } : {}),
      ...(options.verbatim ? { verbatim: true } : {}),
    });
  }

  async launch(program: string, args: string[]): Promise<ProgramResult | null> {
    return this.run(program, args);
  }
}

export interface MemoryShellOptions {
  platform?: string;
  packaged?: boolean;
  resourcesPath?: string;
  executable?: string;
  version?: string;
  userData?: string;
  localData?: string | null;
  desktop?: string;
  downloads?: string;
  /** A self-updater of the test's choice (a feed updater against the sandbox); scripted otherwise. */
  updater?: (quit: () => Promise<void>) => SelfUpdater;
}

/** The whole in-memory platform. `quitCodes` records the `quit`; the process is never ended. */
export class MemoryShell implements DesktopShell {
  readonly app: ApplicationInfo;
  readonly windows = new MemoryWindows();
  readonly dialogs = new MemoryDialogs();
  readonly storage = new MemoryStorage();
  readonly instance = new MemoryInstance();
  readonly links = new MemoryLinks();
  readonly system: MemorySystem;
  readonly folders: UserFolders;
  readonly updater: SelfUpdater;
  readonly processes = new MemoryProcesses();
  readonly quitCodes: number[] = [];

  constructor(options: MemoryShellOptions = {}) {
    const platform = options.platform ?? "win32";
    const executable = options.executable ?? "launcher.exe";
    this.app = {
      platform,
      packaged: options.packaged ?? false,
      resourcesPath: options.resourcesPath ?? "resources",
      executable,
      version: options.version ?? "1.0.0",
      scriptRuntime: (script) => ({ executable, args: [script], env: {} }),
    };
    this.system = new MemorySystem(platform);
    const userData = options.userData ?? "user-data";
    this.folders = {
      userData: () => userData,
      localData: () => (options.localData === undefined ? null : options.localData),
      desktop: async () => options.desktop ?? "desktop",
      downloads: async () => options.downloads ?? "downloads",
    };
    this.updater = (options.updater ?? ((quit) => new MemoryUpdater(quit)))(() => this.quit());
  }

  /** The window the service created; throws when it has none yet. */
  get window(): MemoryWindow {
    return this.windows.current;
  }

  #quitting: Promise<void> | null = null;

  quit(code = 0): Promise<void> {
    // The body starts a microtask later so that a close listener calling quit while windows are
    // being destroyed finds this quit already under way instead of starting a second one.
    this.#quitting ??= Promise.resolve().then(async () => {
      this.quitCodes.push(code);
      for (const window of this.windows.created) await window.destroy();
    });
    return this.#quitting;
  }
}

/** Convenience for tests: a fresh in-memory platform. */
export function memoryShell(options?: MemoryShellOptions): MemoryShell {
  return new MemoryShell(options);
}
