/*
 * Runs the bridge script in a headless Chromium window and checks what a page sees of it: the
 * published object, how commands are answered and how pushes reach subscribers. Commands travel
 * from the page to the handler set in `beforeAll`, which notes them in `calls`; pushes travel the
 * other way through `window.send`. One window and one page serve all the tests, so `beforeEach`
 * empties `calls` and ends the subscriptions left on the page. The suite is skipped where no
 * browser is available.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { browserAvailable, type ChromiumWindow, ChromiumWindows } from "@tesmoran/desktop-shell";
import { debuggingPortArg, driveWindow, type WindowDriver } from "@tesmoran/desktop-shell/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bridgeScript, type TesmoranGlobal } from "./bridge.js";

let dir = "";
let documentAddress = "";
let window: ChromiumWindow;
let driver: WindowDriver;
let launcherPage: Page;
const calls: { name: unknown; args: unknown }[] = [];
/**
 * Set by the command handler when `slow` arrives; calling it lets that command finish. Until then
 * it is null, which is how a test knows whether the command has reached the handler.
 */
let release: (() => void) | null = null;

// What the page's test helpers keep on its global between evaluations.
interface PageProbe extends TesmoranGlobal<{ n: number }> {
  /**
   * One entry per delivery: a tag followed by every argument the callback received, so an extra
   * argument would show in the comparison.
   */
  seen: unknown[][];
  /**
   * Kept in order of subscription, so a later evaluation can end one by its index; functions
   * cannot be returned out of `evaluate`.
   */
  removers: (() => void)[];
}

describe.skipIf(!browserAvailable())("bridge in the launcher window", () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "bridge-"));
    const file = path.join(dir, "index.html");
    writeFileSync(file, "<!doctype html><title>Launcher</title><body></body>");
    documentAddress = pathToFileURL(file).href;
    window = await new ChromiumWindows({
      profileDir: path.join(dir, "profile"),
      bridgeScript,
      headless: true,
      extraArgs: [debuggingPortArg],
    }).createWindow({
      width: 1440,
      height: 900,
      minWidth: 1000,
      minHeight: 660,
      backgroundColor: "#080e19",
      title: "Tesmoran Studios Launcher",
      devTools: false,
      trustedDocument: (address) => address === documentAddress,
    });
    // The command name picks the outcome: `refused` rejects, `nothing` resolves without a value,
    // `slow` waits for `release`, and the rest echo the name and arguments at once.
    window.handleCommands(async (_sender, name, args) => {
      calls.push({ name, args });
      if (name === "refused") throw new Error("Unknown launcher action");
      if (name === "nothing") return undefined;
      if (name === "slow") await new Promise<void>((resolve) => (release = resolve));
      return { name, args };
    });
    await window.load(documentAddress);
    driver = await driveWindow(window);
    launcherPage = await driver.page();
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that stopped halfway and left driver or window unset.
    // The window goes before the folder, because its profile lies inside `dir`.
    await driver?.close().catch(() => {});
    await window?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    calls.length = 0;
    await launcherPage.evaluate(() => {
      const probe = globalThis as unknown as PageProbe;
      // Before the first test the page has no `removers`, hence the fallback. Removers a test has
      // already called do no harm here, because each acts only once.
      for (const remove of probe.removers ?? []) remove();
      probe.seen = [];
      probe.removers = [];
    });
  });

  const page = () => launcherPage;

  it("publishes a frozen object of exactly command, subscribeGame and subscribe that the page cannot change", async () => {
    const report = await page().evaluate(() => {
      const global = globalThis as unknown as Record<string, unknown>;
      const bridge = (globalThis as unknown as PageProbe).tesmoran!;
      const original = bridge.command;
      // Each attempt would let page code replace or extend the bridge. They run in separate try
      // blocks, since a refused change may throw or be ignored, depending on strict mode, and one
      // that throws must not keep the others from running.
      const attempts = [
        () => {
          (bridge as unknown as Record<string, unknown>).command = () => Promise.resolve("forged");
        },
        () => {
          (bridge as unknown as Record<string, unknown>).extra = 1;
        },
        () => {
          global.tesmoran = { command: () => Promise.resolve("forged") };
        },
        () => Object.defineProperty(globalThis, "tesmoran", { value: {} }),
        () => delete global.tesmoran,
      ];
      for (const attempt of attempts) {
        try {
          attempt();
        } catch {
          // Refused loudly or quietly: only the outcome counts.
        }
      }
      return {
        keys: Object.keys(global.tesmoran as object),
        frozen: Object.isFrozen(global.tesmoran),
        same: global.tesmoran === bridge && bridge.command === original && !("extra" in bridge),
      };
    });
    // The order of `keys` counts too: it is the order in which the bridge script defines the
    // members.
    expect(report).toEqual({ keys: ["command", "subscribeGame", "subscribe"], frozen: true, same: true });
  });

  it("sends an empty record for absent or null args and passes records unchanged", async () => {
    await page().evaluate(async () => {
      const { tesmoran } = globalThis as unknown as PageProbe;
      await tesmoran!.command("refresh");
      await tesmoran!.command("refresh", null);
      await tesmoran!.command("install", { titleId: "emberlight", productId: null });
    });
    expect(calls).toEqual([
      { name: "refresh", args: {} },
      { name: "refresh", args: {} },
      { name: "install", args: { titleId: "emberlight", productId: null } },
    ]);
  });

  it("rejects with the service's message and resolves with no value for commands that return nothing", async () => {
    const outcome = await page().evaluate(async () => {
      const { tesmoran } = globalThis as unknown as PageProbe;
      const refused = await tesmoran!.command("refused").then(
        () => "resolved",
        (error: unknown) => (error instanceof Error ? error.message : "not an Error"),
      );
      const nothing = await tesmoran!.command("nothing");
      return { refused, nothingIsUndefined: nothing === undefined };
    });
    expect(outcome.refused).toContain("Unknown launcher action");
    expect(outcome.nothingIsUndefined).toBe(true);
  });

  it("settles outstanding commands each with its own answer, in the order the service finishes", async () => {
    const order = page().evaluate(async () => {
      const { tesmoran } = globalThis as unknown as PageProbe;
      const finished: string[] = [];
      const slow = tesmoran!
        .command("slow", { n: 1 })
        .then((value) => finished.push(`slow:${JSON.stringify(value)}`));
      const fast = tesmoran!
        .command("fast", { n: 2 })
        .then((value) => finished.push(`fast:${JSON.stringify(value)}`));
      await fast;
      await slow;
      return finished;
    });
    // Waits until the slow command is held and the fast one has arrived as well; releasing earlier
    // could let the slow answer come first.
    await expect.poll(() => release).not.toBeNull();
    await expect.poll(() => calls.length).toBe(2);
    release!();
    expect(await order).toEqual([
      'fast:{"name":"fast","args":{"n":2}}',
      'slow:{"name":"slow","args":{"n":1}}',
    ]);
  });

  it("delivers each push to every current subscriber with the value alone, and removers act one by one", async () => {
    await window.send("launcher:state", { n: 0 }); // before anyone listens: not kept
    await page().evaluate(() => {
      const probe = globalThis as unknown as PageProbe;
      const record =
        (tag: string) =>
        (...values: unknown[]) =>
          probe.seen.push([tag, ...values]);
      probe.removers.push(probe.tesmoran!.subscribe(record("first")));
      probe.removers.push(probe.tesmoran!.subscribe(record("second")));
      probe.removers.push(probe.tesmoran!.subscribeGame(record("game")));
    });
    await window.send("launcher:state", { n: 1 });
    await window.send("launcher:game", "emberlight");
    await page().evaluate(() => {
      const probe = globalThis as unknown as PageProbe;
      probe.removers[0]!();
      probe.removers[0]!(); // a second call removes nothing more
    });
    // The first subscriber is gone and the second is not, so this push adds a single entry,
    // `["second", { n: 2 }]`.
    await window.send("launcher:state", { n: 2 });
    await page().evaluate(() => (globalThis as unknown as PageProbe).removers[2]!());
    // No game subscriber is left, so `gravelkite` must leave no trace in `seen`.
    await window.send("launcher:game", "gravelkite");

    expect(await page().evaluate(() => (globalThis as unknown as PageProbe).seen)).toEqual([
      ["first", { n: 1 }],
      ["second", { n: 1 }],
      ["game", "emberlight"],
      ["second", { n: 2 }],
    ]);
  });

  it("gives the same callback subscribed twice two removable subscriptions", async () => {
    await page().evaluate(() => {
      const probe = globalThis as unknown as PageProbe;
      const callback = (state: unknown) => probe.seen.push(["state", state]);
      // `listen` wraps the callback in a new listener on each call; an event target given the bare
      // callback twice would keep a single registration.
      probe.removers.push(probe.tesmoran!.subscribe(callback), probe.tesmoran!.subscribe(callback));
    });
    await window.send("launcher:state", { n: 1 });
    await page().evaluate(() => (globalThis as unknown as PageProbe).removers[1]!());
    await window.send("launcher:state", { n: 2 });
    // The push of 1 is seen twice and the push of 2 once, because ending the second subscription
    // leaves the first in place.
    expect(await page().evaluate(() => (globalThis as unknown as PageProbe).seen)).toEqual([
      ["state", { n: 1 }],
      ["state", { n: 1 }],
      ["state", { n: 2 }],
    ]);
  });
});
