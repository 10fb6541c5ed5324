import type { DesktopShell, LauncherWindow } from "@tesmoran/desktop-shell";
import type { TimerHandle } from "./clock.js";

export const windowNotOpen = "The launcher window is not open";

/**
 * The launcher's run from start-up to quit: the one window, the moments start-up reaches that
 * others wait for, the timers, and the shut-down and quit flags. Start-up, the close handler and
 * the self-updater are its only writers.
 */
export class LauncherLifecycle {
  #window: LauncherWindow | null = null;
  #windowShown = false;
  #shuttingDown = false;
  #quitting = false;
  readonly #timers: TimerHandle[] = [];
  #markStarted = () => {};
  #releaseHeldLinks = () => {};
  /** Settles once start-up has run every step but acting on its own start link. */
  readonly started = new Promise<void>((resolve) => {
    this.#markStarted = resolve;
  });
  /**
   * Settles once the window is shown and the first refresh has ended, so that a link held from
   * before the window existed finds both the page and the catalog.
   */
  readonly heldLinksReady = new Promise<void>((resolve) => {
    this.#releaseHeldLinks = resolve;
  });

  constructor(private readonly shell: DesktopShell) {}

  /** The launcher window; none before start-up made it. */
  get window(): LauncherWindow | null {
    return this.#window;
  }

  /** The window shows the launcher document: a title pushed to it now is drawn. */
  get windowShown(): boolean {
    return this.#windowShown;
  }

  /** No new download starts and the close is no longer held back; the launcher is about to quit. */
  get shuttingDown(): boolean {
    return this.#shuttingDown;
  }

  /** The launcher began to quit. */
  get quitting(): boolean {
    return this.#quitting;
  }

  /** The service's timers, started at the end of start-up. */
  get timers(): readonly TimerHandle[] {
    return this.#timers;
  }

  /** Shows the window and brings it to the front; fails when there is none. */
  async showWindow(): Promise<void> {
    const win = this.#window;
    if (!win || win.isDestroyed()) throw new Error(windowNotOpen);
    await win.show();
    await win.focus();
  }

  windowCreated(window: LauncherWindow): void {
    this.#window = window;
  }

  windowShownNow(): void {
    this.#windowShown = true;
  }

  releaseHeldLinks(): void {
    this.#releaseHeldLinks();
  }

  markStarted(): void {
    this.#markStarted();
  }

  addTimers(...timers: TimerHandle[]): void {
    this.#timers.push(...timers);
  }

  beginShutdown(): void {
    this.#shuttingDown = true;
  }

  /** Takes back a shut-down that did not lead to a quit (an update whose installer never started). */
  cancelShutdown(): void {
    if (!this.#quitting) this.#shuttingDown = false;
  }

  /**
   * Ends the launcher, once: quitting destroys the window, whose "closed" event would otherwise ask
   * to quit a second time.
   */
  async quit(code = 0): Promise<void> {
    if (this.#quitting) return;
    this.#quitting = true;
    this.#shuttingDown = true;
    await this.shell.quit(code);
  }
}
