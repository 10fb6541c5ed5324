/*
 * Starts the whole launcher through `launcherEntry` with a headless Chromium window and a
 * local-socket instance lock, while the dialogs stay in memory. `beforeAll` lays out an app
 * folder, starts the launcher and attaches a driver to its page; the tests then read the page's
 * text to see pushes and command answers arrive. Both tests share that one running launcher, and
 * the suite is skipped where no browser is available.
 */
import { cp, mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  browserAvailable,
  type ChromiumWindow,
  ChromiumWindows,
  type DesktopShell,
  LocalSocketInstance,
  MemoryShell,
} from "@tesmoran/desktop-shell";
import { debuggingPortArg, driveWindow, type WindowDriver } from "@tesmoran/desktop-shell/testing";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServiceContext } from "../core/index.js";
import { createContext } from "../service.js";
import { buildFor, manualClock, shellWithRealWindow, tempFolder, testSandbox } from "../testing/harness.js";
import { bridgeScript } from "./bridge.js";
import { launcherEntry } from "./entry.js";

// A page of its own that prints what it receives, so these tests do not depend on the page build.
const pageSource = resolve(dirname(fileURLToPath(import.meta.url)), "..", "testing", "stand-in-page");

/** The in-memory platform, but with the real window: a headless Chromium on the launcher page. */
function shellWithChromium(root: string): {
  shell: DesktopShell;
  memory: MemoryShell;
  instance: LocalSocketInstance;
} {
  const memory = new MemoryShell({ userData: join(root, "user-data"), localData: join(root, "local-data") });
  const windows = new ChromiumWindows({
    profileDir: join(root, "user-data", "launcher", "window"),
    bridgeScript,
    headless: true,
    extraArgs: [debuggingPortArg],
  });
  // The lock's runtime folder lies under the test's own root, apart from that of a launcher in use
  // on the same computer.
  const instance = new LocalSocketInstance({ runtimeDir: join(root, "run") });
  const shell = shellWithRealWindow(memory, windows, instance);
  return { shell, memory, instance };
}

describe.skipIf(!browserAvailable())("the launcher in a real window", () => {
  let sandbox: Awaited<ReturnType<typeof testSandbox>>;
  let sb: Sandbox;
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  let ctx: ServiceContext;
  let memory: MemoryShell;
  let instance: LocalSocketInstance;
  let driver: WindowDriver;
  let page: Page;

  beforeAll(async () => {
    sandbox = await testSandbox();
    sb = sandbox.sb;
    folder = await tempFolder("window");
    const app = join(folder.path, "app");
    // `documentFile` looks for `launcher/index.html` beside the main script's folder, so with
    // `app/service/main.js` the page has to be at `app/launcher/index.html`.
    await mkdir(join(app, "launcher"), { recursive: true });
    for (const file of ["index.html", "app.js"])
      await cp(join(pageSource, file), join(app, "launcher", file));
    const built = shellWithChromium(folder.path);
    memory = built.memory;
    instance = built.instance;
    ctx = createContext({
      build: buildFor(sb),
      shell: built.shell,
      argv: [],
      mainScript: join(app, "service", "main.js"),
      clock: manualClock(),
    });
    await launcherEntry(ctx);
    driver = await driveWindow(ctx.lifecycle.window as ChromiumWindow);
    page = await driver.page();
  }, 60_000);

  afterAll(async () => {
    await driver?.close().catch(() => {});
    await ctx?.shell.quit();
    await sandbox?.close();
    await folder?.remove();
  });

  it("starts on the page, which draws the first state push and round-trips a command", async () => {
    // `launcherEntry` reports a failed start through the error box instead of throwing, so the
    // empty dialog list is what shows that the start went through.
    expect(memory.dialogs.asked).toEqual([]);
    // Pushes and answers reach the page some time after their cause, so the page's text is polled
    // rather than read once.
    await vi.waitFor(async () => {
      expect(await page.textContent("#state")).toContain('"emberlight"');
    });

    await page.fill("#name", "preferences");
    await page.fill("#args", "{}");
    await page.click("button[type=submit]");
    await vi.waitFor(async () => expect(await page.textContent("#answer")).toContain('"view": "grid"'));

    await page.fill("#name", "teleport");
    await page.click("button[type=submit]");
    await vi.waitFor(async () =>
      expect(await page.textContent("#answer")).toContain("teleport failed: Unknown launcher action"),
    );
    // The refused command also leaves its message in the store's state, besides the rejection that
    // the page prints.
    expect(ctx.store.state.error).toBe("Unknown launcher action");
  });

  it("a later start with a title link opens the title in the running window", async () => {
    // What a second launcher process does: it finds the lock held and hands its arguments over.
    expect(await instance.acquire(["tesmoran://games/gravelkite"])).toBeNull();
    // The link goes through `onSecondInstance` to the link handler, and the page prints the title
    // from the resulting `launcher:game` push.
    await vi.waitFor(async () => expect(await page.textContent("#game")).toBe("Opened gravelkite"));
  });
});
