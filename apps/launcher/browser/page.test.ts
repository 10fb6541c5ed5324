import { browserAvailable, findBrowser } from "@tesmoran/desktop-shell";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LauncherUnderTest, startLauncher } from "./launcher.js";
import { screenshots, seriousViolations } from "./views.js";

// One launcher for the file: the tests follow a player through the window in order, as one
// session would (signed out first, then signed in).
describe.skipIf(!browserAvailable())("the launcher page in the real window", () => {
  let launcher: LauncherUnderTest;
  let page: Page;
  let site: Browser;

  beforeAll(async () => {
    launcher = await startLauncher();
    page = launcher.page;
    site = await chromium.launch({ executablePath: findBrowser() ?? undefined, headless: true });
  }, 60_000);

  afterAll(async () => {
    await site?.close();
    await launcher?.close();
  });

  const heading = (name: string, level?: number) => page.getByRole("heading", { name, exact: true, level });
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  const inside = (locator: Locator) =>
    locator.evaluate((element) => element.contains(document.activeElement));

  /** Every view and dialog passes the standard accessibility check. */
  async function accessible() {
    expect(await seriousViolations(page)).toEqual([]);
  }

  it("opens on Discover with the studio's titles and their own cover art, fixtures hidden", async () => {
    await heading("Discover something different.").waitFor();
    await expect.poll(() => button("View Gravelkite").count()).toBe(1);
    expect(await button("View Emberlight").count()).toBe(1);
    expect(await button("View Tesmoran Modkit").count()).toBe(1);
    expect(await button("View Sandbox Fixture").count()).toBe(0);
    expect(await heading("Emberlight", 2).count()).toBe(1);
    expect(await page.getByText("You are signed out", { exact: true }).first().isVisible()).toBe(true);
    // The sandbox's pictures are http addresses, which the window's policy refuses: the studio's
    // own covers, loaded beside the script from the file, take their place.
    const cover = button("View Emberlight").locator("img");
    await expect
      .poll(() => cover.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    expect(await cover.getAttribute("src")).toMatch(/^file:.*\/assets\/emberlight-cover\.webp$/);
    expect(await button("View Tesmoran Modkit").locator("img").count()).toBe(0);
    await accessible();
    await screenshots(page, "discover");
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
    await screenshots(page, "title-detail");

    await page.getByRole("combobox", { name: "Game release channel" }).selectOption("beta");
    await expect.poll(() => facts.innerText()).toMatch(/Latest version\s+1\.5\.0-beta\.1/);
    expect(
      await page.getByRole("button", { name: "Beta · Not installed" }).getAttribute("aria-pressed"),
    ).toBe("true");
    await expect.poll(() => launcher.ctx.store.preferences.gameChannels?.emberlight).toBe("beta");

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
    expect(approval.startsWith(launcher.sb.origins.web)).toBe(true);

    const browserTab = await site.newPage();
    await browserTab.goto(approval);
    await browserTab.getByLabel("E-mail").fill(launcher.sb.seedAccount.email);
    await browserTab.getByLabel("Password").fill(launcher.sb.seedAccount.password);
    await browserTab.getByRole("button", { name: "Sign in" }).click();
    await browserTab.getByRole("button", { name: "Approve" }).click();
    await browserTab.waitForLoadState();
    await browserTab.close();

    // The launcher asks every two seconds whether the browser approved.
    await launcher.clock.advance(2000);
    await heading("Your library").waitFor();
    expect(await page.locator(".profile-name").innerText()).toBe(launcher.sb.seedAccount.name);
    expect(await button("View Emberlight").count()).toBe(1);
    expect(await page.getByRole("region", { name: "Launcher sign-in" }).count()).toBe(0);
    await accessible();
    await screenshots(page, "library");
  });

  it("opens the account dialog, keeps focus inside it, and closes by Escape, the overlay and its button", async () => {
    const account = page.locator(".top-bar .account-button");
    const dialog = page.getByRole("dialog", { name: "Your Tesmoran account" });

    await account.click();
    await dialog.waitFor();
    expect(await dialog.getByText(launcher.sb.seedAccount.email).isVisible()).toBe(true);
    expect(await inside(dialog)).toBe(true);
    for (let press = 0; press < 5; press++) {
      await page.keyboard.press("Tab");
      expect(await inside(dialog)).toBe(true);
    }
    await accessible();
    await screenshots(page, "account-dialog");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await account.click();
    await dialog.waitFor();
    await page.mouse.click(8, 450);
    await dialog.waitFor({ state: "detached" });

    await account.click();
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Close dialog" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("draws Downloads and Settings", async () => {
    await button("Downloads").click();
    await heading("Downloads", 1).waitFor();
    expect(await button("Downloads").getAttribute("aria-current")).toBe("page");
    await accessible();
    await screenshots(page, "downloads");

    await button("Settings").click();
    await heading("Settings", 1).waitFor();
    await accessible();
    await screenshots(page, "settings");
  });

  it("opens the title of a link from outside in the running window, on Discover", async () => {
    await launcher.secondStart(["tesmoran://games/gravelkite?channel=beta"]);
    await heading("Gravelkite", 1).waitFor();
    expect(await page.locator(".crumb-view").innerText()).toBe("Discover");
    await expect
      .poll(() => page.getByRole("combobox", { name: "Game release channel" }).inputValue())
      .toBe("beta");
    await button("Back").click();
    await heading("Discover something different.").waitFor();
  });
});
