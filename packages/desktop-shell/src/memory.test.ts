/*
 * Runs the in-memory platform through scripted stories, with a fresh shell per test so that no
 * queue, window or quit code carries over. The test plays the page, the user or another launcher
 * start, and the arrays the shell records show what came of it. A window must be created before
 * `shell.window` is read, because that getter throws while there is none.
 */
import { describe, expect, it } from "vitest";
import { memoryShell } from "./memory.js";
import type { WindowSettings } from "./port.js";

const settings: WindowSettings = {
  width: 1440,
  height: 900,
  minWidth: 1000,
  minHeight: 660,
  backgroundColor: "#080e19",
  title: "Tesmoran Studios Launcher",
  devTools: false,
  // `load` accepts exactly this address and rejects any other, so the tests load this one.
  trustedDocument: (address) => address === "file:///launcher/index.html",
};

describe("the in-memory platform", () => {
  it("quits once when a closed-window listener quits again while the windows are destroyed", async () => {
    const shell = memoryShell();
    const window = await shell.windows.createWindow(settings);
    // Runs inside the first quit's destroy loop. That quit's promise is already stored, so this
    // call gets the same promise and its code 1 is dropped.
    window.onClosed(() => void shell.quit(1));
    await shell.quit(0);
    expect(shell.quitCodes).toEqual([0]);
  });

  it("sends commands as the page would, with the frame facts, empty args and only messages crossing back", async () => {
    const shell = memoryShell();
    const window = await shell.windows.createWindow(settings);
    await window.load("file:///launcher/index.html");
    const seen: unknown[] = [];
    window.handleCommands(async (sender, name, args) => {
      seen.push({ sender, name, args });
      // Only the message is copied into the error the page receives, so `status` must be gone on
      // the other side.
      if (name === "fail") throw Object.assign(new Error("Unknown launcher action"), { status: 500 });
      return { ok: true };
    });
    await shell.window.command("refresh");
    await shell.window.command("refresh", null, { frame: "iframe", address: "https://elsewhere.test/" });
    // Without an address of its own the popup reports the window's loaded one, so only
    // `fromLauncherPage` tells it from the launcher's page.
    await shell.window.command("refresh", {}, { frame: "popup" });
    const failure = await shell.window.command("fail").catch((error: Error) => error);
    expect(failure).toEqual(new Error("Unknown launcher action"));
    expect((failure as Error & { status?: number }).status).toBeUndefined();
    // The handler also recorded the "fail" command before throwing; the slice leaves that fourth
    // entry out.
    expect(seen.slice(0, 3)).toEqual([
      {
        sender: { fromLauncherPage: true, mainFrame: true, address: "file:///launcher/index.html" },
        name: "refresh",
        args: {},
      },
      {
        sender: { fromLauncherPage: true, mainFrame: false, address: "https://elsewhere.test/" },
        name: "refresh",
        args: {},
      },
      {
        sender: { fromLauncherPage: false, mainFrame: false, address: "file:///launcher/index.html" },
        name: "refresh",
        args: {},
      },
    ]);
  });

  it("answers dialogs from queues, dismissing when a queue is empty, and records what was asked", async () => {
    const shell = memoryShell();
    shell.dialogs.questions.push("Uninstall");
    shell.dialogs.folders.push("/games");
    const box = {
      message: "Uninstall this title?",
      buttons: ["Keep installed", "Uninstall"],
      defaultId: 0,
      cancelId: 0,
    };
    // The queue holds a label and the answer is its index: "Uninstall" is button 1. The next call
    // finds the queue empty and gets `cancelId`, 0.
    expect(await shell.dialogs.question(box)).toBe(1);
    expect(await shell.dialogs.question(box)).toBe(0);
    expect(await shell.dialogs.openFolder({ title: "Pick" })).toBe("/games");
    expect(await shell.dialogs.openFolder({ title: "Pick" })).toBeNull();
    shell.dialogs.questions.push("Remove");
    // The box is recorded before its answer is looked up, so this rejected question still counts
    // as the fifth entry below.
    await expect(shell.dialogs.question(box)).rejects.toThrow("not a button");
    expect(shell.dialogs.asked.map((entry) => entry.kind)).toEqual([
      "question",
      "question",
      "folder",
      "folder",
      "question",
    ]);
  });

  it("lets a close listener keep the window, and plays a second start to the lock holder", async () => {
    const shell = memoryShell();
    const window = await shell.windows.createWindow(settings);
    let keep = true;
    window.onClose((event) => keep && event.preventDefault());
    const closed: number[] = [];
    window.onClosed(() => closed.push(1));
    shell.window.closeByUser();
    expect(window.isDestroyed()).toBe(false);
    keep = false;
    await window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toEqual([1]);

    const lock = (await shell.instance.acquire([]))!;
    // The first `acquire` set `held`, so this one gets no lock and its arguments go to
    // `handedOver`.
    expect(await shell.instance.acquire(["tesmoran://games/emberlight"])).toBeNull();
    expect(shell.instance.handedOver).toEqual([["tesmoran://games/emberlight"]]);
    // No listener exists yet, so the start waits and is replayed synchronously as soon as one is
    // added.
    shell.instance.secondStart(["tesmoran://auth/x"]);
    const starts: string[][] = [];
    lock.onSecondInstance((argv) => starts.push(argv));
    expect(starts).toEqual([["tesmoran://auth/x"]]);
  });
});
