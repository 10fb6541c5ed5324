import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

/** Where the test run leaves its screenshots for a person to look at (git ignores it). */
export const screenshotFolder = resolve(dirname(fileURLToPath(import.meta.url)), "..", "screenshots");

/** The two window sizes every view is looked at in: the default and the smallest the window allows. */
export const windowSizes = [
  { width: 1440, height: 900 },
  { width: 1000, height: 660 },
] as const;

/** Removes the screenshots a set's earlier runs left, so the folder shows this run alone. */
export async function clearScreenshots(prefix: string): Promise<void> {
  const names = await readdir(screenshotFolder).catch(() => []);
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map((name) => rm(join(screenshotFolder, name), { force: true })),
  );
}

/**
 * Writes a screenshot of the page as it stands at each window size, then restores the default size.
 * Motion is off, so no shot catches a transition half-way.
 */
export async function screenshots(page: Page, name: string): Promise<void> {
  await mkdir(screenshotFolder, { recursive: true });
  await page.emulateMedia({ reducedMotion: "reduce" });
  for (const size of windowSizes) {
    await page.setViewportSize(size);
    await settled(page);
    await page.screenshot({ path: join(screenshotFolder, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(windowSizes[0]);
}

/** Waits for the page's images to finish loading or failing, and for the next frame. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all(
      [...document.images].map((image) =>
        image.complete
          ? undefined
          : new Promise((done) => image.addEventListener("loadend", done, { once: true })),
      ),
    );
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

let axeSource: string | undefined;

/**
 * Runs axe-core, the accessibility check web teams use, on the page as it stands and gives the
 * serious and critical violations. The script goes in through the debugging channel, which the
 * page's content security policy does not govern.
 */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  axeSource ??= await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      globalThis as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
    ).axe;
    interface AxeResults {
      violations: Array<{
        id: string;
        impact: string | null;
        help: string;
        nodes: Array<{ target: string[] }>;
      }>;
    }
    const results = await axe.run(document, { resultTypes: ["violations"] });
    return results.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map((node) => node.target.join(" ")),
      }));
  });
}
