import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, lstatSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { findBrowser } from "./browser-path.js";
import { DevToolsPipe, type ProtocolEvent } from "./devtools-pipe.js";
import type {
  CloseEvent,
  CommandHandler,
  CommandSender,
  LauncherWindow,
  PushChannel,
  Unsubscribe,
  WindowFactory,
  WindowSettings,
} from "./port.js";
import { closeEvent, stateChannel } from "./port.js";

/** Name of the one binding through which the page reaches the service. */
const invokeBinding = "__tesmoranInvoke";
/** Name of the hidden function through which the window hands pushes to the bridge. */
const deliverHook = "__tesmoranDeliver";
/** Name of the hidden function through which the window settles the page's commands. */
const answerHook = "__tesmoranAnswer";

/** Chromium stops phoning home with these; the machines this runs on may have no network at all. */
const quietFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-breakpad",
  "--disable-client-side-phishing-detection",
  "--metrics-recording-only",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
];

/**
 * The window is the launcher's alone: no extensions, no component apps with background pages, and
 * the browser keeps its own secrets out of the system's credential store (the launcher's sign-in
 * lives there, and a desktop would ask the player to unlock it for the browser's sake). Colours as
 * the page states them, whatever the screen's profile; shared memory in a temporary folder where
 * containers give /dev/shm only a few megabytes; the off-screen start does not count as hidden, so
 * the page is drawn and ready when it is shown.
 */
const applicationFlags = [
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--password-store=basic",
  "--use-mock-keychain",
  "--force-color-profile=srgb",
  "--disable-dev-shm-usage",
  "--disable-backgrounding-occluded-windows",
];

/** A headless window draws as a screen without a pointer would, and makes no sound. */
const headlessFlags = ["--headless", "--hide-scrollbars", "--mute-audio"];

const hiddenPosition = -32000;
/** How long the launcher document may take to load before loading it counts as failed. */
const loadTimeoutMs = 30_000;
/** How long the browser may take to end once asked before it is killed. */
const closeTimeoutMs = 5_000;

export interface ChromiumWindowOptions {
  /** The browser executable; `findBrowser()` when absent. */
  browser?: string;
  /** The private profile folder, inside the launcher's data folder; created when missing. */
  profileDir: string;
  /**
   * The bridge's page-side code: the source text of a JavaScript function expression. The window
   * runs it in every document before any page script, as `bridge(invoke)`, where
   * `invoke(name, args)` sends one `launcher:command` request and returns a promise of the answer.
   * It must return `deliver(channel, value)`, which the window calls for each push.
   */
  bridgeScript: string;
  /** Run without a visible window; `TESMORAN_HEADLESS=1` when absent. */
  headless?: boolean;
  /**
   * Keep Chromium's renderer sandbox. On by default, except for root, which Chromium refuses to
   * sandbox (root only runs the launcher on CI and test machines).
   */
  sandbox?: boolean;
  /** Extra browser arguments (tests). */
  extraArgs?: string[];
  /** The system the browser runs on; `process.platform` when absent. */
  platform?: NodeJS.Platform;
}

/**
 * The browser's arguments besides the window's own. Without its sandbox (root only: Chromium
 * refuses to start as root with it) the browser lays a 56 px "unsupported command-line flag" bar
 * over the top of the page. `--test-type` is the one switch that keeps it away; the policy that
 * also does is the machine's to set, not the launcher's. Its other effects touch nothing this
 * window uses: no start-page and cast services, no jump-list or application-stub updates, and a
 * quit that does not stop to ask about unsaved forms, of which the launcher page has none. It is
 * given only with the sandbox off, so a player's normal start keeps the browser exactly as shipped.
 */
export function browserFlags({ headless, sandbox }: { headless: boolean; sandbox: boolean }): string[] {
  return [
    ...quietFlags,
    ...applicationFlags,
    ...(headless ? headlessFlags : []),
    ...(sandbox ? [] : ["--no-sandbox", "--test-type"]),
  ];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function colour(hex: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a #rrggbb colour: ${hex}`);
  return {
    r: Number.parseInt(match[1]!, 16),
    g: Number.parseInt(match[2]!, 16),
    b: Number.parseInt(match[3]!, 16),
    a: 1,
  };
}

/**
 * Swallows the keys that open developer tools (F12, Ctrl+Shift+I, J and C) before the browser acts
 * on them. Chromium lets a page cancel these, and doing it here spares the player a developer-tools
 * window that flashes up before the window closes it. Key codes, not key names: the browser matches
 * its shortcuts on them, whatever the keyboard layout prints.
 */
const devToolsKeysScript = `addEventListener("keydown", (event) => {
    const key = event.keyCode;
    if (key === 123 || (event.ctrlKey && event.shiftKey && (key === 73 || key === 74 || key === 67))) {
      event.preventDefault();
    }
  }, true);`;

/** The failure of a command whose document went away before the service's answer could reach it. */
export const documentGone = "The launcher page closed before the command was answered.";

/**
 * Wraps the bridge so it gets the binding privately and the page never sees the raw binding.
 * The binding carries text only: a call goes as JSON with a number, and its answer comes back
 * through the hidden answer function. An answer is delivered into the document that asked; a
 * document that goes away first (a page navigated elsewhere) would leave its callers waiting for
 * ever, so its open calls fail when it is hidden for good. The top document also reports its
 * resizes, which is how the window hears that the user made it smaller than it may be. Intrinsics
 * are taken before any page script runs.
 */
function pageScript(bridgeScript: string, devTools: boolean): string {
  return `(() => {
  ${devTools ? "" : devToolsKeysScript}
  const binding = globalThis[${JSON.stringify(invokeBinding)}];
  try { delete globalThis[${JSON.stringify(invokeBinding)}]; } catch {}
  if (typeof binding !== "function") return;
  const stringify = JSON.stringify;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const listen = EventTarget.prototype.addEventListener;
  const open = Object.create(null);
  let next = 0;
  listen.call(globalThis, "pagehide", () => {
    for (const id in open) {
      const { reject } = open[id];
      delete open[id];
      reject(new ErrorCtor(${JSON.stringify(documentGone)}));
    }
  }, true);
  Object.defineProperty(globalThis, ${JSON.stringify(answerHook)}, {
    value: (id, ok, value) => {
      const entry = open[id];
      if (!entry) return;
      delete open[id];
      if (ok) entry.resolve(value);
      else entry.reject(new ErrorCtor(value));
    },
    writable: false, enumerable: false, configurable: false,
  });
  if (globalThis === globalThis.top) {
    listen.call(globalThis, "resize", () => binding(stringify({ resized: true })), true);
  }
  const call = (name, args) => new PromiseCtor((resolve, reject) => {
    const id = next++;
    open[id] = { resolve, reject };
    try {
      binding(stringify({ call: id, name, args }));
    } catch (error) {
      delete open[id];
      reject(error);
    }
  });
  const deliver = (${bridgeScript})(call);
  if (typeof deliver === "function") {
    Object.defineProperty(globalThis, ${JSON.stringify(deliverHook)}, {
      value: deliver, writable: false, enumerable: false, configurable: false,
    });
  }
})();`;
}

/** A call into a document that went away meanwhile (navigated, closed, the browser gone). */
function isGoneError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Cannot find context|Execution context was destroyed|Session with given id not found|No target with given id|Target closed|DevTools connection|Inspected target navigated or closed/i.test(
    message,
  );
}

/**
 * The file a running browser keeps in its profile: on Windows `lockfile`, which the browser holds
 * open and the system deletes when it ends; elsewhere the `SingletonLock` symlink.
 */
export function profileLockFile(profileDir: string, platform: NodeJS.Platform): string {
  return path.join(profileDir, platform === "win32" ? "lockfile" : "SingletonLock");
}

/**
 * Waits, up to `timeoutMs`, until no browser owns the profile: a second browser started meanwhile
 * would hand its window to the dying one and exit.
 */
export async function waitForProfileUnlocked(
  profileDir: string,
  platform: NodeJS.Platform,
  { timeoutMs = 5000, pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) } = {},
): Promise<void> {
  const lock = profileLockFile(profileDir, platform);
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      lstatSync(lock);
    } catch {
      return;
    }
    await pause(50);
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

interface FrameTree {
  frame: FrameInfo;
  childFrames?: FrameTree[];
}

/** The browser process and its end of the protocol. */
interface RunningBrowser {
  child: ChildProcess;
  pipe: DevToolsPipe;
  exited: Promise<void>;
}

/** The target that shows the launcher document, and what is known of its frames and scripts. */
interface LauncherTarget {
  targetId: string;
  sessionId: string;
  windowId: number | null;
  /** Frame id → the frame's current address. The main frame's id is the target's. */
  frames: Map<string, string>;
  /** Execution context id → the frame it belongs to, for the page's own scripts only. */
  contexts: Map<number, string>;
  /** Loaders whose document fired its load event, and the loads waited for. */
  loaded: Set<string>;
  loadWaiters: Map<string, () => void>;
  /**
   * The last state pushed, as JSON, and the context it went to. The service pushes its whole state
   * on every change and on its timers; one the document already holds would only be drawn again.
   */
  lastState: { context: number; text: string } | null;
  gone: Promise<never>;
  markGone(): void;
}

/**
 * The launcher window drawn by a Chromium-family browser in app mode and driven by our own client
 * of the DevTools protocol over the browser's pipe. Chromium cannot hold a close back: when the
 * user closes the window (or the browser ends) the page is already gone by the time anyone hears
 * of it. So a close the user makes is reported afterwards; when a close listener prevents it, the
 * window is opened again on the same document (starting the browser again if it ended) and shown,
 * so the service can finish its work with a window on screen and quit when it is done.
 */
export class ChromiumWindow implements LauncherWindow {
  #browserRun: RunningBrowser | null = null;
  #target: LauncherTarget | null = null;
  #address: string | null = null;
  #handler: CommandHandler | null = null;
  #hidden = true;
  #destroyed = false;
  #ownClose = false;
  #reopening: Promise<void> | null = null;
  /** Resolves the wait for the next page target to adopt (the first one, or a reopened one). */
  #adoptNext: ((sessionId: string, info: TargetInfo, waiting: boolean) => void) | null = null;
  #sizeCheck: Promise<void> | null = null;
  #sizeAgain = false;
  readonly #closeListeners = new Set<(event: CloseEvent) => void>();
  readonly #closedListeners = new Set<() => void>();
  readonly #browser: string;
  readonly #headless: boolean;
  readonly #sandbox: boolean;

  private constructor(
    readonly settings: WindowSettings,
    private readonly options: ChromiumWindowOptions,
  ) {
    const browser = options.browser ?? findBrowser();
    if (!browser) {
      throw new Error(
        "No Chromium-family browser was found. Install Microsoft Edge, Google Chrome or Chromium.",
      );
    }
    this.#browser = browser;
    this.#headless = options.headless ?? process.env.TESMORAN_HEADLESS === "1";
    this.#sandbox = options.sandbox ?? process.getuid?.() !== 0;
  }

  /** Starts the browser with a hidden window; see `ChromiumWindows`. */
  static async open(settings: WindowSettings, options: ChromiumWindowOptions): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(settings, options);
    mkdirSync(options.profileDir, { recursive: true });
    await window.#launch();
    return window;
  }

  async #launch(): Promise<void> {
    const { settings, options } = this;
    const blank = `data:text/html,${encodeURIComponent(
      `<!doctype html><title>${escapeHtml(settings.title)}</title><body style="background:${settings.backgroundColor}">`,
    )}`;
    colour(settings.backgroundColor);
    const args = [
      `--user-data-dir=${options.profileDir}`,
      "--remote-debugging-pipe",
      `--app=${blank}`,
      `--window-size=${settings.width},${settings.height}`,
      ...(this.#hidden ? [`--window-position=${hiddenPosition},${hiddenPosition}`] : []),
      ...browserFlags({ headless: this.#headless, sandbox: this.#sandbox }),
      ...(options.extraArgs ?? []),
    ];
    const child = spawn(this.#browser, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
    const started = new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null) resolve();
      else child.once("exit", () => resolve());
      child.once("error", () => resolve());
    });
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const run: RunningBrowser = { child, pipe, exited };
    this.#browserRun = run;
    pipe.onClose(() => {
      if (this.#browserRun === run) this.#lost("browser");
    });
    pipe.onEvent((event) => this.#event(run, event));
    try {
      await started;
      const first = this.#nextPage();
      await pipe.send("Target.setDiscoverTargets", { discover: true });
      // Every new page waits for us before it loads anything: popups are closed before they do.
      await pipe.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      // Nothing the window shows saves files on the player's disk behind the launcher's back.
      await pipe.send("Browser.setDownloadBehavior", { behavior: "deny" });
      await this.#adopt(run, ...(await first));
    } catch (error) {
      this.#browserRun = null;
      await this.#end(run);
      throw error;
    }
  }

  /** The next page target to adopt, as it is attached. */
  #nextPage(): Promise<[string, TargetInfo, boolean]> {
    return new Promise((resolve) => {
      this.#adoptNext = (sessionId, info, waiting) => {
        this.#adoptNext = null;
        resolve([sessionId, info, waiting]);
      };
    });
  }

  #event(run: RunningBrowser, { method, params, sessionId }: ProtocolEvent): void {
    const { pipe } = run;
    if (method === "Target.attachedToTarget") {
      const info = params.targetInfo as TargetInfo;
      const session = params.sessionId as string;
      const waiting = params.waitingForDebugger === true;
      const isPage = info.type === "page" && !info.url.startsWith("devtools://");
      if (isPage && this.#adoptNext && !this.#destroyed) {
        this.#adoptNext(session, info, waiting);
      } else if (isPage) {
        // New windows are refused: the only page is the launcher's own. A popup is let go (one
        // held waiting can hold up the page that opened it, whose scripts it shares) with every
        // request it makes failed, so it never reaches the network, and closed.
        const send = (method: string, params: Record<string, unknown> = {}) =>
          pipe.send(method, params, session);
        send("Fetch.enable", { patterns: [{ urlPattern: "*" }] })
          .then(() => (waiting ? send("Runtime.runIfWaitingForDebugger") : undefined))
          .catch(() => {})
          .then(() => pipe.send("Target.closeTarget", { targetId: info.targetId }))
          .catch(() => {});
      } else {
        pipe
          .send("Runtime.runIfWaitingForDebugger", {}, session)
          .then(() => pipe.send("Target.detachFromTarget", { sessionId: session }))
          .catch(() => {});
      }
      return;
    }
    if (method === "Target.targetCreated" || method === "Target.targetInfoChanged") {
      // A developer-tools window starts on its own address or moves to it at once. The page cannot
      // stop all ways in (the context menu's Inspect, a document whose scripts have not run yet),
      // and Chromium's own switch for them, the availability policy, also shuts this pipe.
      const info = params.targetInfo as TargetInfo;
      if (!this.settings.devTools && info.url.startsWith("devtools://")) {
        pipe.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      }
      return;
    }
    if (method === "Fetch.requestPaused" && sessionId !== this.#target?.sessionId) {
      // A popup's request, on its way to be closed.
      pipe
        .send("Fetch.failRequest", { requestId: params.requestId, errorReason: "BlockedByClient" }, sessionId)
        .catch(() => {});
      return;
    }
    const target = this.#target;
    if (!target || this.#browserRun !== run) return;
    if (
      (method === "Target.targetDestroyed" && params.targetId === target.targetId) ||
      (method === "Target.detachedFromTarget" && params.sessionId === target.sessionId)
    ) {
      this.#lost("page");
      return;
    }
    if (sessionId !== target.sessionId) return;
    switch (method) {
      case "Fetch.requestPaused":
        this.#route(run, target, params);
        return;
      case "Page.frameNavigated":
        this.#navigated(target, params.frame as FrameInfo);
        return;
      case "Page.navigatedWithinDocument":
        if (target.frames.has(params.frameId as string))
          target.frames.set(params.frameId as string, params.url as string);
        return;
      case "Page.frameDetached":
        target.frames.delete(params.frameId as string);
        return;
      case "Page.lifecycleEvent":
        if (params.name === "load" && params.frameId === target.targetId) {
          const loader = params.loaderId as string;
          target.loaded.add(loader);
          target.loadWaiters.get(loader)?.();
        }
        return;
      case "Runtime.executionContextCreated": {
        const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        // Only the page's own scripts, never another world's (an extension's, the protocol's).
        if (context.auxData?.isDefault && context.auxData.frameId)
          target.contexts.set(context.id, context.auxData.frameId);
        return;
      }
      case "Runtime.executionContextDestroyed":
        target.contexts.delete(params.executionContextId as number);
        return;
      case "Runtime.executionContextsCleared":
        target.contexts.clear();
        return;
      case "Runtime.bindingCalled":
        if (params.name === invokeBinding)
          this.#bindingCalled(run, target, params.executionContextId as number, params.payload as string);
        return;
    }
  }

  /**
   * A navigation request of the launcher page: the main frame may load the launcher document only.
   * ERR_ABORTED cancels the navigation and leaves the current document in place (any other error
   * would replace it with an error page).
   */
  #route(run: RunningBrowser, target: LauncherTarget, params: Record<string, unknown>): void {
    const requestId = params.requestId as string;
    const url = (params.request as { url: string }).url;
    const refused = params.frameId === target.targetId && !this.settings.trustedDocument(url);
    run.pipe
      .send(
        refused ? "Fetch.failRequest" : "Fetch.continueRequest",
        refused ? { requestId, errorReason: "Aborted" } : { requestId },
        target.sessionId,
      )
      .catch(() => {});
  }

  /**
   * Some documents never reach the request router (about: pages, blob: and data: addresses are
   * committed by the renderer itself), so every new document of the main frame is checked once
   * committed, and one that is not the launcher document gives way to it again.
   */
  #navigated(target: LauncherTarget, frame: FrameInfo): void {
    const address = `${frame.url}${frame.urlFragment ?? ""}`;
    target.frames.set(frame.id, address);
    if (frame.parentId || this.#destroyed) return;
    const launcher = this.#address;
    if (launcher === null || this.settings.trustedDocument(address)) return;
    // The browser's error page for the launcher document itself (its file gone, its server down)
    // stays: loading the document again would only fail again, as fast as the browser can.
    if (frame.unreachableUrl !== undefined && this.settings.trustedDocument(frame.unreachableUrl)) return;
    this.#browserRun?.pipe.send("Page.navigate", { url: launcher }, target.sessionId).catch(() => {});
  }

  /**
   * A message of the page through the binding. Who sent it is what the browser says of the calling
   * script's context, never what the message says: the frame it runs in, that frame's address now.
   */
  #bindingCalled(run: RunningBrowser, target: LauncherTarget, contextId: number, payload: string): void {
    let message: { call?: unknown; name?: unknown; args?: unknown; resized?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const frameId = target.contexts.get(contextId);
    const mainFrame = frameId === target.targetId;
    if (message.resized === true) {
      if (mainFrame) this.#keepMinimumSize();
      return;
    }
    if (typeof message.call !== "number") return;
    const sender: CommandSender = {
      fromLauncherPage: frameId !== undefined,
      mainFrame,
      address: (frameId !== undefined && target.frames.get(frameId)) || null,
    };
    const handler = this.#handler;
    const answer = handler
      ? handler(sender, message.name, message.args)
      : Promise.reject(new Error("The launcher is not ready."));
    const settle = (ok: boolean, value: unknown) => {
      // An answer may carry a state of its own (the page's refresh): the next push is sent whole.
      target.lastState = null;
      return (
        run.pipe
          .send(
            "Runtime.callFunctionOn",
            {
              functionDeclaration:
                "function (hook, id, ok, value) { const answer = globalThis[hook]; if (typeof answer === 'function') answer(id, ok, value); }",
              executionContextId: contextId,
              arguments: [{ value: answerHook }, { value: message.call }, { value: ok }, { value }],
            },
            target.sessionId,
          )
          // A document gone meanwhile failed its open calls itself.
          .catch(() => {})
      );
    };
    answer.then(
      (value) => settle(true, value),
      (error: unknown) => settle(false, error instanceof Error ? error.message : String(error)),
    );
  }

  async #adopt(run: RunningBrowser, sessionId: string, info: TargetInfo, waiting: boolean): Promise<void> {
    const { pipe } = run;
    let markGone = () => {};
    const gone = new Promise<never>((_, reject) => {
      markGone = () => reject(new Error("The window was closed."));
    });
    gone.catch(() => {});
    const target: LauncherTarget = {
      targetId: info.targetId,
      sessionId,
      windowId: null,
      frames: new Map(),
      contexts: new Map(),
      loaded: new Set(),
      loadWaiters: new Map(),
      lastState: null,
      gone,
      markGone,
    };
    this.#target = target;
    const send = (method: string, params: Record<string, unknown> = {}) =>
      pipe.send(method, params, sessionId);
    await Promise.all([
      send("Page.enable"),
      send("Page.setLifecycleEventsEnabled", { enabled: true }),
      send("Runtime.enable"),
      send("Runtime.addBinding", { name: invokeBinding }),
      send("Page.addScriptToEvaluateOnNewDocument", {
        source: pageScript(this.options.bridgeScript, this.settings.devTools),
      }),
      // Only documents: the page's own images and scripts need no decision.
      send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      }),
      send("Emulation.setDefaultBackgroundColorOverride", { color: colour(this.settings.backgroundColor) }),
    ]);
    const { frameTree } = await send("Page.getFrameTree");
    const record = (tree: FrameTree) => {
      if (!target.frames.has(tree.frame.id))
        target.frames.set(tree.frame.id, `${tree.frame.url}${tree.frame.urlFragment ?? ""}`);
      for (const child of tree.childFrames ?? []) record(child);
    };
    record(frameTree as FrameTree);
    if (waiting) await send("Runtime.runIfWaitingForDebugger");
    const { windowId } = await pipe.send<{ windowId: number }>("Browser.getWindowForTarget", {
      targetId: info.targetId,
    });
    target.windowId = windowId;
  }

  /**
   * Keeps the window at least as large as the settings allow. Heard from the page's resizes; one
   * check at a time, and one more after it when the window was resized again meanwhile.
   */
  #keepMinimumSize(): void {
    if (this.#sizeCheck) {
      this.#sizeAgain = true;
      return;
    }
    this.#sizeCheck = (async () => {
      do {
        this.#sizeAgain = false;
        const bounds = await this.#getBounds().catch(() => null);
        if (bounds?.windowState !== "normal") continue;
        const width = Math.max(bounds.width ?? 0, this.settings.minWidth);
        const height = Math.max(bounds.height ?? 0, this.settings.minHeight);
        if (width !== bounds.width || height !== bounds.height)
          await this.#bounds({ width, height }).catch(() => {});
      } while (this.#sizeAgain);
    })().finally(() => {
      this.#sizeCheck = null;
    });
  }

  /** The page or the whole browser went away without us asking. */
  #lost(what: "page" | "browser"): void {
    const target = this.#target;
    this.#target = null;
    target?.markGone();
    if (this.#destroyed || this.#ownClose || this.#reopening) return;
    const event = closeEvent("user");
    this.#emitClose(event);
    if (event.defaultPrevented) {
      this.#reopening = this.#reopen(what).then(
        () => {
          this.#reopening = null;
          // Closed again while it was being opened: that close is heard now.
          if (!this.#destroyed && !this.#target) this.#lost(this.#browserRun ? "page" : "browser");
        },
        () => {
          // No window can be shown again (the browser does not start): the window is gone.
          this.#reopening = null;
          void this.#destroyNow();
        },
      );
    } else {
      void this.#destroyNow();
    }
  }

  async #reopen(what: "page" | "browser"): Promise<void> {
    const run = this.#browserRun;
    let reopened = false;
    if (what === "page" && run && !run.pipe.closed) {
      // A headless browser outlives its last page; a windowed one usually quits with it.
      const next = this.#nextPage();
      try {
        await run.pipe.send("Target.createTarget", { url: "about:blank" });
        await this.#adopt(run, ...(await Promise.race([next, run.exited.then(() => Promise.reject())])));
        reopened = true;
      } catch {
        this.#adoptNext = null;
      }
    }
    if (!reopened) {
      this.#browserRun = null;
      if (run) await this.#end(run);
      await waitForProfileUnlocked(this.options.profileDir, this.options.platform ?? process.platform);
      this.#hidden = false;
      await this.#launch();
    }
    if (this.#address) await this.#goto(this.#address);
    this.#hidden = true;
    await this.show();
    await this.focus();
  }

  /** Asks the browser to end, and kills it when it does not. */
  async #end(run: RunningBrowser): Promise<void> {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.pipe.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => run.child.kill("SIGKILL"), closeTimeoutMs);
      await run.exited;
      clearTimeout(timer);
    }
  }

  #emitClose(event: CloseEvent): void {
    for (const listener of [...this.#closeListeners]) {
      try {
        listener(event);
      } catch {
        // A failing listener must not decide the close for the others.
      }
    }
  }

  #require(): { run: RunningBrowser; target: LauncherTarget } {
    const run = this.#browserRun;
    const target = this.#target;
    if (this.#destroyed || !run || !target) throw new Error("The window was closed.");
    return { run, target };
  }

  async #goto(address: string): Promise<void> {
    const { run, target } = this.#require();
    const send = <T>(method: string, params: Record<string, unknown> = {}) =>
      Promise.race([run.pipe.send<T>(method, params, target.sessionId), target.gone]);
    const { loaderId, errorText } = await send<{ loaderId?: string; errorText?: string }>("Page.navigate", {
      url: address,
    });
    if (errorText) throw new Error(`The launcher document could not be loaded (${errorText}).`);
    if (loaderId && !target.loaded.has(loaderId)) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((resolve) => target.loadWaiters.set(loaderId, resolve)),
        target.gone,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error("The launcher document could not be loaded (timed out).")),
            loadTimeoutMs,
          );
        }),
      ]).finally(() => {
        clearTimeout(timer);
        target.loadWaiters.delete(loaderId);
      });
    }
    if (address.startsWith("file:")) return;
    const { result } = await send<{ result: { value?: unknown } }>("Runtime.evaluate", {
      expression: 'performance.getEntriesByType("navigation")[0]?.responseStatus ?? 0',
      returnByValue: true,
    });
    const status = typeof result.value === "number" ? result.value : 0;
    if (status >= 400) throw new Error(`The launcher document could not be loaded (HTTP ${status}).`);
  }

  async load(address: string): Promise<void> {
    if (!this.settings.trustedDocument(address)) throw new Error(`Navigation to ${address} was blocked.`);
    await this.#goto(address);
    this.#address = address;
  }

  async #getBounds(): Promise<{ width?: number; height?: number; windowState?: string } | null> {
    const run = this.#browserRun;
    const windowId = this.#target?.windowId;
    if (this.#destroyed || !run || windowId === null || windowId === undefined) return null;
    const { bounds } = await run.pipe.send<{
      bounds: { width?: number; height?: number; windowState?: string };
    }>("Browser.getWindowBounds", { windowId });
    return bounds;
  }

  async #bounds(bounds: Record<string, unknown>): Promise<void> {
    const run = this.#browserRun;
    const windowId = this.#target?.windowId;
    if (this.#destroyed || !run || windowId === null || windowId === undefined) return;
    await run.pipe.send("Browser.setWindowBounds", { windowId, bounds });
  }

  async #state(): Promise<string | null> {
    const bounds = await this.#getBounds();
    return bounds ? (bounds.windowState ?? "normal") : null;
  }

  async #bringToFront(): Promise<void> {
    const run = this.#browserRun;
    const target = this.#target;
    if (this.#destroyed || !run || !target) return;
    await run.pipe.send("Page.bringToFront", {}, target.sessionId).catch(() => {});
  }

  async show(): Promise<void> {
    const run = this.#browserRun;
    const target = this.#target;
    if (this.#destroyed || !run || !target) return;
    const state = await this.#state();
    if (state === "minimized") await this.#bounds({ windowState: "normal" });
    if (this.#hidden) {
      // The window starts off-screen (app-mode browsers cannot start hidden); bring it to the
      // middle of the screen the page reports.
      const fallback = { left: 0, top: 0, width: this.settings.width, height: this.settings.height };
      const screen = await run.pipe
        .send<{ result: { value?: typeof fallback } }>(
          "Runtime.evaluate",
          {
            expression:
              "({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })",
            returnByValue: true,
          },
          target.sessionId,
        )
        .then(({ result }) => result.value ?? fallback)
        .catch(() => fallback);
      const left = screen.left + Math.max(0, Math.round((screen.width - this.settings.width) / 2));
      const top = screen.top + Math.max(0, Math.round((screen.height - this.settings.height) / 2));
      if ((await this.#state()) === "normal") await this.#bounds({ left, top });
      this.#hidden = false;
    }
    await this.#bringToFront();
  }

  async focus(): Promise<void> {
    await this.#bringToFront();
  }

  async minimize(): Promise<void> {
    await this.#bounds({ windowState: "minimized" });
  }

  async maximize(): Promise<void> {
    if ((await this.#state()) === "minimized") await this.#bounds({ windowState: "normal" });
    await this.#bounds({ windowState: "maximized" });
  }

  async restore(): Promise<void> {
    await this.#bounds({ windowState: "normal" });
  }

  async isMaximized(): Promise<boolean> {
    return (await this.#state()) === "maximized";
  }

  async close(): Promise<void> {
    if (this.#destroyed) return;
    const event = closeEvent("service");
    this.#emitClose(event);
    if (!event.defaultPrevented) await this.#destroyNow();
  }

  async destroy(): Promise<void> {
    await this.#destroyNow();
  }

  async #destroyNow(): Promise<void> {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#ownClose = true;
    this.#target?.markGone();
    this.#target = null;
    await this.#reopening?.catch(() => {});
    const run = this.#browserRun;
    this.#browserRun = null;
    if (run) await this.#end(run);
    for (const listener of [...this.#closedListeners]) {
      try {
        listener();
      } catch {
        // Every listener hears of the end.
      }
    }
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  onClose(listener: (event: CloseEvent) => void): Unsubscribe {
    const entry = (event: CloseEvent) => listener(event);
    this.#closeListeners.add(entry);
    return () => {
      this.#closeListeners.delete(entry);
    };
  }

  onClosed(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.#closedListeners.add(entry);
    return () => {
      this.#closedListeners.delete(entry);
    };
  }

  handleCommands(handler: CommandHandler): void {
    this.#handler = handler;
  }

  async send(channel: PushChannel, value: unknown): Promise<void> {
    const run = this.#browserRun;
    const target = this.#target;
    if (this.#destroyed || !run || !target) return;
    // The state is the launcher document's alone; any other document the frame holds gets nothing.
    const address = target.frames.get(target.targetId);
    if (address === undefined || !this.settings.trustedDocument(address)) return;
    const context = [...target.contexts].find(([, frame]) => frame === target.targetId)?.[0];
    if (context === undefined) return;
    let pushed: LauncherTarget["lastState"] = null;
    if (channel === stateChannel) {
      pushed = { context, text: JSON.stringify(value) };
      const last = target.lastState;
      if (last && last.context === context && last.text === pushed.text) return;
      target.lastState = pushed;
    }
    try {
      await run.pipe.send(
        "Runtime.callFunctionOn",
        {
          functionDeclaration:
            "function (hook, channel, value) { const deliver = globalThis[hook]; if (typeof deliver === 'function') deliver(channel, value); }",
          executionContextId: context,
          arguments: [{ value: deliverHook }, { value: channel }, { value }],
        },
        target.sessionId,
      );
    } catch (error) {
      if (pushed && target.lastState === pushed) target.lastState = null;
      if (this.#destroyed || this.#target !== target || isGoneError(error)) return;
      throw error;
    }
  }

  /** The browser's profile folder (tests find the browser's debugging port in it). */
  get profileDir(): string {
    return this.options.profileDir;
  }

  /** The protocol's id of the page that shows the launcher document, while it is open. */
  get targetId(): string | null {
    return this.#target?.targetId ?? null;
  }

  /** Resolves once a window closed by the user and kept by a close listener is open again. */
  async reopened(): Promise<void> {
    await this.#reopening;
  }
}

/** Makes launcher windows drawn by a Chromium-family browser. */
export class ChromiumWindows implements WindowFactory {
  constructor(private readonly options: ChromiumWindowOptions) {}

  createWindow(settings: WindowSettings): Promise<ChromiumWindow> {
    return ChromiumWindow.open(settings, this.options);
  }
}

/** Whether a browser can be found on this machine (tests skip window tests without one). */
export function browserAvailable(): boolean {
  const browser = findBrowser();
  return browser !== null && existsSync(browser);
}
