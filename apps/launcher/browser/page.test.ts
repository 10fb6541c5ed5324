/*
 * Checks the launcher's page as a player sees it, with the real service behind it: what it shows,
 * how dialogs handle focus and closing, and whether its views pass the accessibility and layout
 * checks. The first group runs on the local profile's document and shares one window, so a test
 * relies on the sign-in, installation and view left by those before it, and several end by
 * pressing Back for the next. The second group starts another launcher on a production document,
 * whose policy refuses the sandbox's http pictures, and checks what is drawn in their place.
 */
import { join } from "node:path";
import { browserAvailable, findBrowser } from "@tesmoran/desktop-shell";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LauncherUnderTest, startLauncher } from "./launcher.js";
import { screenshots, seriousViolations, windowSizes, wrappedLabels } from "./views.js";

// One launcher for the file: the tests follow a player through the window in order, as one
// session would (signed out first, then signed in).
describe.skipIf(!browserAvailable())("the launcher page in the real window", () => {
  let launcher: LauncherUnderTest;
  let page: Page;
  let site: Browser;

  beforeAll(async () => {
    launcher = await startLauncher();
    page = launcher.page;
    // A browser apart from the launcher's window, used to approve the sign-in as the player would
    // in their own.
    site = await chromium.launch({ executablePath: findBrowser() ?? undefined, headless: true });
  }, 60_000);

  afterAll(async () => {
    await site?.close();
    await launcher?.close();
  });

  // With no level given, a heading of any level matches; a level tells a card's title (2) from the
  // same name on its detail page (1).
  const heading = (name: string, level?: number) => page.getByRole("heading", { name, exact: true, level });
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  // Real processes (the patch helper) run here; a machine busy with other work can take seconds.
  const slowly = { timeout: 45_000, intervals: [100] };
  // Runs in the page, where document.activeElement is the focused element. An element contains
  // itself, so focus on the dialog's own frame counts as inside too.
  const inside = (locator: Locator) =>
    locator.evaluate((element) => element.contains(document.activeElement));

  /**
   * Waits until an opened dialog answers presses as a person's would find it: its opening is over
   * (focus moved in, its entrance animation finished), and the dialog library, which starts listening
   * for presses outside a task after the dialog opens, has had that task.
   */
  async function dialogReady(dialog: Locator) {
    await dialog.waitFor();
    await expect.poll(() => inside(dialog)).toBe(true);
    await dialog.evaluate(async (element) => {
      // Covers the animations of the dialog element itself, not those of its children; with none
      // running, the empty list resolves at once.
      await Promise.all(element.getAnimations().map((animation) => animation.finished));
      // This timer is the page's own, not the launcher's manual clock, so it fires without the
      // test moving anything.
      await new Promise((done) => setTimeout(done, 0));
    });
  }

  /** Every view and dialog passes the standard accessibility check. */
  async function accessible() {
    // Compared with an empty list rather than by length, so a failure prints the violations
    // themselves.
    expect(await seriousViolations(page)).toEqual([]);
  }

  it("opens on Discover with the studio's titles and the sandbox's artwork, fixtures hidden", async () => {
    await heading("Discover something different.").waitFor();
    // The heading can stand before the titles have arrived, so the first card is polled. The
    // counts below are read once, and the fixture's zero means something only because the list is
    // drawn by then.
    await expect.poll(() => button("View Gravelkite").count()).toBe(1);
    expect(await button("View Emberlight").count()).toBe(1);
    expect(await button("View Tesmoran Modkit").count()).toBe(1);
    expect(await button("View Sandbox Fixture").count()).toBe(0);
    expect(await heading("Emberlight", 2).count()).toBe(1);
    expect(await page.getByText("You are signed out", { exact: true }).first().isVisible()).toBe(true);
    // The sandbox serves its media over http on loopback, which the local profile's page allows.
    for (const [name, id] of [
      ["Emberlight", "emberlight"],
      ["Tesmoran Modkit", "tesmoran-modkit"],
    ]) {
      const art = button(`View ${name}`).locator("img");
      // naturalWidth stays 0 while a picture is loading and when it failed, so a value above 0
      // proves that it was fetched and decoded.
      await expect
        .poll(() => art.evaluate((image: HTMLImageElement) => image.naturalWidth))
        .toBeGreaterThan(0);
      // For Emberlight the address ends in /media/emberlight/artwork.svg on the sandbox's web
      // origin, so the picture is known to be the sandbox's and not a fallback.
      expect(await art.getAttribute("src")).toBe(`${launcher.sb.origins.web}/media/${id}/artwork.svg`);
    }
    await accessible();
    expect(await screenshots(page, "discover")).toEqual([]);
  });

  it("shows a title's detail, and switches its release channel through the service", async () => {
    await button("View Emberlight").click();
    await heading("Emberlight", 1).waitFor();
    const facts = page.locator(".facts");
    expect(await facts.innerText()).toMatch(/Latest version\s+1\.4\.0/);
    expect(
      await page.getByRole("button", { name: "Stable · Not installed" }).getAttribute("aria-pressed"),
    ).toBe("true");
    await accessible();
    expect(await screenshots(page, "title-detail")).toEqual([]);
    const shots = page.locator(".screenshots img");
    // The count is awaited first because all() takes whatever matches at that moment; run too
    // early, the loop could pass over an empty list.
    await expect.poll(() => shots.count()).toBe(3);
    for (const shot of await shots.all()) {
      await expect
        .poll(() => shot.evaluate((image: HTMLImageElement) => image.naturalWidth))
        .toBeGreaterThan(0);
    }
    expect(await page.getByText(/Image unavailable/).count()).toBe(0);
    // Brings the pictures into view, as they may lie below the visible part of the window.
    await page.locator(".screenshots").evaluate((grid) => grid.scrollIntoView({ block: "center" }));
    expect(await screenshots(page, "title-detail-screenshots")).toEqual([]);

    await page.getByRole("combobox", { name: "Game release channel" }).selectOption("beta");
    await expect.poll(() => facts.innerText()).toMatch(/Latest version\s+1\.5\.0-beta\.1/);
    expect(
      await page.getByRole("button", { name: "Beta · Not installed" }).getAttribute("aria-pressed"),
    ).toBe("true");
    // The page showing the beta is not enough: the choice must also have reached the preferences
    // the service keeps.
    await expect.poll(() => launcher.ctx.store.preferences.gameChannels?.emberlight).toBe("beta");

    // Switches back through the other control for the same setting, which also leaves the title on
    // stable for the tests that follow.
    await page.getByRole("button", { name: "Stable · Not installed" }).click();
    await expect.poll(() => launcher.ctx.store.preferences.gameChannels?.emberlight).toBe("stable");
    await button("Back").click();
    await heading("Discover something different.").waitFor();
  });

  it("signs in through the studio's approval page and lands in Library", async () => {
    await page
      .getByRole("region", { name: "Launcher sign-in" })
      .getByRole("button", { name: "Sign in" })
      .click();
    await heading("Finish signing in in your browser").waitFor();
    const approval = launcher.memory.system.opened.at(-1)!;
    // Makes sure the address belongs to the sandbox before a password is typed into its page.
    expect(approval.startsWith(launcher.sb.origins.web)).toBe(true);

    const browserTab = await site.newPage();
    await browserTab.goto(approval);
    await browserTab.getByLabel("E-mail").fill(launcher.sb.seedAccount.email);
    // The seeded account already owns titles, so Library has a card to show right after the
    // sign-in.
    await browserTab.getByLabel("Password").fill(launcher.sb.seedAccount.password);
    await browserTab.getByRole("button", { name: "Sign in" }).click();
    await browserTab.getByRole("button", { name: "Approve" }).click();
    // The tab stays open until the approval's answer has loaded, since closing it sooner could
    // abort the request.
    await browserTab.waitForLoadState();
    await browserTab.close();

    // The launcher asks every two seconds whether the browser approved.
    await launcher.clock.advance(2000);
    await heading("Your library").waitFor();
    expect(await page.locator(".profile-name").innerText()).toBe(launcher.sb.seedAccount.name);
    expect(await button("View Emberlight").count()).toBe(1);
    // The sign-in region must be gone from the page altogether, not merely hidden, which a count
    // of 0 checks.
    expect(await page.getByRole("region", { name: "Launcher sign-in" }).count()).toBe(0);
    await accessible();
    expect(await screenshots(page, "library")).toEqual([]);
  });

  it("opens the account dialog, keeps focus inside it, and closes by Escape, the overlay and its button", async () => {
    const account = page.locator(".top-bar .account-button");
    const dialog = page.getByRole("dialog", { name: "Your Tesmoran account" });

    await account.click();
    await dialog.waitFor();
    expect(await dialog.getByText(launcher.sb.seedAccount.email).isVisible()).toBe(true);
    expect(await inside(dialog)).toBe(true);
    // Focus is checked after each press, so a single Tab that escapes the dialog is caught even if
    // the next one would bring focus back.
    for (let press = 0; press < 5; press++) {
      await page.keyboard.press("Tab");
      expect(await inside(dialog)).toBe(true);
    }
    await accessible();
    expect(await screenshots(page, "account-dialog")).toEqual([]);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await account.click();
    // The raw mouse press below is sent once and not retried. Sent before the dialog listens for
    // outside presses, it would be lost and the dialog would stay open.
    await dialogReady(dialog);
    // A point close to the window's left edge, outside the centred dialog, so the press lands on
    // the overlay.
    await page.mouse.click(8, 450);
    await dialog.waitFor({ state: "detached" });

    // The close button is pressed through a locator, which waits until the button can be clicked,
    // so plain waitFor is enough here.
    await account.click();
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Close dialog" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("draws Downloads and Settings", async () => {
    await button("Downloads").click();
    await heading("Downloads", 1).waitFor();
    expect(await button("Downloads").getAttribute("aria-current")).toBe("page");
    // Holds because no test before this one has started a download.
    expect(await heading("Your queue is clear").isVisible()).toBe(true);
    await accessible();
    expect(await screenshots(page, "downloads-empty")).toEqual([]);

    await button("Settings").click();
    await heading("Settings", 1).waitFor();
    await accessible();
    expect(await screenshots(page, "settings")).toEqual([]);
  });

  it("installs a title from its card, follows it in Downloads, and then offers to play it", async () => {
    // The folder dialog's answer has to be waiting before Install is pressed further down.
    launcher.memory.dialogs.folders.push(join(launcher.folder, "library"));
    await button("Library").click();
    const card = page.getByRole("article").filter({ has: button("View Gravelkite") });
    await card.getByRole("button", { name: "Install", exact: true }).click();
    await button("Downloads").click();
    const row = page.getByRole("article", { name: "Gravelkite" });
    await row.waitFor();
    await expect.poll(() => row.locator(".pill").innerText(), slowly).toBe("complete");
    expect(await row.getByText("Ready for your next adventure").isVisible()).toBe(true);
    // A finished row has nothing left to pause, resume or cancel, so it must offer no buttons.
    expect(await row.getByRole("button").count()).toBe(0);
    await accessible();
    expect(await screenshots(page, "downloads")).toEqual([]);

    await button("Library").click();
    // The job's row and the card are updated separately, so the card is polled even though the
    // download already reads complete.
    await expect.poll(() => card.locator(".status-text").innerText(), slowly).toBe("Ready to play");
    await button("View Gravelkite").click();
    await button("Open installation folder").waitFor();
    // The chosen folder is not used directly: the title goes to Tesmoran Games/gravelkite-stable
    // below it.
    expect(await page.locator(".install-root").innerText()).toBe(
      join(launcher.folder, "library", "Tesmoran Games", "gravelkite-stable"),
    );
    await heading("Game requirements", 3).waitFor();
    await accessible();
    expect(await screenshots(page, "title-detail-installed")).toEqual([]);
    await page.locator(".installation").evaluate((side) => side.scrollIntoView({ block: "center" }));
    expect(await screenshots(page, "title-detail-installation")).toEqual([]);
    // The installation menu's rows and the profile's name read on one line at either size.
    for (const size of windowSizes) {
      await page.setViewportSize(size);
      expect(await wrappedLabels(page, ".install-menu .menu-row > span, .profile-name")).toEqual([]);
    }
    // Returns to the first size, so the tests after this one run in the same window layout as
    // those before.
    await page.setViewportSize(windowSizes[0]);
    await button("Back").click();
  }, 90_000);

  it("opens a title's beta access dialog for the signed-in player", async () => {
    await button("Discover").click();
    await button("View Emberlight").click();
    await button("Beta access").click();
    const dialog = page.getByRole("dialog", { name: "Emberlight beta access" });
    await dialog.waitFor();
    // The dialog opens before the player's beta status is known. isVisible does not wait, so the
    // checks below need the waiting text to be gone.
    await dialog.getByText("Please wait…").waitFor({ state: "detached" });
    // The sandbox's player is in Emberlight's beta already.
    expect(await dialog.getByRole("button", { name: "Use Beta channel" }).isVisible()).toBe(true);
    expect(await dialog.getByRole("combobox", { name: "Game edition" }).isVisible()).toBe(true);
    await accessible();
    expect(await screenshots(page, "beta-access-dialog")).toEqual([]);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await button("Back").click();
  });

  it("opens the title of a link from outside in the running window, on Discover", async () => {
    // The running launcher holds the lock, so this start is turned away and its arguments are
    // handed over; the helper throws if the lock were free.
    await launcher.secondStart(["tesmoran://games/gravelkite?channel=beta"]);
    await heading("Gravelkite", 1).waitFor();
    expect(await page.locator(".crumb-view").innerText()).toBe("Discover");
    // The link's channel=beta must also be applied, and that may happen after the title's heading
    // is drawn.
    await expect
      .poll(() => page.getByRole("combobox", { name: "Game release channel" }).inputValue())
      .toBe("beta");
    await button("Back").click();
    await heading("Discover something different.").waitFor();
  });
});

// A production build's document keeps the host document's policy: http images are refused there,
// and the page falls back as it would for any picture that cannot load.
describe.skipIf(!browserAvailable())("the launcher page of a production build", () => {
  let launcher: LauncherUnderTest;
  let page: Page;

  beforeAll(async () => {
    // The document is the only difference from the first group: service, sandbox and page script
    // are the same, so what changes below comes from the document's policy.
    launcher = await startLauncher({ document: "production" });
    page = launcher.page;
  }, 60_000);

  afterAll(async () => {
    await launcher?.close();
  });

  const button = (name: string) => page.getByRole("button", { name, exact: true });

  it("shows the studio's own covers and placeholders in place of the sandbox's http media", async () => {
    await page.getByRole("heading", { name: "Discover something different." }).waitFor();
    await expect.poll(() => button("View Emberlight").count()).toBe(1);
    // The studio's own covers, loaded beside the script from the file, take their place.
    const cover = button("View Emberlight").locator("img");
    // A width above 0 shows that the cover itself loaded; the src alone would look right for a
    // picture that failed.
    await expect
      .poll(() => cover.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    expect(await cover.getAttribute("src")).toMatch(/^file:.*\/assets\/emberlight-cover\.webp$/);
    // This title has no cover to fall back on, so its image element must disappear. It is polled
    // because the page first has to learn that the http picture was refused.
    await expect.poll(() => button("View Tesmoran Modkit").locator("img").count()).toBe(0);

    await button("View Emberlight").click();
    await page.getByRole("heading", { name: "Emberlight", level: 1 }).waitFor();
    // The same three screenshots that load in the first group: each must remain as a labelled
    // placeholder, numbered with one digit, rather than vanish from the page.
    await expect
      .poll(() => page.getByRole("img", { name: /^Emberlight screenshot \d · image unavailable$/ }).count())
      .toBe(3);
  });
});
