import { readFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import type { ChromiumWindow } from "../chromium-window.js";

/** The browser argument that opens a window's browser to a test driver. */
export const debuggingPortArg = "--remote-debugging-port=0";

/** A test's hold on a real launcher window, acting as the user and as the page's own scripts. */
export interface WindowDriver {
  browser: Browser;
  /** The page that shows the launcher window now (a new one after the window was opened again). */
  page(): Promise<Page>;
  /** Every page the browser has open. */
  pages(): Page[];
  close(): Promise<void>;
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function targetIdOf(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
      targetInfo: { targetId: string };
    };
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * Drives a window opened with `debuggingPortArg` through the browser's debugging port, the way the
 * browser tests drive pages (the window itself speaks to its browser over a pipe of its own).
 */
export async function driveWindow(window: ChromiumWindow): Promise<WindowDriver> {
  const portFile = path.join(window.profileDir, "DevToolsActivePort");
  const port = await until("the window's debugging port", async () => {
    const line = (await readFile(portFile, "utf8")).split("\n")[0];
    return line || undefined;
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const pages = () => browser.contexts().flatMap((context) => context.pages());
  return {
    browser,
    pages,
    page: () =>
      until("the launcher window's page", async () => {
        const id = window.targetId;
        for (const page of pages()) if (id && (await targetIdOf(page).catch(() => null)) === id) return page;
        return undefined;
      }),
    close: () => browser.close(),
  };
}
