/*
 * Plays a player's session in a real launcher window, from signed out to signed out again. The
 * steps share one page, one account and one library folder, so they must run in order: the repair
 * step, for example, damages what the update step installed and presses a button on the detail
 * page that step left open. Answers to native dialogs are queued in the in-memory platform before
 * the press that asks for them, and the web addresses the launcher opens are read back from there
 * and answered in a second browser. Results of background work are polled, since they reach the
 * page some time after the press.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { browserAvailable, findBrowser } from "@tesmoran/desktop-shell";
import { demoGame, demoGameFiles } from "@tesmoran/studio-sandbox";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LauncherUnderTest, startLauncher } from "./launcher.js";
import { clearScreenshots, screenshots } from "./views.js";

// A new player's whole journey through the window, one step after another, each step asserting
// what the page shows. One launcher and one account for the file.
describe.skipIf(!browserAvailable() || process.platform === "win32")(
  "a player's journey",
  { timeout: 120_000 },
  () => {
    // An account of this journey's own, because the sandbox's seeded one already has titles in its
    // library, and the empty library and the first claim need an account with none.
    const player = { email: "journey@tesmoran.test", name: "Journey Player", password: "journey-password-1" };
    let launcher: LauncherUnderTest;
    let page: Page;
    let site: Browser;
    // Filled in once the launcher has its temporary folder; it is both the answer given to the
    // folder dialogs and the base from which installedRoot finds the installed files.
    let library = "";
    let step = 0;

    // The order matters: the sandbox comes up with the launcher, so the account and the library
    // path can only follow it.
    beforeAll(async () => {
      launcher = await startLauncher();
      page = launcher.page;
      launcher.sb.createUser(player);
      library = join(launcher.folder, "library");
      // findBrowser may give null where Playwright expects a path or undefined, hence the
      // fallback. This browser is separate from the launcher's own window and plays the player's
      // everyday one.
      site = await chromium.launch({ executablePath: findBrowser() ?? undefined, headless: true });
      await clearScreenshots("journey-");
    }, 60_000);

    // The optional calls let this run when the setup failed halfway, so that the setup's own error
    // is the one reported.
    afterAll(async () => {
      await site?.close();
      await launcher?.close();
    });

    // Real processes (the patch helper, the demo game) run here; a busy machine can take seconds.
    const slowly = { timeout: 60_000, intervals: [100] };
    // The default scope is read at each call, after the setup has assigned the page. The exact
    // name keeps "Install" from also matching a longer label such as "Install requirements".
    const button = (name: string, scope: Page | Locator = page) =>
      scope.getByRole("button", { name, exact: true });
    const heading = (name: string, level?: number) => page.getByRole("heading", { name, exact: true, level });
    // A card is recognised by the View button inside it, so its other buttons and its status can
    // be reached without depending on the card's position.
    const card = (name: string) => page.getByRole("article").filter({ has: button(`View ${name}`) });
    const status = (name: string) => card(name).locator(".status-text").innerText();
    const hero = () => page.locator(".detail-hero");
    // The main button's label doubles as the title's state ("Ready to play", "Running", "Repair
    // needed"), so steps poll this text to follow what the service is doing.
    const detailAction = () => hero().locator(".button.primary").innerText();
    // The counter goes up before use and is padded to two digits: the first picture is
    // journey-01-signed-out, and names still sort in step order past the ninth.
    const shot = async (name: string) =>
      expect(await screenshots(page, `journey-${String(++step).padStart(2, "0")}-${name}`)).toEqual([]);
    const go = async (view: "Discover" | "Library" | "Downloads" | "Settings") => {
      await page
        .getByRole("navigation", { name: "Main navigation" })
        .getByRole("button", { name: view })
        .click();
    };
    // Waits for the level 1 heading because the card on Discover carries the same name at level 2,
    // which would be found before the detail page is drawn.
    const openTitle = async (name: string) => {
      await go("Discover");
      await button(`View ${name}`).click();
      await heading(name, 1).waitFor();
    };
    // Returns right after the press without waiting for the answer, so callers poll the card's
    // status afterwards.
    const refreshLibrary = async () => {
      await go("Discover");
      await button("Refresh library").click();
    };
    /** Answers the browser page the launcher opened last, in a browser of the test's own. */
    const inBrowser = async (act: (tab: Page) => Promise<void>) => {
      // A page made straight from the browser gets a context of its own, so no cookies carry over
      // from one call to the next. The launcher must have opened its address before this is
      // called.
      const tab = await site.newPage();
      await tab.goto(launcher.memory.system.opened.at(-1)!);
      await act(tab);
      await tab.close();
    };
    // The name may match more than one row, and Playwright refuses to act on an ambiguous locator,
    // so the last one on the page is taken.
    const downloadRow = (name: string) => page.getByRole("article", { name }).last();
    // For "emberlight" and "stable" this gives Tesmoran Games/emberlight-stable below the library,
    // so each channel of a title has a folder of its own.
    const installedRoot = (title: string, channel: string) =>
      join(library, "Tesmoran Games", `${title}-${channel}`);

    it("starts signed out", async () => {
      await heading("Discover something different.").waitFor();
      expect(await page.getByRole("region", { name: "Launcher sign-in" }).innerText()).toContain(
        "You are signed out",
      );
      expect(await page.locator(".top-bar .account-button").innerText()).toBe("Sign in");
      await shot("signed-out");
    });

    it("signs in through the studio's approval page and finds an empty library", async () => {
      // Scoped to the region because the top bar has a button with the same label, and a click on
      // two matches would be refused.
      await button("Sign in", page.getByRole("region", { name: "Launcher sign-in" })).click();
      await heading("Finish signing in in your browser").waitFor();
      await inBrowser(async (tab) => {
        await tab.getByLabel("E-mail").fill(player.email);
        await tab.getByLabel("Password").fill(player.password);
        await tab.getByRole("button", { name: "Sign in" }).click();
        await tab.getByRole("button", { name: "Approve" }).click();
        // Lets the answer to the approval load before the tab closes, as closing it earlier could
        // cut the request off.
        await tab.waitForLoadState();
      });
      // The launcher's timers stand still until moved, so without this step it would not ask
      // whether the sign-in was approved.
      await launcher.clock.advance(2000);
      await heading("Your library").waitFor();
      expect(await page.locator(".top-bar .account-button").innerText()).toBe(player.name);
      await heading("Your next adventure starts here").waitFor();
      await shot("empty-library");
    });

    it("claims a free app and installs it, answering the folder dialog", async () => {
      await go("Discover");
      await button("Claim", card("Tesmoran Modkit")).click();
      await expect.poll(() => status("Tesmoran Modkit"), slowly).toBe("Install");
      // Queued before the press, since the launcher may ask for the folder as soon as Install is
      // clicked.
      launcher.memory.dialogs.folders.push(library);
      await button("Install", card("Tesmoran Modkit")).click();
      await expect.poll(() => status("Tesmoran Modkit"), slowly).toBe("Open app");
      await go("Library");
      expect(await card("Tesmoran Modkit").count()).toBe(1);
      await shot("app-installed");
    });

    it("buys a paid game on the studio's checkout page", async () => {
      await go("Discover");
      const buy = card("Emberlight").getByRole("button", { name: /^Buy · / });
      // The price is formatted for a locale, so either decimal sign is accepted: both 24.99 and
      // 24,99 match, with a currency sign before them or not.
      expect(await buy.innerText()).toMatch(/^Buy · .*24[.,]99/);
      await buy.click();
      await expect
        .poll(() => launcher.memory.system.opened.at(-1), slowly)
        .toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      await inBrowser(async (tab) => {
        await tab.getByRole("button", { name: "Confirm purchase" }).click();
        await tab.waitForLoadState();
      });
      // The purchase happened in another browser, so the launcher is asked to fetch the library
      // again before the card can offer Install.
      await refreshLibrary();
      await expect.poll(() => status("Emberlight"), slowly).toBe("Install");
      await shot("bought");
    });

    it("keeps a download to the bandwidth chosen in Settings, and pauses and resumes it", async () => {
      // The limit has to be in place before the install starts; at full speed the download could
      // finish before the page is seen downloading or paused.
      await go("Settings");
      await page.getByRole("combobox", { name: /Download bandwidth/ }).selectOption({ label: "1 MB/s" });
      await go("Discover");
      launcher.memory.dialogs.folders.push(library);
      await button("Install", card("Emberlight")).click();
      await go("Downloads");
      const row = downloadRow("Emberlight");
      // parseInt reads the leading digits and drops the rest, so a label such as "37%" becomes 37.
      const percent = () =>
        row
          .locator(".job-percent")
          .innerText()
          .then((text) => Number.parseInt(text, 10));
      // At one megabyte a second the five megabytes take seconds, which the page shows on the way.
      await expect.poll(() => row.locator(".pill").innerText(), slowly).toBe("Downloading");
      expect(await percent()).toBeLessThan(100);
      expect(await row.locator(".download-sentence").innerText()).toMatch(/ downloaded · .* reused locally$/);
      await shot("downloading");

      await button("Pause download", row).click();
      await expect.poll(() => row.locator(".pill").innerText(), slowly).toBe("paused");
      expect(await button("Resume download", row).isVisible()).toBe(true);
      await shot("paused");
      // The resumed job must reach "complete" in the same row, which shows that pausing did not
      // end it or leave it stuck.
      await button("Resume download", row).click();
      await expect.poll(() => row.locator(".pill").innerText(), slowly).toBe("complete");
      expect(await row.getByText("Ready for your next adventure").isVisible()).toBe(true);
      await shot("downloaded");
    });

    it("plays the game, which shows Running until it exits", async () => {
      await go("Settings");
      // Lifts the limit set by the step before, which would otherwise slow the update, the repair
      // and the beta install that follow.
      await page.getByRole("combobox", { name: /Download bandwidth/ }).selectOption({ label: "Unlimited" });
      await openTitle("Emberlight");
      expect(await detailAction()).toBe("Ready to play");
      // The release declares two components; the first play sets them up after the player agrees.
      launcher.memory.dialogs.questions.push("Install requirements", "Install requirements");
      await button("Ready to play", hero()).click();
      await expect.poll(detailAction, slowly).toBe("Running");
      await shot("running");
      // The demo game ends when this file appears in its folder. The test's clock is not moved
      // afterwards, so the page has to show the exit without a timer being pushed on.
      await writeFile(join(installedRoot("emberlight", "stable"), demoGameFiles.stop), "");
      await expect.poll(detailAction, slowly).toBe("Ready to play");
    });

    it("updates to a release the studio publishes", async () => {
      const build = join(launcher.folder, "emberlight-1.4.1");
      await mkdir(build, { recursive: true });
      await writeFile(join(build, "Emberlight.exe"), demoGame("Emberlight", "1.4.1"));
      // The line is 29 bytes long, so 2000 of them make a file of 58,000 bytes, which the repair
      // step later overwrites.
      await writeFile(join(build, "data.pak"), "the Beacon District, patched\n".repeat(2000));
      await launcher.sb.publish(build, { titleId: "emberlight", version: "1.4.1", channel: "stable" });
      await refreshLibrary();
      await expect.poll(() => status("Emberlight"), slowly).toBe("Update available");
      await shot("update-available");
      await button("Update available", card("Emberlight")).click();
      await expect.poll(() => status("Emberlight"), slowly).toBe("Ready to play");
      // Leaves the title's detail page open, where the next step begins without navigating.
      await openTitle("Emberlight");
      expect(await page.locator(".facts").innerText()).toMatch(/Installed\s+1\.4\.1/);
    });

    it("finds a damaged file when playing, and repairs it", async () => {
      // Seven bytes take the place of the 58,000 published ones, so the installed file differs
      // from its release in both length and content.
      await writeFile(join(installedRoot("emberlight", "stable"), "data.pak"), "damaged");
      // The damage is noticed by trying to play: the button must turn to "Repair needed" instead
      // of "Running".
      await button("Ready to play", hero()).click();
      await expect.poll(detailAction, slowly).toBe("Repair needed");
      await shot("repair-needed");
      await button("Repair needed", hero()).click();
      await expect.poll(detailAction, slowly).toBe("Ready to play");
    });

    it("requests beta access, redeems the code the studio sends, and installs the beta", async () => {
      await button("Beta access").click();
      const dialog = page.getByRole("dialog", { name: "Emberlight beta access" });
      await button("Request beta access", dialog).click();
      await dialog.getByText("Beta request saved. Watch your account email for approval.").waitFor();
      // Stands in for the studio's approval mail. It comes after the page confirmed the request,
      // so that there is a request to approve.
      const code = launcher.sb.setBetaStatus(player.email, "emberlight", "invited")!;
      // Typed in lower case on purpose: the field must then show the code exactly as it was
      // issued, which proves that the page corrects the case itself.
      await dialog.getByLabel("Personal beta code").fill(code.toLowerCase());
      expect(await dialog.getByLabel("Personal beta code").inputValue()).toBe(code);
      await button("Redeem beta code", dialog).click();
      await dialog.getByText(/^Beta invitation accepted/).waitFor();
      await shot("beta-redeemed");
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });

      // Nobody selects the channel here; redeeming the code has to switch it to beta on its own.
      await expect
        .poll(() => page.getByRole("combobox", { name: "Game release channel" }).inputValue())
        .toBe("beta");
      // The stable release is still installed, but the beta is an installation of its own, so the
      // folder is asked for again.
      launcher.memory.dialogs.folders.push(library);
      await button("Install", hero()).click();
      await expect.poll(detailAction, slowly).toBe("Ready to play");
      expect(await page.locator(".facts").innerText()).toMatch(/Installed\s+1\.5\.0-beta\.1/);
      await shot("beta-installed");
    });

    it("checks the game's requirements", async () => {
      const section = page.getByRole("region", { name: "Game requirements" });
      await button("Check requirements again", section).click();
      await expect.poll(() => section.innerText(), slowly).not.toContain("Checking installed components…");
      // Which result appears depends on the machine running the test, so any finished outcome is
      // accepted.
      expect(await section.innerText()).toMatch(
        /Installed|Missing|Setup previously completed|Needs setup|does not declare/,
      );
      await shot("requirements");
    });

    it("registers a local build, plays it after the approval, and uninstalls it", async () => {
      const build = join(launcher.folder, "emberlight-dev");
      await mkdir(build, { recursive: true });
      // The mode makes the file executable, without which the system would refuse to start it as a
      // program.
      await writeFile(join(build, "Emberlight.exe"), demoGame("Emberlight", "dev"), { mode: 0o755 });
      launcher.memory.dialogs.folders.push(build);
      launcher.memory.dialogs.files.push(join(build, "Emberlight.exe"));
      const section = page.getByRole("region", { name: "Local development builds" });
      await button("Add local build", section).click();
      await section.getByText("Emberlight · Local build").waitFor();

      launcher.memory.dialogs.questions.push("Run local build");
      await button("Run local build", section).click();
      await expect.poll(() => section.innerText(), slowly).toContain("Game running");
      await shot("local-build-running");
      // The stop file goes into the build's own folder and not below the library, because a local
      // build is run where it lies.
      await writeFile(join(build, demoGameFiles.stop), "");
      await button("Run local build", section).waitFor(slowly);

      launcher.memory.dialogs.questions.push("Uninstall build");
      await button("Uninstall build", section).click();
      await section.getByText("Emberlight · Local build").waitFor({ state: "detached", ...slowly });
    });

    it("uninstalls the stable release", async () => {
      // The page still shows the beta from the earlier step, and Uninstall acts on the selected
      // channel.
      await page.getByRole("combobox", { name: "Game release channel" }).selectOption("stable");
      launcher.memory.dialogs.questions.push("Uninstall");
      await button("Uninstall").click();
      await expect
        .poll(() => page.locator(".facts").innerText(), slowly)
        .toMatch(/Installed\s+Not installed/);
      // Removing one channel must leave the other alone: the beta's button still names its
      // installed version.
      expect(await button("Beta · 1.5.0-beta.1").isVisible()).toBe(true);
      await shot("stable-uninstalled");
    });

    it("checks for a launcher update in Settings", async () => {
      await button("Back").click();
      await go("Settings");
      await button("Check for updates").click();
      await page.getByText("Development build; install a packaged release to check updates.").waitFor();
      await shot("launcher-update");
    });

    it("signs out", async () => {
      await page.locator(".top-bar .account-button").click();
      const dialog = page.getByRole("dialog", { name: "Your Tesmoran account" });
      await button("Sign out", dialog).click();
      // This button returns once the dialog has gone back to its signed-out form, so waiting for
      // it makes the checks below read the settled page.
      await button("Continue in browser", dialog).waitFor(slowly);
      await button("Close dialog", dialog).click();
      expect(await page.locator(".top-bar .account-button").innerText()).toBe("Sign in");
      expect(await page.getByRole("region", { name: "Launcher sign-in" }).isVisible()).toBe(true);
      await shot("signed-out-again");
    });
  },
);
