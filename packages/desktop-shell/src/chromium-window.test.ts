import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { lstatSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  browserAvailable,
  type ChromiumWindow,
  ChromiumWindows,
  documentGone,
  waitForProfileUnlocked,
} from "./chromium-window.js";
import type { CommandSender, WindowSettings } from "./port.js";
import { debuggingPortArg, driveWindow, type WindowDriver } from "./testing/drive-window.js";

// A stand-in bridge: just enough to call `invoke` from a page and to see pushes arrive.
const testBridge = `(invoke) => {
  globalThis.call = (name, args) => invoke(name, args);
  globalThis.pushes = [];
  return (channel, value) => { globalThis.pushes.push([channel, value]); };
}`;

/** What the stand-in bridge leaves on the page's global. */
interface TestPage {
  call(name: string, args: unknown): Promise<unknown>;
  pushes: unknown[][];
}

/**
 * Keys are matched against the whole request URL, so any other path is answered with 404. The
 * index embeds the frame page, which gives every launcher document a child frame to send commands
 * from and to check for stray pushes.
 */
const pages: Record<string, string> = {
  "/index.html": `<!doctype html><title>Launcher</title><body><iframe src="/frame.html"></iframe></body>`,
  "/frame.html": `<!doctype html><title>Frame</title><body>frame</body>`,
  "/other.html": `<!doctype html><title>Other</title><body>other</body>`,
};

let server: Server;
let origin = "";
let dir = "";
let window: ChromiumWindow;
let driver: WindowDriver;
let launcherPage: Page;
/**
 * Filled by the command handler of every window that openWindow makes, refused commands included,
 * and emptied after each test.
 */
const received: { sender: CommandSender; name: unknown; args: unknown }[] = [];

function settings(): WindowSettings {
  return {
    width: 1440,
    height: 900,
    minWidth: 1000,
    minHeight: 660,
    backgroundColor: "#080e19",
    title: "Tesmoran Studios Launcher",
    devTools: false,
    // Reads the origin when called, because it is known only once the server listens. The
    // comparison is exact: the same path with a query or a fragment is not the launcher document.
    trustedDocument: (address) => address === `${origin}/index.html`,
  };
}

/**
 * The service's side of the check: the window reports facts about a sender and leaves the verdict
 * to the handler. The iframe passes the first condition but not the second; the page after
 * pushState passes the first two but not the address.
 */
const trustedSender = (sender: CommandSender) =>
  sender.fromLauncherPage && sender.mainFrame && sender.address === `${origin}/index.html`;

async function openWindow(
  overrides: Partial<WindowSettings> = {},
  extraArgs: string[] = [],
): Promise<ChromiumWindow> {
  // Each window gets a profile folder of its own. The shared window's browser keeps running, and a
  // second browser started on the same profile would hand its window over to the first and exit.
  const win = await new ChromiumWindows({
    profileDir: path.join(dir, `profile-${Date.now()}-${Math.random()}`),
    bridgeScript: testBridge,
    headless: true,
    extraArgs: [debuggingPortArg, ...extraArgs],
  }).createWindow({ ...settings(), ...overrides });
  // Set before the load, since a command that arrives with no handler is rejected as not ready.
  // The sender is recorded before it is judged, so tests can inspect refused commands too.
  win.handleCommands(async (sender, name, args) => {
    received.push({ sender, name, args });
    if (!trustedSender(sender)) throw new Error("Untrusted IPC sender");
    if (name === "fail") throw new Error("The service said no.");
    return { echo: args };
  });
  await win.load(`${origin}/index.html`);
  return win;
}

describe.skipIf(!browserAvailable())("chromium window", () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "shell-window-"));
    server = createServer((request, response) => {
      const body = pages[request.url ?? ""];
      response.writeHead(body ? 200 : 404, { "content-type": "text/html" });
      response.end(body ?? "missing");
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    window = await openWindow();
    driver = await driveWindow(window);
    launcherPage = await driver.page();
  });

  afterAll(async () => {
    // The browser ends before the server and the folder go: closing the server waits for open
    // connections, and the profile inside the folder is in use while the browser runs. The
    // optional calls cover a setup that failed before these were assigned.
    await driver?.close();
    await window?.destroy();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  afterEach(() => {
    // Emptied in place, because the handlers of open windows keep pushing to this same array.
    received.length = 0;
  });

  const page = () => launcherPage;

  /**
   * Opens the launcher document in a popup from a button the user clicks, and hands the popup to
   * `then` in the page. The click is the mouse's alone: the driver's own click would also wait on
   * the popup it opened, which the window closes before the driver can know it.
   */
  async function clickToOpen(id: string, then: (popup: Window | null) => void): Promise<void> {
    // Functions cannot be passed into the page, so the callback travels as source text and is
    // rebuilt there. It can therefore use only its argument and the page's globals, nothing from
    // the surrounding test.
    await page().evaluate(
      ([id, url, then]) => {
        const button = document.createElement("button");
        button.id = id;
        button.textContent = "open";
        button.onclick = () => {
          (new Function(`return (${then})`)() as (popup: Window | null) => void)(
            globalThis.open(url, "_blank"),
          );
        };
        document.body.append(button);
      },
      [id, `${origin}/index.html`, then.toString()] as const,
    );
    // The button stays in the document after the click, so each caller passes an id of its own to
    // keep this locator down to one element.
    const box = (await page().locator(`#${id}`).boundingBox())!;
    await page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  it("hands commands to the service with the main frame's facts and returns its answers", async () => {
    await expect(
      page().evaluate(() => (globalThis as unknown as TestPage).call("refresh", { a: 1 })),
    ).resolves.toEqual({
      echo: { a: 1 },
    });
    expect(received[0]).toEqual({
      sender: { fromLauncherPage: true, mainFrame: true, address: `${origin}/index.html` },
      name: "refresh",
      args: { a: 1 },
    });
    // The rejection is turned into its message inside the page. That text has gone from the
    // handler's error through the window to the page's answer function, which made a new Error of
    // it.
    const failure = await page().evaluate(() =>
      (globalThis as unknown as TestPage).call("fail", {}).then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(failure).toContain("The service said no.");
  });

  it("marks commands from an iframe and from another address as not the launcher document's main frame", async () => {
    const frame = page()
      .frames()
      .find((f) => f.url().endsWith("/frame.html"))!;
    const fromFrame = await frame.evaluate(() =>
      (globalThis as unknown as TestPage).call("refresh", {}).catch((error: Error) => error.message),
    );
    // The page itself moves to another address without loading a document (history API).
    const fromOtherAddress = await page().evaluate(async () => {
      // Changes the address without a request, so the request router is never asked and the
      // document with its bridge stays. Only the window's record of the frame's address changes,
      // and that is what the sender's address is read from.
      history.pushState(null, "", "/elsewhere");
      const answer = await (globalThis as unknown as TestPage)
        .call("refresh", {})
        .catch((error: Error) => error.message);
      // Puts the shared page back on the trusted address for the tests that follow.
      history.pushState(null, "", "/index.html");
      return answer;
    });
    expect(fromFrame).toContain("Untrusted IPC sender");
    expect(fromOtherAddress).toContain("Untrusted IPC sender");
    expect(received.map((entry) => entry.sender)).toEqual([
      { fromLauncherPage: true, mainFrame: false, address: `${origin}/frame.html` },
      { fromLauncherPage: true, mainFrame: true, address: `${origin}/elsewhere` },
    ]);
  });

  it("closes popups at once, so window.open leaves no second window", async () => {
    // The browser's own account of its pages: the driver may never get to see a popup closed first.
    const session = await driver.browser.newBrowserCDPSession();
    // The listeners are in place before discovery is switched on, because the browser then
    // announces the targets that already exist. The count taken after that call includes the
    // launcher page, so one more entry is the popup and the last id is its own.
    const created: string[] = [];
    const destroyed: string[] = [];
    session.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page") created.push(targetInfo.targetId);
    });
    session.on("Target.targetDestroyed", ({ targetId }) => destroyed.push(targetId));
    await session.send("Target.setDiscoverTargets", { discover: true });
    const before = created.length;
    // A click lets the popup past Chromium's own blocker, which would otherwise stop it first.
    await clickToOpen("popup", () => {});
    await expect.poll(() => created.length).toBe(before + 1);
    await expect.poll(() => destroyed.includes(created.at(-1)!)).toBe(true);
    const { targetInfos } = await session.send("Target.getTargets");
    expect(targetInfos.filter((target) => target.type === "page").map((target) => target.targetId)).toEqual([
      window.targetId,
    ]);
    await session.detach();
  });

  it("cancels navigation of the page to any other address and keeps the launcher document", async () => {
    // This navigation reaches the router, which aborts the request and so leaves the current
    // document standing. The load call below is refused earlier, by the window's own address
    // check, before anything is sent to the browser.
    await page().evaluate((url) => {
      location.href = url;
    }, `${origin}/other.html`);
    await expect(window.load(`${origin}/other.html`)).rejects.toThrow("blocked");
    // A navigation that must not happen gives no event to wait for, so the page gets a moment in
    // which it could have gone wrong.
    await page().waitForTimeout(200);
    expect(page().url()).toBe(`${origin}/index.html`);
    expect(await page().title()).toBe("Launcher");
  });

  it.each([
    ["about:blank", () => "about:blank"],
    [
      "a blob: document",
      () => URL.createObjectURL(new Blob(["<!doctype html><title>Blob</title>"], { type: "text/html" })),
    ],
  ])(
    "brings the launcher document back after a navigation to %s, which the router never sees",
    async (_label, target) => {
      await page().evaluate((makeTarget) => {
        // The mark lives on the old document's global and vanishes with it. Address and title are
        // the same before and after, so without the mark the check below could pass on the
        // document that is about to be left.
        (globalThis as unknown as { leftBehind: boolean }).leftBehind = true;
        // The address is made inside the page, because a blob: address belongs to the document
        // that created it.
        location.href = new Function(`return (${makeTarget})()`)() as string;
      }, target.toString());
      // A fresh launcher document, not the one the navigation has yet to leave.
      const settled = () =>
        page()
          .evaluate(
            () =>
              document.readyState === "complete" &&
              !(globalThis as unknown as { leftBehind?: boolean }).leftBehind &&
              `${location.href} ${document.title}`,
          )
          .catch(() => false);
      await expect.poll(settled).toBe(`${origin}/index.html Launcher`);
    },
  );

  it("pushes nothing to a document at an address that is not the launcher document", async () => {
    // The window hears of an address change a moment after the page made it; a command shows
    // when it has (the service refuses any other address).
    const trustedNow = () =>
      page().evaluate(() =>
        (globalThis as unknown as TestPage).call("refresh", {}).then(
          () => true,
          () => false,
        ),
      );
    await page().evaluate(() => {
      (globalThis as unknown as TestPage).pushes.length = 0;
      history.pushState(null, "", "/elsewhere");
    });
    await expect.poll(trustedNow).toBe(false);
    // Dropped by the window, whose record of the main frame's address is now untrusted. Both waits
    // matter: sent too early this push would be delivered, and the next one, sent before the
    // address is trusted again, would be dropped as well.
    await window.send("launcher:state", { secret: true });
    await page().evaluate(() => history.pushState(null, "", "/index.html"));
    await expect.poll(trustedNow).toBe(true);
    await window.send("launcher:state", { n: 1 });
    expect(await page().evaluate(() => (globalThis as unknown as TestPage).pushes)).toEqual([
      ["launcher:state", { n: 1 }],
    ]);
  });

  it("serves no command from a popup: it has no bridge, or its call is refused or fails", async () => {
    await clickToOpen("popup-command", (popup) => {
      const call = (popup as Partial<TestPage> | null)?.call;
      (globalThis as unknown as { answer: Promise<string> }).answer =
        typeof call === "function"
          ? call("refresh", {}).then(
              () => "resolved",
              (error: Error) => error.message,
            )
          : Promise.resolve("no bridge");
    });
    // Undefined until the click handler has run. After that the page holds a promise, and evaluate
    // waits for it and returns its text.
    await expect
      .poll(() => page().evaluate(() => (globalThis as unknown as { answer?: Promise<string> }).answer))
      .toBeDefined();
    const answer = await page().evaluate(() => (globalThis as unknown as { answer: Promise<string> }).answer);
    expect(
      [documentGone, "Untrusted IPC sender", "no bridge"].some((message) => answer.includes(message)),
    ).toBe(true);
    // Whichever of the three outcomes the popup met, no command of its own may have reached the
    // service looking like the launcher document's.
    expect(received.filter((entry) => trustedSender(entry.sender))).toEqual([]);
  });

  it("delivers pushes to the main frame only and in order", async () => {
    await page().evaluate(() => {
      (globalThis as unknown as TestPage).pushes.length = 0;
    });
    await window.send("launcher:state", { online: true, jobs: [] });
    await window.send("launcher:game", "emberlight");
    // Sent without waiting, as the service's emit does: they still arrive in order.
    await Promise.all(Array.from({ length: 20 }, (_, n) => window.send("launcher:state", { n })));
    // Two single pushes and twenty numbered ones make 22 entries. Each n differs from the one
    // before it, so none is left out as a state the document already holds.
    expect(await page().evaluate(() => (globalThis as unknown as TestPage).pushes)).toEqual([
      ["launcher:state", { online: true, jobs: [] }],
      ["launcher:game", "emberlight"],
      ...Array.from({ length: 20 }, (_, n) => ["launcher:state", { n }]),
    ]);
    const frame = page()
      .frames()
      .find((f) => f.url().endsWith("/frame.html"))!;
    // The bridge runs in the iframe too, so it has a pushes array of its own, which must stay
    // empty because pushes go to the main frame's context.
    expect(await frame.evaluate(() => (globalThis as unknown as TestPage).pushes)).toEqual([]);
  });

  it("does not push a state the document already holds, unless a command's answer came between", async () => {
    await page().evaluate(() => {
      (globalThis as unknown as TestPage).pushes.length = 0;
    });
    // A random value cannot match a state pushed by an earlier test, which would make the window
    // skip the first send.
    const state = { unique: Math.random() };
    await window.send("launcher:state", state);
    // A different object with the same JSON text: the window compares text, so this one is
    // skipped. The command's answer then clears the remembered text and the third send goes out,
    // giving two state pushes for three sends.
    await window.send("launcher:state", { ...state });
    await page().evaluate(() => (globalThis as unknown as TestPage).call("refresh", {}));
    await window.send("launcher:state", state);
    // A title opened twice is opened twice.
    await window.send("launcher:game", "emberlight");
    await window.send("launcher:game", "emberlight");
    expect(await page().evaluate(() => (globalThis as unknown as TestPage).pushes)).toEqual([
      ["launcher:state", state],
      ["launcher:state", state],
      ["launcher:game", "emberlight"],
      ["launcher:game", "emberlight"],
    ]);
  });

  it("minimises, maximises, restores and keeps the smallest size", async () => {
    await window.show();
    await window.maximize();
    expect(await window.isMaximized()).toBe(true);
    await window.restore();
    expect(await window.isMaximized()).toBe(false);
    await window.minimize();
    await window.show();
    expect(await window.isMaximized()).toBe(false);

    const cdp = await page().context().newCDPSession(page());
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    // Resizes the window from outside, as a user dragging its edge would. The page reports the
    // resize, and the window raises each side to its minimum: 600 becomes 1000 and 400 becomes
    // 660. The correction arrives later, hence the poll.
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 600, height: 400 } });
    await expect
      .poll(async () => (await cdp.send("Browser.getWindowBounds", { windowId })).bounds)
      .toMatchObject({ width: 1000, height: 660 });
    await cdp.detach();
  });

  it("keeps the window when a close listener prevents a close, and destroys it otherwise", async () => {
    const win = await openWindow();
    const drive = await driveWindow(win);
    try {
      const origins: string[] = [];
      let keep = true;
      let closed = 0;
      win.onClose((event) => {
        origins.push(event.origin);
        if (keep) event.preventDefault();
      });
      win.onClosed(() => closed++);

      // A close the service asks for is put to the listeners first, so preventing it leaves the
      // window and its page untouched.
      await win.close();
      expect(win.isDestroyed()).toBe(false);

      // The user closes the window: it is gone before anyone hears of it, so a kept close
      // opens it again on the same document.
      const first = win.targetId;
      await (await drive.page()).close();
      // The id is null between the loss of the old page and the adoption of the new one, so a mere
      // difference from the first id would be met too early.
      await expect.poll(() => win.targetId !== null && win.targetId !== first).toBe(true);
      // The new id is visible as soon as the page is adopted; loading the document and showing the
      // window come after that, and this waits for them.
      await win.reopened();
      const reopened = await drive.page();
      expect(reopened.url()).toBe(`${origin}/index.html`);
      await expect(
        reopened.evaluate(() => (globalThis as unknown as TestPage).call("refresh", {})),
      ).resolves.toEqual({
        echo: {},
      });

      keep = false;
      await reopened.close();
      await expect.poll(() => closed).toBe(1);
      expect(win.isDestroyed()).toBe(true);
      // One close by the service and two by the user: the first user close was prevented and
      // reopened the window, the second ended it.
      expect(origins).toEqual(["service", "user", "user"]);
      // Sending to a destroyed window does nothing and must not throw.
      await win.send("launcher:state", {});
    } finally {
      // The browser may already have ended, so a failing disconnect is ignored. Destroying a
      // window that is already destroyed returns at once.
      await drive.close().catch(() => {});
      await win.destroy();
    }
  });

  it.each([
    { devTools: false, staysOpen: false, swallowed: ["F12", "KeyI", "KeyJ", "KeyC"] },
    { devTools: true, staysOpen: true, swallowed: [] },
  ])(
    "closes developer tools and swallows their keys only when they are not allowed (devTools $devTools)",
    async ({ devTools, staysOpen, swallowed }) => {
      // The browser opens developer tools for the launcher page by itself, as F12 or the context
      // menu's Inspect would.
      const win = await openWindow({ devTools }, ["--auto-open-devtools-for-tabs"]);
      const drive = await driveWindow(win);
      try {
        const launcher = await drive.page();
        const session = await drive.browser.newBrowserCDPSession();
        const devToolsWindows = async () =>
          (await session.send("Target.getTargets")).targetInfos.filter((target) =>
            target.url.startsWith("devtools://"),
          ).length;
        await expect.poll(devToolsWindows).toBe(staysOpen ? 1 : 0);

        // Only the keys that open developer tools are kept from the browser.
        await launcher.evaluate(() => {
          // The window's own key listener runs in the capture phase, ahead of this one, so a
          // swallowed key arrives here already marked as prevented.
          const seen: string[] = [];
          (globalThis as unknown as { seen: string[] }).seen = seen;
          addEventListener("keydown", (event) => {
            if (event.defaultPrevented) seen.push(event.code);
          });
        });
        for (const key of [
          "F12",
          "Control+Shift+I",
          "Control+Shift+J",
          "Control+Shift+C",
          "Control+Shift+K",
          "Shift+I",
        ])
          await launcher.keyboard.press(key);
        expect(await launcher.evaluate(() => (globalThis as unknown as { seen: string[] }).seen)).toEqual(
          swallowed,
        );
        expect(launcher.url()).toBe(`${origin}/index.html`);
        await session.detach();
      } finally {
        await drive.close().catch(() => {});
        await win.destroy();
      }
    },
  );
});

/**
 * An error is set only when the program could not be started, so its exit code does not matter
 * here. Other systems never try it.
 */
const haveVirtualScreen = process.platform === "linux" && spawnSync("Xvfb", ["-help"]).error === undefined;

describe.skipIf(!browserAvailable() || !haveVirtualScreen)(
  "a window without the sandbox, on a screen",
  () => {
    let screen: ChildProcess | undefined;
    // Read while the tests are being collected, before the setup below replaces it.
    const display = process.env.DISPLAY;

    beforeAll(async () => {
      // Asks Xvfb to choose a free display number and write it to descriptor 3, the fourth stdio
      // entry, which is a pipe. Nothing has to guess a number that another screen may hold.
      screen = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
        stdio: ["ignore", "ignore", "ignore", "pipe"],
      });
      const number = await new Promise<string>((resolve, reject) => {
        (screen!.stdio[3] as NodeJS.ReadableStream).once("data", (data) => resolve(String(data).trim()));
        screen!.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
      });
      // The window starts its browser without an environment of its own, so the browser inherits
      // this display.
      process.env.DISPLAY = `:${number}`;
    });

    afterAll(() => {
      // Deleted rather than assigned, because assigning undefined to an environment variable
      // stores the text "undefined".
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
      screen?.kill();
    });

    it("shows no warning bar over the page", async () => {
      const folder = mkdtempSync(path.join(os.tmpdir(), "shell-screen-"));
      // No launcher document is loaded: the blank start page is enough to measure. Turning the
      // sandbox off adds the switch that keeps the warning bar away; with the 56 px bar the inner
      // height would be 844 instead of 900.
      const win = await new ChromiumWindows({
        profileDir: path.join(folder, "profile"),
        bridgeScript: testBridge,
        headless: false,
        sandbox: false,
        extraArgs: [debuggingPortArg],
      }).createWindow({ ...settings(), trustedDocument: () => true });
      const drive = await driveWindow(win);
      try {
        await win.show();
        const page = await drive.page();
        // Without a window manager the window has no frame: the page has the whole window, unless
        // a bar of the browser's own sits over it.
        await expect
          .poll(() => page.evaluate(() => [globalThis.outerHeight, globalThis.innerHeight]))
          .toEqual([900, 900]);
      } finally {
        await drive.close().catch(() => {});
        await win.destroy();
        rmSync(folder, { recursive: true, force: true });
      }
    });
  },
);

/** Whether this system makes symbolic links; wine 8 answers success and makes none. */
const symbolicLinksWork = (() => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "link-probe-"));
  try {
    symlinkSync("target", path.join(folder, "link"));
    return lstatSync(path.join(folder, "link")).isSymbolicLink();
  } catch {
    return false;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
})();

describe("waiting for the browser profile to be free", () => {
  it.for<[NodeJS.Platform, "lockfile" | "SingletonLock", boolean]>([
    ["win32", "lockfile", true],
    ["win32", "SingletonLock", false],
    ["linux", "SingletonLock", true],
    ["linux", "lockfile", false],
  ])("on %s, a %s in the profile waits: %s", async ([platform, name, waits], { skip }) => {
    // Chromium's SingletonLock is a symbolic link.
    skip(name === "SingletonLock" && !symbolicLinksWork, "this system makes no symbolic links");
    const profile = mkdtempSync(path.join(os.tmpdir(), "profile-lock-"));
    try {
      const lock = path.join(profile, name);
      // The link points at nothing, as the wait must cope with: it looks at the link itself,
      // whereas following it would fail and make the profile seem free.
      if (name === "SingletonLock") symlinkSync("host-1234", lock);
      else writeFileSync(lock, "");
      let pauses = 0;
      // The browser ends while the wait looks: its lock goes.
      const pause = async () => {
        pauses++;
        if (pauses === 2) rmSync(lock);
      };
      // The injected pause replaces the real delay. With a lock the wait looks, pauses, looks,
      // pauses while the lock is removed, and finds it gone on the third look: two pauses. A file
      // that is not this platform's lock ends the wait at the first look, with none.
      await waitForProfileUnlocked(profile, platform, { pause });
      expect(pauses).toBe(waits ? 2 : 0);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
