import type { ProcessRunner } from "./process-runner.js";

/**
 * The desktop platform port: everything the launcher service asks of the machine it runs on.
 * The service depends on these interfaces only; adapters (`chromium`, `memory`, the OS services)
 * implement them. Every method that touches the system is asynchronous so that an adapter may
 * run a helper program behind it.
 */

/** A function that removes the listener it was returned for; calling it twice does nothing. */
export type Unsubscribe = () => void;

/** The channels of the message link between page and service. */
export const commandChannel = "launcher:command";
export const stateChannel = "launcher:state";
export const gameChannel = "launcher:game";

/** A push channel from the service to the page. */
export type PushChannel = typeof stateChannel | typeof gameChannel;

// ---------------------------------------------------------------------------------------------
// Window and message channel

/** How the launcher window is made. */
export interface WindowSettings {
  /** Initial size in CSS pixels (1440 × 900 for the launcher). */
  width: number;
  height: number;
  /** Smallest size the window keeps when the user resizes it (1000 × 660 for the launcher). */
  minWidth: number;
  minHeight: number;
  /** Colour shown before the page paints, as `#rrggbb` ("#080e19" for the launcher). */
  backgroundColor: string;
  /** Window title until the document sets its own. */
  title: string;
  /** Whether developer tools may be opened (development builds only). */
  devTools: boolean;
  /**
   * Whether an address is the launcher document. The window cancels every navigation of its
   * page to an address this refuses, and the service applies it to command senders.
   */
  trustedDocument(address: string): boolean;
}

/**
 * Who sent a command: the facts the platform knows about the calling frame. The service decides
 * trust from them (the launcher window's page, its main frame, an address the launcher accepts);
 * none of these facts comes from the page itself.
 */
export interface CommandSender {
  /** The call came from the launcher window's own page (not a popup or another window). */
  fromLauncherPage: boolean;
  /** The calling frame is that page's main (top-level) frame, not an iframe. */
  mainFrame: boolean;
  /** The calling frame's current address, or null when it has none. */
  address: string | null;
}

/**
 * Serves one `launcher:command` request. `name` and `args` arrive exactly as the page passed them
 * (the bridge substitutes an empty record for absent or null args and checks nothing else), so the
 * handler must validate both. The resolved value is the page's answer; a rejection reaches the page
 * as a rejected promise whose error message is this error's message.
 */
export type CommandHandler = (sender: CommandSender, name: unknown, args: unknown) => Promise<unknown>;

/** The event given to close listeners; `preventDefault` keeps the window open. */
export interface CloseEvent {
  /** How the close was asked for: by the service (`close()`), or by the user or system. */
  readonly origin: "service" | "user";
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A close event that has not been prevented yet, for adapters to hand to close listeners. */
export function closeEvent(origin: CloseEvent["origin"]): CloseEvent {
  let prevented = false;
  return {
    origin,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The one launcher window. */
export interface LauncherWindow {
  /**
   * Navigates the window to the document at `address` and resolves once it has loaded (the load
   * event fired); rejects when the document cannot be loaded (network or file error, an address
   * that `trustedDocument` refuses, a window that was destroyed).
   */
  load(address: string): Promise<void>;
  /** Makes the window visible (restoring it when minimised). Does nothing once destroyed. */
  show(): Promise<void>;
  /** Brings the window to the front and gives it keyboard focus. Does nothing once destroyed. */
  focus(): Promise<void>;
  /** Minimises the window. */
  minimize(): Promise<void>;
  /** Maximises the window. */
  maximize(): Promise<void>;
  /** Gives a maximised window back its previous size. */
  restore(): Promise<void>;
  /** Whether the window is maximised now. False once destroyed. */
  isMaximized(): Promise<boolean>;
  /**
   * Asks the window to close. Every close listener runs first with an event of origin "service";
   * when one of them calls `preventDefault`, the window stays as it is. Otherwise the window is
   * destroyed and the `closed` listeners run. Resolves once that is decided.
   */
  close(): Promise<void>;
  /** Destroys the window at once, without close listeners (used when quitting). */
  destroy(): Promise<void>;
  /** Whether the window has been destroyed. */
  isDestroyed(): boolean;
  /**
   * Listens for the window being about to close, whether asked by `close()` or by the user closing
   * it. A listener that wants the window kept must call `preventDefault` synchronously; its
   * asynchronous work (pausing a job, saving) then goes on while the window stays. Listeners run
   * in the order they were added.
   */
  onClose(listener: (event: CloseEvent) => void): Unsubscribe;
  /** Listens for the window having been destroyed (after a close that nobody prevented). */
  onClosed(listener: () => void): Unsubscribe;
  /**
   * Installs the one handler of `launcher:command` requests; a later call replaces the handler.
   * Until a handler is installed, requests are refused with "The launcher is not ready.".
   */
  handleCommands(handler: CommandHandler): void;
  /**
   * Pushes a value to the page's main frame on `launcher:state` (the visible state, whole) or
   * `launcher:game` (a title id). The value must survive a JSON round trip. Resolves once the page
   * has been handed the value (its listeners have run); a push to a destroyed window, to a page
   * that is between documents, or to a document that `trustedDocument` refuses is dropped without
   * failure.
   */
  send(channel: PushChannel, value: unknown): Promise<void>;
}

/** Creates the launcher window. */
export interface WindowFactory {
  /**
   * Creates the one launcher window, hidden, with the given settings. New windows asked for by the
   * page are refused, and navigations to addresses `trustedDocument` refuses are cancelled. The
   * window shows nothing until `load` and `show`.
   */
  createWindow(settings: WindowSettings): Promise<LauncherWindow>;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

/** A filter of the file-open dialog: a label and the extensions it allows, without dots. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FolderDialogOptions {
  title: string;
  /** The folder shown first. */
  defaultPath?: string;
  /** Whether the user may create a new folder from the dialog. */
  createFolders?: boolean;
}

export interface FileDialogOptions {
  title: string;
  /** The folder shown first. */
  defaultPath?: string;
  filters: FileFilter[];
}

export interface QuestionOptions {
  /** The main line of the box. */
  message: string;
  /** The text below it; line breaks are kept. */
  detail?: string;
  /** Button labels, in the order shown. At least one. */
  buttons: string[];
  /** Index of the button that Enter chooses. */
  defaultId: number;
  /** Index of the answer when the box is dismissed (Escape, closing it). */
  cancelId: number;
  /** Window title of the box; the launcher's title when absent. */
  title?: string;
}

/** Modal dialogs of the launcher window. */
export interface Dialogs {
  /** Asks for one folder. Resolves with its absolute path, or null when the user cancels. */
  openFolder(options: FolderDialogOptions): Promise<string | null>;
  /** Asks for one existing file. Resolves with its absolute path, or null when the user cancels. */
  openFile(options: FileDialogOptions): Promise<string | null>;
  /**
   * Shows a question box and resolves with the index of the chosen button; `cancelId` when the box
   * was dismissed. Rejects only when the box could not be shown at all.
   */
  question(options: QuestionOptions): Promise<number>;
  /** Shows an error box and resolves once it was dismissed (or could not be shown). Never rejects. */
  error(title: string, content: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Protected string storage

/** The name a plain-text store would report; no adapter of this package ever uses one. */
export const plainTextBackend = "basic_text";

/**
 * Encryption of strings with a key that the operating system's credential store keeps.
 */
export interface ProtectedStorage {
  /** Whether encryption works now: the credential store answers. Never rejects. */
  isAvailable(): Promise<boolean>;
  /**
   * The name of the credential store in use, e.g. "gnome_keyring", "kwallet", "secret_service"
   * (a Secret Service of unknown make), "windows_credential_manager", "memory"; `plainTextBackend`
   * is never returned by this package's adapters. "unknown" when no store answers.
   */
  backend(): Promise<string>;
  /** Seals a string. Rejects when the store is unavailable. */
  encrypt(text: string): Promise<Uint8Array>;
  /**
   * Opens what `encrypt` sealed. Rejects when the store is unavailable, the key is gone, or the
   * bytes were not sealed under this store's key (tampered, truncated, another machine).
   */
  decrypt(sealed: Uint8Array): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Single instance and links

/** The lock of the first running instance. */
export interface InstanceLock {
  /**
   * Listens for later starts of the launcher: each hands its command-line arguments (without the
   * executable and script) over and quits. Starts that arrive before the first listener is added
   * are kept and delivered to it.
   */
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  /** Gives the lock up (when quitting). */
  release(): Promise<void>;
}

export interface SingleInstance {
  /**
   * Takes the per-user single-instance lock. Resolves with the lock when this is the first
   * instance; with null when another instance holds it, after `argv` was handed to that instance
   * (the caller then quits at once). A lock left behind by an instance that died is taken over.
   */
  acquire(argv: string[]): Promise<InstanceLock | null>;
}

/** A program and its arguments, started without a shell. */
export interface ProgramCommand {
  executable: string;
  args: string[];
  /**
   * On Windows, the arguments make the command line as they are written, joined by spaces and not
   * quoted, for a program that reads its command line by rules of its own (a setup program's
   * `/D=` folder is read to the line's end and must not be quoted). Elsewhere it changes nothing.
   */
  verbatim?: boolean;
}

export interface LinkScheme {
  /**
   * Registers `command` as the handler of `<scheme>://` links for this user: opening such a link
   * starts `command` with the link appended as its last argument (which, through the single
   * instance, reaches the running launcher). Rejects when registration fails.
   */
  register(scheme: string, command: ProgramCommand): Promise<void>;
  /**
   * Listens for links the platform hands to this running instance directly (systems that deliver
   * links as events rather than as a new start). The platform's own handling is already stopped.
   */
  onOpen(listener: (link: string) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// System integration

export interface ShortcutOptions {
  /** Absolute path of the `.lnk` file; an existing file of that name is replaced. */
  path: string;
  /** The program the shortcut starts. */
  target: string;
  /** Its arguments, each passed as one argument. */
  args: string[];
  description: string;
  /** Working folder of the started program; the target's folder when absent. */
  workingDirectory?: string;
}

export const shortcutsUnsupported = "Desktop shortcuts are supported on Windows.";

export interface SystemServices {
  /**
   * Asks the system to open an https, http or mailto address with its default handler (browser,
   * mail program), without a shell. Rejects any other scheme, and when the handler cannot be
   * started.
   */
  openExternal(address: string): Promise<void>;
  /**
   * Opens a folder in the system's file browser. Resolves with the platform's answer text: empty
   * when the folder opened, else a description of the failure (for example a missing folder).
   * Never rejects.
   */
  openFolder(folder: string): Promise<string>;
  /**
   * Writes a desktop shortcut. Resolves true when the file was written, false when the platform
   * reported that it could not write it. Off Windows rejects with `shortcutsUnsupported`.
   */
  createShortcut(options: ShortcutOptions): Promise<boolean>;
}

/** The user's standard folders. */
export interface UserFolders {
  /**
   * The application's per-user data folder: `%APPDATA%\Tesmoran Studios Launcher` on Windows,
   * `$XDG_CONFIG_HOME` (or `~/.config`) `/Tesmoran Studios Launcher` elsewhere.
   */
  userData(): string;
  /** The folder named by `LOCALAPPDATA`, or null when that variable is not set. */
  localData(): string | null;
  /** The user's desktop folder. */
  desktop(): Promise<string>;
  /** The user's downloads folder. */
  downloads(): Promise<string>;
}

/** Facts about the running launcher program. */
export interface ApplicationInfo {
  /** `process.platform` of the machine ("win32", "linux", …). */
  readonly platform: string;
  /** Whether the launcher runs from a packaged distribution. */
  readonly packaged: boolean;
  /** The packaged distribution's resources folder (the build output folder when not packaged). */
  readonly resourcesPath: string;
  /** The launcher's own executable. */
  readonly executable: string;
  /** The launcher's own version, as the self-updater compares it. */
  readonly version: string;
  /**
   * How to start `script` with the launcher's own executable as a plain script runtime (for the
   * patch helper): the program, its arguments (ending with the script) and the environment
   * switches that make the executable run as a plain runtime (none for a Node executable).
   */
  scriptRuntime(script: string): ProgramCommand & { env: Record<string, string> };
}

// ---------------------------------------------------------------------------------------------
// Self-updater

/** Notes of an update: one text, or notes per version. */
export type UpdateNotes = string | { version: string; note: string }[];

/** A launcher release that the feed offers. */
export interface UpdateInfo {
  version: string;
  notes?: UpdateNotes;
  /** Where the installer is downloaded from. */
  url: string;
  /** The installer's size in bytes and its SHA-256 digest (64 lowercase hex characters). */
  size: number;
  sha256: string;
}

export interface UpdaterSettings {
  /** The feed folder: the update origin, "/" and the default release channel (`stable`/`beta`). */
  feed: string;
  /** The update channel read inside the feed: "latest" or "beta" (the file `<channel>.json`). */
  channel: string;
  /** Whether versions with a prerelease suffix are offered. */
  allowPrerelease: boolean;
  /** Download a found update at once (the launcher keeps this off). */
  autoDownload: boolean;
  /**
   * Install a downloaded update when the launcher quits. The launcher keeps this off, and the feed
   * updater never installs on its own: only `quitAndInstall` starts an installer.
   */
  autoInstallOnQuit: boolean;
}

export type UpdaterEvent =
  | { type: "checking" }
  | { type: "available"; info: UpdateInfo }
  | { type: "not-available" }
  | { type: "progress"; percent: number; transferred: number; total: number }
  | { type: "downloaded"; info: UpdateInfo }
  | { type: "error"; error: Error };

export interface SelfUpdater {
  /** Sets (or changes) the settings; takes effect for the next check. */
  configure(settings: UpdaterSettings): void;
  /** Listens for the updater's events (see `UpdaterEvent`), in the order they happen. */
  onEvent(listener: (event: UpdaterEvent) => void): Unsubscribe;
  /**
   * Reads the feed description `<feed>/<channel>.json`, a signed envelope checked against the
   * launcher's key table. Emits "checking", then "available" (a newer version than the running one,
   * and no prerelease unless allowed) or "not-available"; on any failure emits "error" and rejects
   * with it. Resolves with the offered update or null.
   */
  check(): Promise<UpdateInfo | null>;
  /**
   * Downloads the update that the last check found into the staging folder, emitting "progress"
   * events, then verifies its size and SHA-256 and emits "downloaded". A file that fails the check
   * is deleted and never offered. On failure emits "error" and rejects. Rejects without an event
   * when no check found an update.
   */
  download(): Promise<void>;
  /**
   * Verifies the downloaded installer once more, starts it detached, then quits the launcher
   * (`Desktop.quit`). Rejects, without quitting, when nothing verified is downloaded.
   */
  quitAndInstall(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The whole port

export interface DesktopShell {
  readonly app: ApplicationInfo;
  readonly windows: WindowFactory;
  readonly dialogs: Dialogs;
  readonly storage: ProtectedStorage;
  readonly instance: SingleInstance;
  readonly links: LinkScheme;
  readonly system: SystemServices;
  readonly folders: UserFolders;
  readonly updater: SelfUpdater;
  /** Starts helper programs without a shell (PowerShell scripts, the prerequisite script). */
  readonly processes: ProcessRunner;
  /**
   * Ends the launcher: destroys the window (no close listeners), closes the browser, gives the
   * single-instance lock up, then ends the process with `code` (0 unless told). Calling it again
   * while it runs returns the same promise.
   */
  quit(code?: number): Promise<void>;
}
