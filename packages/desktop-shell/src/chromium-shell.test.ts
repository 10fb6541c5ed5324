/*
 * Assembles the shell with a headless browser, quits it and checks what is left behind, then
 * checks the profile folder's path as a plain function of platform and folders. The first group is
 * skipped on Windows or when no browser is available. Temporary folders go into a shared list that
 * is emptied after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChromiumShell, windowProfileDir } from "./chromium-shell.js";
import { browserAvailable } from "./chromium-window.js";
import { LocalSocketInstance } from "./single-instance.js";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is carried into the
  // next test's cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!browserAvailable() || process.platform === "win32")("the assembled platform", () => {
  it("quits once: window destroyed, lock given up, process ended with the code", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "shell-quit-"));
    dirs.push(dir);
    const exits: number[] = [];
    // Process id and time keep the lock name apart from other runs on the same machine.
    const instanceName = `tesmoran-shell-test-${process.pid}-${Date.now()}`;
    const shell = new ChromiumShell({
      bridgeScript: "(invoke) => () => {}",
      keys: {},
      version: "1.0.0",
      packaged: false,
      profileDir: path.join(dir, "profile"),
      headless: true,
      instanceName,
      // Records the code instead of ending the process, which would take the test runner down with
      // it.
      exit: (code) => exits.push(code),
    });
    expect(shell.app.scriptRuntime("/x/patch-helper.js")).toEqual({
      executable: process.execPath,
      args: ["/x/patch-helper.js"],
      env: {},
    });
    // The lock has to be held before quitting, or acquiring it again below would prove nothing
    // about its release.
    const lock = await shell.instance.acquire([]);
    expect(lock).not.toBeNull();
    const window = await shell.windows.createWindow({
      width: 1440,
      height: 900,
      minWidth: 1000,
      minHeight: 660,
      backgroundColor: "#080e19",
      title: "Tesmoran Studios Launcher",
      devTools: false,
      trustedDocument: () => false,
    });
    let closeEvents = 0;
    window.onClose(() => closeEvents++);

    // The two calls overlap on purpose: the first one's code is recorded once, and 4 never
    // appears.
    await Promise.all([shell.quit(3), shell.quit(4)]);
    expect(exits).toEqual([3]);
    expect(window.isDestroyed()).toBe(true);
    // A window destroyed by quitting must not reach the `onClose` listener.
    expect(closeEvents).toBe(0);
    // The lock is free again for the next start.
    const next = await new LocalSocketInstance({ name: instanceName }).acquire([]);
    expect(next).not.toBeNull();
    await next!.release();
    const runtime = process.env.XDG_RUNTIME_DIR;
    // This folder lies outside `dir`, so the `afterEach` cleanup would not remove it.
    rmSync(
      runtime
        ? path.join(runtime, instanceName)
        : path.join(os.tmpdir(), `${instanceName}-${process.getuid?.()}`),
      {
        recursive: true,
        force: true,
      },
    );
  });
});

describe("the browser profile's folder", () => {
  it.each<[NodeJS.Platform, string | null, string, string]>([
    [
      "win32",
      "C:\\Users\\p\\AppData\\Local",
      "C:\\Users\\p\\AppData\\Roaming\\Tesmoran Studios Launcher",
      "C:\\Users\\p\\AppData\\Local\\Tesmoran Studios Launcher\\window-profile",
    ],
    [
      "win32",
      null,
      "C:\\Users\\p\\AppData\\Roaming\\Tesmoran Studios Launcher",
      "C:\\Users\\p\\AppData\\Roaming\\Tesmoran Studios Launcher\\launcher\\window-profile",
    ],
    [
      "linux",
      "/ignored",
      "/home/p/.config/Tesmoran Studios Launcher",
      "/home/p/.config/Tesmoran Studios Launcher/launcher/window-profile",
    ],
  ])("on %s with local data %s lies in the machine's own folder", (platform, local, userData, expected) => {
    // Without local data, the Windows path falls back to user data with an extra `launcher`
    // folder; the Linux row expects local data to be ignored even when given.
    expect(windowProfileDir(platform, { userData: () => userData, localData: () => local })).toBe(expected);
  });
});
