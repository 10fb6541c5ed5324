/*
 * Drives the real launcher window into uncommon states by planting service faults, filling the
 * search box or writing jobs straight into the store, then checks what the page draws. The first
 * three tests share one launcher and page, started once before them, so they clear the banner, the
 * search, the window size or the jobs they leave behind. Each state ends in the same pair of
 * checks from `views.ts`, which must both come back empty. The loading test starts and closes a
 * second launcher, as its held request would stall the shared one.
 */
import { join } from "node:path";
import { browserAvailable } from "@tesmoran/desktop-shell";
import type { DownloadJob } from "@tesmoran/launcher/contract";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chunkDamaged } from "../patch-helper/src/messages.js";
import { type LauncherUnderTest, startLauncher } from "./launcher.js";
import { screenshots, seriousViolations, windowSizes } from "./views.js";

// The states a player meets only now and then, each drawn by the real window: no text may spill
// out of its box, and the accessibility check finds nothing serious, as in the everyday views.
describe.skipIf(!browserAvailable())("the window's rarer states", () => {
  let launcher: LauncherUnderTest;
  let page: Page;

  beforeAll(async () => {
    launcher = await startLauncher();
    page = launcher.page;
  }, 60_000);

  afterAll(async () => {
    // `launcher` is still undefined when `startLauncher` rejects, so the `?.` keeps that first
    // error from being joined by a second one here.
    await launcher?.close();
  });

  // `page` is read at each call, not here, where `beforeAll` has not yet set it. Without a
  // `level`, a heading of any level matches.
  const heading = (name: string, level?: number) => page.getByRole("heading", { name, exact: true, level });
  const button = (name: string) => page.getByRole("button", { name, exact: true });

  const discover = async () => {
    await page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("button", { name: "Discover" })
      .click();
    await heading("Discover something different.").waitFor();
  };

  // The accessibility check runs at whatever window size the caller has set. `screenshots` then
  // goes through both sizes and leaves the page at 1440 by 900, so size-dependent checks belong
  // before this call.
  async function readable(name: string) {
    expect(await seriousViolations(page)).toEqual([]);
    expect(await screenshots(page, name)).toEqual([]);
  }

  it("shows the offline banner when a refresh cannot reach the studio, and leaves it on Retry", async () => {
    await discover();
    // Planted before the clock moves, so the timed refresh meets it. Nothing here removes it: the
    // Retry below can clear the banner only if the fault no longer applies by then.
    launcher.sb.faults.push("GET /catalog", { status: 503, body: { error: "The studio is busy." } });
    // The timed refresh, every thirty seconds.
    await launcher.clock.advance(30_000);
    const banner = page.locator(".offline-banner");
    await banner.waitFor();
    expect(await banner.innerText()).toContain("You’re offline.");
    expect(await page.locator(".connection").innerText()).toBe("Offline");
    await readable("offline");
    await banner.getByRole("button", { name: "Retry" }).click();
    await banner.waitFor({ state: "detached" });
  });

  it("brings the word that no title matches a search into view on a short window", async () => {
    await discover();
    await page.setViewportSize(windowSizes[1]);
    try {
      await page.getByRole("searchbox", { name: "Search games and apps" }).fill("no such adventure");
      // Runs inside the page, so it can use only its argument and browser globals. Both edges must
      // fit: in the 660 px window, a box from 600 to 680 fails.
      const inView = (element: Element) => {
        const box = element.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      };
      await expect.poll(() => heading("No titles match your search").evaluate(inView)).toBe(true);
      await expect.poll(() => button("Explore the store").evaluate(inView)).toBe(true);
      await readable("search-without-results");
    } finally {
      await page.getByRole("searchbox", { name: "Search games and apps" }).fill("");
      await page.setViewportSize(windowSizes[0]);
    }
  });

  it("lists downloads that are queued, finishing, failed and waiting to retry", async () => {
    const { ctx } = launcher;
    // `fields` is spread last and so overrides any default. Each call draws a new id, which keeps
    // the two "emberlight" jobs distinct.
    const job = (fields: Partial<DownloadJob>, titleId: string): DownloadJob => ({
      id: crypto.randomUUID(),
      titleId,
      productId: titleId,
      channel: "stable",
      root: join(launcher.folder, "library", "Tesmoran Games", `${titleId}-stable`),
      manifest: { kid: "sandbox", payload: "e30", signature: "AA" },
      state: "queued",
      downloaded: 0,
      reused: 0,
      total: 5 * 1024 ** 2,
      rateLimit: 0,
      repair: false,
      ...fields,
    });
    const total = 5 * 1024 ** 2;
    // Jobs the pump is never asked to run: only what the page draws of them is looked at.
    ctx.store.update({
      jobs: [
        job({ state: "downloading", downloaded: total / 5, retryAt: Date.now() + 90_000 }, "emberlight"),
        job(
          { state: "committing", phase: "committing", downloaded: total, commitDone: 2, commitTotal: 5 },
          "gravelkite",
        ),
        job({ state: "error", error: chunkDamaged, downloaded: total / 2 }, "tesmoran-modkit"),
        job({ state: "queued" }, "emberlight"),
      ],
    });
    ctx.store.emit();
    await button("Downloads").click();
    await heading("Downloads", 1).waitFor();
    // The comparison fixes the number and order of the pills as well as their words. The countdown
    // is matched by pattern because its seconds keep falling from about 90.
    const pills = page.locator(".download-row .pill");
    await expect
      .poll(() => pills.allInnerTexts())
      .toEqual([
        expect.stringMatching(/^Retrying in \d+s$/),
        "Finishing install",
        "error",
        "Preparing download",
      ]);
    expect(await page.getByText(chunkDamaged).isVisible()).toBe(true);
    await readable("downloads-states");
    ctx.store.update({ jobs: [] });
    ctx.store.emit();
    await heading("Your queue is clear").waitFor();
  });

  // A launcher of its own: the catalog request it holds stays unanswered until that launcher closes.
  it("shows the loading skeleton until the first state arrives", async () => {
    const held = await startLauncher();
    try {
      // Ten minutes outlasts this test's limit of 60 seconds. The fault must be in place before
      // the reload, or the catalog could be answered at once.
      held.sb.faults.push("GET /catalog", { delayMs: 10 * 60_000 });
      await held.page.reload();
      const skeleton = held.page.getByRole("status", { name: "Loading games and apps" });
      await skeleton.waitFor();
      expect(await held.page.getByRole("button", { name: "Sign in", exact: true }).isDisabled()).toBe(true);
      expect(await seriousViolations(held.page)).toEqual([]);
      expect(await screenshots(held.page, "loading")).toEqual([]);
      // Checked again after the screenshots, to prove they caught the skeleton and not a page that
      // had loaded meanwhile.
      expect(await skeleton.isVisible()).toBe(true);
    } finally {
      await held.close();
    }
  }, 60_000);
});
