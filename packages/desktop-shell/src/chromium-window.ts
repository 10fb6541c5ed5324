import { existsSync, lstatSync, mkdirSync } from "node:fs";
import path from "node:path";
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
  type Request,
  type Route,
} from "playwright-core";
import { findBrowser } from "./browser-path.js";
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
import { closeEvent } from "./port.js";

/** Name of the one binding through which page commands reach the service. */
const invokeBinding = "__tesmoranInvoke";
/** Name of the hidden function through which the window hands pushes to the bridge. */
const deliverHook = "__tesmoranDeliver";

/** Chromium stops phoning home with these; the machines this runs on may have no network at all. */
const quietFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
];

const hiddenPosition = -32000;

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
  /** How often the smallest window size is enforced, in ms (default 400). */
  minimumSizeIntervalMs?: number;
  /** The system the browser runs on; `process.platform` when absent. */
  platform?: NodeJS.Platform;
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
 * An answer is delivered into the document that asked; a document that goes away first (a popup
 * closed at once, a page navigated elsewhere) would leave its callers waiting for ever, so its
 * open calls fail when it is hidden for good. Intrinsics are taken before any page script runs.
 */
function pageScript(bridgeScript: string, devTools: boolean): string {
  return `(() => {
  ${devTools ? "" : devToolsKeysScript}
  const invoke = globalThis[${JSON.stringify(invokeBinding)}];
  try { delete globalThis[${JSON.stringify(invokeBinding)}]; } catch {}
  if (typeof invoke !== "function") return;
  const PromiseCtor = Promise;
  const then = Promise.prototype.then;
  const ErrorCtor = Error;
  const open = Object.create(null);
  let next = 0;
  EventTarget.prototype.addEventListener.call(globalThis, "pagehide", () => {
    for (const id in open) {
      const reject = open[id];
      delete open[id];
      reject(new ErrorCtor(${JSON.stringify(documentGone)}));
    }
  }, true);
  const call = (name, args) => new PromiseCtor((resolve, reject) => {
    const id = next++;
    open[id] = reject;
    const settle = (done) => (value) => {
      if (!(id in open)) return;
      delete open[id];
      done(value);
    };
    then.call(invoke(name, args), settle(resolve), settle(reject));
  });
  const deliver = (${bridgeScript})(call);
  if (typeof deliver === "function") {
    Object.defineProperty(globalThis, ${JSON.stringify(deliverHook)}, {
      value: deliver, writable: false, enumerable: false, configurable: false,
    });
  }
})();`;
}

function isGoneError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Target page, context or browser has been closed|Execution context was destroyed|Target closed|frame was detached|navigat/i.test(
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

/**
 * Closes every developer-tools window of the browser as soon as it is reported, the ones open
 * before this is called included. The page cannot stop all ways in (the context menu's Inspect,
 * a document whose scripts have not run yet), and Chromium's own switch for developer tools, the
 * developer-tools availability policy, also shuts the automation pipe the window is driven through.
 */
async function keepDevToolsClosed(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error("The browser cannot be watched for developer tools.");
  const session = await browser.newBrowserCDPSession();
  const close = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
    // A developer-tools window starts on its own address or moves to it at once.
    if (targetInfo.url.startsWith("devtools://")) {
      session.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
    }
  };
  session.on("Target.targetCreated", close);
  session.on("Target.targetInfoChanged", close);
  await session.send("Target.setDiscoverTargets", { discover: true });
}

/**
 * The launcher window drawn by a Chromium-family browser in app mode and driven over the DevTools
 * pipe. Chromium cannot hold a close back: when the user closes the window (or the browser ends)
 * the page is already gone by the time anyone hears of it. So a close the user makes is reported
 * afterwards; when a close listener prevents it, the window is opened again on the same document
 * (starting the browser again if it ended) and shown, so the service can finish its work with a
 * window on screen and quit when it is done.
 */
export class ChromiumWindow implements LauncherWindow {
  #context: BrowserContext | null = null;
  #page: Page | null = null;
  #cdp: CDPSession | null = null;
  #windowId: number | null = null;
  #address: string | null = null;
  #handler: CommandHandler | null = null;
  #hidden = true;
  #destroyed = false;
  #ownClose = false;
  #reopening: Promise<void> | null = null;
  #expectingPage = false;
  #sizeTimer: NodeJS.Timeout | null = null;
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
      `--app=${blank}`,
      `--window-size=${settings.width},${settings.height}`,
      ...(this.#hidden ? [`--window-position=${hiddenPosition},${hiddenPosition}`] : []),
      ...quietFlags,
      ...(options.extraArgs ?? []),
    ];
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: this.#browser,
      headless: this.#headless,
      chromiumSandbox: this.#sandbox,
      viewport: null,
      ignoreDefaultArgs: ["--enable-automation", "--disable-popup-blocking"],
      args,
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    this.#context = context;
    // A headless browser reports a developer-tools window open at start as a page too.
    const launcherTab = (page: Page) => !page.url().startsWith("devtools://");
    const first =
      context.pages().find(launcherTab) ?? (await context.waitForEvent("page", { predicate: launcherTab }));
    context.on("page", (page) => {
      if (this.#expectingPage) {
        this.#expectingPage = false;
        return;
      }
      // New windows are refused: the only page is the launcher's own.
      if (page !== this.#page) page.close().catch(() => {});
    });
    context.on("close", () => {
      if (this.#context === context) this.#lost("browser");
    });
    await context.exposeBinding(invokeBinding, (source, name: unknown, args: unknown) => {
      const sender: CommandSender = {
        fromLauncherPage: source.page !== null && source.page === this.#page,
        mainFrame: source.page !== null && source.frame === source.page.mainFrame(),
        address: source.frame.url() || null,
      };
      const handler = this.#handler;
      if (!handler) return Promise.reject(new Error("The launcher is not ready."));
      return handler(sender, name, args);
    });
    await context.addInitScript({ content: pageScript(options.bridgeScript, settings.devTools) });
    await context.route(
      () => true,
      (route, request) => this.#route(route, request),
    );
    // Last: a page closing while the context-wide calls above run makes them fail.
    if (!settings.devTools) await keepDevToolsClosed(context);
    await this.#adopt(first);
  }

  #route(route: Route, request: Request) {
    if (request.isNavigationRequest()) {
      const url = request.url();
      // A popup's first navigation comes before its frame exists: it is no frame of ours.
      let frame: ReturnType<Request["frame"]> | null = null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      const launcherPage = frame !== null && this.#page !== null && frame.page() === this.#page;
      if (!launcherPage) {
        // A popup, closed as soon as it is reported; it gets an empty document instead of the
        // network. (Aborting its first navigation would leave a blank window that is never
        // reported, so never closed.)
        return route.fulfill({ status: 200, contentType: "text/html", body: "" }).catch(() => {});
      }
      if (frame === this.#page!.mainFrame() && !this.settings.trustedDocument(url)) {
        // ERR_ABORTED cancels the navigation and leaves the current document in place (any other
        // error code would replace it with an error page).
        return route.abort("aborted").catch(() => {});
      }
    }
    return route.continue().catch(() => {});
  }

  async #adopt(page: Page): Promise<void> {
    this.#page = page;
    page.on("close", () => {
      if (this.#page === page) this.#lost("page");
    });
    const cdp = await page.context().newCDPSession(page);
    this.#cdp = cdp;
    // Some documents never reach the request router (about: pages, blob: and data: addresses are
    // committed by the renderer itself), so every new document of the main frame is checked once
    // committed, and one that is not the launcher document gives way to it again. Changes of the
    // address inside one document are not new documents.
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (this.#page !== page || frame.parentId || this.#destroyed) return;
      const address = this.#address;
      if (address === null || this.settings.trustedDocument(`${frame.url}${frame.urlFragment ?? ""}`)) return;
      // The browser's error page for the launcher document itself (its file gone, its server down)
      // stays: loading the document again would only fail again, as fast as the browser can.
      if (frame.unreachableUrl !== undefined && this.settings.trustedDocument(frame.unreachableUrl)) return;
      page.goto(address, { waitUntil: "load" }).catch(() => {});
    });
    await cdp.send("Page.enable");
    await cdp.send("Emulation.setDefaultBackgroundColorOverride", {
      color: colour(this.settings.backgroundColor),
    });
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    this.#windowId = windowId;
    this.#sizeTimer ??= setInterval(() => {
      this.#keepMinimumSize().catch(() => {});
    }, this.options.minimumSizeIntervalMs ?? 400);
    this.#sizeTimer.unref();
  }

  async #keepMinimumSize(): Promise<void> {
    if (!this.#cdp || this.#windowId === null || this.#destroyed) return;
    const { bounds } = await this.#cdp.send("Browser.getWindowBounds", { windowId: this.#windowId });
    if (bounds.windowState !== "normal") return;
    const width = Math.max(bounds.width ?? 0, this.settings.minWidth);
    const height = Math.max(bounds.height ?? 0, this.settings.minHeight);
    if (width !== bounds.width || height !== bounds.height) {
      await this.#cdp.send("Browser.setWindowBounds", {
        windowId: this.#windowId,
        bounds: { width, height },
      });
    }
  }

  /** The page or the whole browser went away without us asking. */
  #lost(what: "page" | "browser"): void {
    if (this.#destroyed || this.#ownClose || this.#reopening) return;
    this.#page = null;
    this.#cdp = null;
    this.#windowId = null;
    const event = closeEvent("user");
    this.#emitClose(event);
    if (event.defaultPrevented) {
      this.#reopening = this.#reopen(what).then(
        () => {
          this.#reopening = null;
          // Closed again while it was being opened: that close is heard now.
          if (!this.#destroyed && (!this.#page || this.#page.isClosed()))
            this.#lost(this.#context ? "page" : "browser");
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
    let page: Page | null = null;
    if (what === "page" && this.#context) {
      // A headless browser outlives its last page; a windowed one usually quits with it.
      this.#expectingPage = true;
      try {
        page = await this.#context.newPage();
      } catch {
        page = null;
      } finally {
        this.#expectingPage = false;
      }
    }
    if (page) {
      await this.#adopt(page);
    } else {
      const old = this.#context;
      this.#context = null;
      await old?.close().catch(() => {});
      await waitForProfileUnlocked(this.options.profileDir, this.options.platform ?? process.platform);
      this.#hidden = false;
      await this.#launch();
    }
    if (this.#address) await this.#goto(this.#address);
    this.#hidden = true;
    await this.show();
    await this.focus();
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

  async #goto(address: string): Promise<void> {
    const page = this.#requirePage();
    const response = await page.goto(address, { waitUntil: "load" });
    if (response && !response.ok() && !address.startsWith("file:")) {
      throw new Error(`The launcher document could not be loaded (HTTP ${response.status()}).`);
    }
  }

  #requirePage(): Page {
    if (this.#destroyed || !this.#page) throw new Error("The window was closed.");
    return this.#page;
  }

  async load(address: string): Promise<void> {
    if (!this.settings.trustedDocument(address)) throw new Error(`Navigation to ${address} was blocked.`);
    await this.#goto(address);
    this.#address = address;
  }

  async #bounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.#cdp || this.#windowId === null || this.#destroyed) return;
    await this.#cdp.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds });
  }

  async #state(): Promise<string | null> {
    if (!this.#cdp || this.#windowId === null || this.#destroyed) return null;
    const { bounds } = await this.#cdp.send("Browser.getWindowBounds", { windowId: this.#windowId });
    return bounds.windowState ?? "normal";
  }

  async show(): Promise<void> {
    if (this.#destroyed || !this.#page) return;
    const state = await this.#state();
    if (state === "minimized") await this.#bounds({ windowState: "normal" });
    if (this.#hidden) {
      // The window starts off-screen (app-mode browsers cannot start hidden); bring it to the
      // middle of the screen the page reports.
      const screen = await this.#page
        .evaluate<{ left: number; top: number; width: number; height: number }>(
          "({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })",
        )
        .catch(() => ({ left: 0, top: 0, width: this.settings.width, height: this.settings.height }));
      const left = screen.left + Math.max(0, Math.round((screen.width - this.settings.width) / 2));
      const top = screen.top + Math.max(0, Math.round((screen.height - this.settings.height) / 2));
      if ((await this.#state()) === "normal") await this.#bounds({ left, top });
      this.#hidden = false;
    }
    await this.#page.bringToFront().catch(() => {});
  }

  async focus(): Promise<void> {
    if (this.#destroyed || !this.#page) return;
    await this.#page.bringToFront().catch(() => {});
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
    if (this.#sizeTimer) clearInterval(this.#sizeTimer);
    this.#sizeTimer = null;
    const context = this.#context;
    this.#context = null;
    this.#page = null;
    this.#cdp = null;
    await this.#reopening?.catch(() => {});
    await context?.close().catch(() => {});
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
    const page = this.#page;
    if (this.#destroyed || !page) return;
    const frame = page.mainFrame();
    // The state is the launcher document's alone; any other document the frame holds gets nothing.
    if (!this.settings.trustedDocument(frame.url())) return;
    try {
      await frame.evaluate(
        ([hook, name, data]) => {
          const deliver = (globalThis as Record<string, unknown>)[hook as string];
          if (typeof deliver === "function") deliver(name, data);
        },
        [deliverHook, channel, value] as const,
      );
    } catch (error) {
      if (this.#destroyed || page.isClosed() || isGoneError(error)) return;
      throw error;
    }
  }

  /** The page that shows the launcher document (tests drive it as a user would). */
  get page(): Page | null {
    return this.#page;
  }

  /** The browser context behind the window (tests count its pages). */
  get context(): BrowserContext | null {
    return this.#context;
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
