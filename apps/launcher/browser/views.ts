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
 * Motion is off, so no shot catches a transition half-way. Gives what a player could not read at
 * either size, one line each: text that overflows its box (`overflowingText`) and disabled
 * controls whose text lacks contrast (`faintDisabledControls`).
 */
export async function screenshots(page: Page, name: string): Promise<string[]> {
  await mkdir(screenshotFolder, { recursive: true });
  await page.emulateMedia({ reducedMotion: "reduce" });
  const found: string[] = [];
  for (const size of windowSizes) {
    await page.setViewportSize(size);
    await settled(page);
    for (const { box, text, across, down } of await overflowingText(page)) {
      found.push(`${size.width}: ${box} "${text}" needs ${across} px more across, ${down} down`);
    }
    for (const { control, text, ratio } of await faintDisabledControls(page)) {
      found.push(
        ratio === 0
          ? `${size.width}: disabled ${control} "${text}" lies on its own gradient or picture`
          : `${size.width}: disabled ${control} "${text}" has a contrast of ${ratio}:1`,
      );
    }
    await page.screenshot({ path: join(screenshotFolder, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(windowSizes[0]);
  return found;
}

export interface TextOverflow {
  /** The box, as tag and classes. */
  box: string;
  text: string;
  /** How many pixels the text needs beyond the box, across and down. */
  across: number;
  down: number;
}

/**
 * The visible text that does not fit its box: a box holding text (or an input's value or
 * placeholder, a choice list's shown option) whose content is wider or taller than the box, or a
 * text box that spills out of the box around it. Cut text counts too, unless it ends in an
 * ellipsis with the whole text one hover away (a `title` on it or around it). Scroll containers
 * are measured only across the way they do not scroll. Widths are whole pixels, so one pixel of
 * rounding is let pass.
 */
export async function overflowingText(page: Page): Promise<TextOverflow[]> {
  return page.evaluate(() => {
    const slack = 1;
    const found: TextOverflow[] = [];
    const label = (element: Element) =>
      [element.tagName.toLowerCase(), ...[...element.classList].map((name) => `.${name}`)].join("");
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      return style.visibility === "visible" && element.getClientRects().length > 0;
    };
    const scrolls = (value: string) => value === "auto" || value === "scroll";
    const measure = document.createElement("canvas").getContext("2d")!;
    const textWidth = (element: Element, text: string) => {
      const style = getComputedStyle(element);
      measure.font = style.font;
      measure.letterSpacing = style.letterSpacing;
      return measure.measureText(text).width;
    };
    const innerWidth = (element: HTMLElement) => {
      const style = getComputedStyle(element);
      return (
        element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight)
      );
    };
    const readable = (element: Element, text: string) => {
      const style = getComputedStyle(element);
      const cut = style.textOverflow === "ellipsis" || style.webkitLineClamp !== "none";
      const title = element.closest("[title]")?.getAttribute("title") ?? "";
      return cut && text !== "" && title.includes(text);
    };
    const report = (element: Element, text: string, across: number, down: number) => {
      if (across <= slack && down <= slack) return;
      if (readable(element, text)) return;
      found.push({ box: label(element), text, across: Math.round(across), down: Math.round(down) });
    };

    // Fields: their text is drawn inside, where no scroll size shows it.
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select")) {
      if (!shown(field) || field.type === "checkbox" || field.type === "radio") continue;
      const text =
        field instanceof HTMLSelectElement
          ? (field.selectedOptions[0]?.text ?? "")
          : field.value || field.placeholder;
      if (text !== "") report(field, text, textWidth(field, text) - innerWidth(field), 0);
    }

    // Every box that holds text of its own: the nearest ancestor of each text that is not inline.
    const boxes = new Set<HTMLElement>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.textContent ?? "").trim() === "") continue;
      let box = node.parentElement;
      while (box && getComputedStyle(box).display === "inline") box = box.parentElement;
      if (box && !(box instanceof HTMLSelectElement) && box.tagName !== "OPTION" && shown(box))
        boxes.add(box);
    }
    for (const box of boxes) {
      const style = getComputedStyle(box);
      const text = (box.textContent ?? "").trim().replace(/\s+/g, " ");
      const across = scrolls(style.overflowX) ? 0 : box.scrollWidth - box.clientWidth;
      const down = scrolls(style.overflowY) ? 0 : box.scrollHeight - box.clientHeight;
      report(box, text, across, down);
      // A box that fits its text but not the box around it, which does not scroll.
      let outer = box.parentElement;
      while (outer && getComputedStyle(outer).display === "contents") outer = outer.parentElement;
      if (!outer || style.position === "fixed" || style.position === "absolute") continue;
      const outerStyle = getComputedStyle(outer);
      const inner = box.getBoundingClientRect();
      const around = outer.getBoundingClientRect();
      const spillsAcross = scrolls(outerStyle.overflowX)
        ? 0
        : Math.max(inner.right - around.right, around.left - inner.left);
      const spillsDown = scrolls(outerStyle.overflowY)
        ? 0
        : Math.max(inner.bottom - around.bottom, around.top - inner.top);
      report(box, text, spillsAcross, spillsDown);
    }
    return found;
  });
}

/**
 * The visible texts among the elements `selector` finds that the page breaks over more than one
 * line, for labels that should read on one line at every window size.
 */
export async function wrappedLabels(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .filter((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.bottom)));
        return lines.size > 1;
      })
      .map((element) => (element.textContent ?? "").trim()),
  );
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

export interface FaintControl {
  control: string;
  text: string;
  /**
   * The contrast of its text against what lies under it, as WCAG computes it, to one decimal; 0 for
   * a control drawn on a gradient or picture of its own, whose contrast cannot be told.
   */
  ratio: number;
}

/**
 * The visible disabled controls whose text has less than the 4.5:1 contrast that WCAG AA asks of
 * text. Colours are composed as drawn: the control's text over its background over what lies
 * beneath, all faded by the control's opacity. A see-through control over a picture (a
 * background image beneath it) cannot be measured this way and is left out; one with a gradient
 * or picture of its own is reported, as disabled controls here have plain surfaces.
 */
export async function faintDisabledControls(page: Page): Promise<FaintControl[]> {
  return page.evaluate(() => {
    type Colour = [number, number, number, number];
    const parse = (text: string): Colour => {
      const parts = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts.length > 3 ? (parts[3] ?? 1) : 1];
    };
    const over = (top: Colour, below: Colour): Colour => {
      const alpha = top[3] + below[3] * (1 - top[3]);
      const mix = (index: number) =>
        alpha === 0 ? 0 : (top[index]! * top[3] + below[index]! * below[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    const luminance = ([red, green, blue]: Colour) => {
      const linear = (value: number) => {
        const channel = value / 255;
        return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
    };
    const pageColour = parse(getComputedStyle(document.body).backgroundColor);
    const found: FaintControl[] = [];
    for (const control of document.querySelectorAll<HTMLElement>("button:disabled, select:disabled")) {
      const text = (control.textContent ?? "").trim().replace(/\s+/g, " ");
      const style = getComputedStyle(control);
      if (text === "" || style.visibility !== "visible" || control.getClientRects().length === 0) continue;
      // What lies beneath the control: its ancestors' backgrounds down to the first opaque one.
      const layers: Colour[] = [];
      let pictured = false;
      for (let element = control.parentElement; element; element = element.parentElement) {
        const layer = getComputedStyle(element);
        const colour = parse(layer.backgroundColor);
        if (colour[3] < 1 && layer.backgroundImage !== "none") pictured = true;
        layers.push(colour);
        if (colour[3] === 1 || pictured) break;
      }
      const name = [control.tagName.toLowerCase(), ...[...control.classList].map((c) => `.${c}`)].join("");
      // A choice list's picture is its arrow, beside the text rather than beneath it.
      if (style.backgroundImage !== "none" && !(control instanceof HTMLSelectElement)) {
        found.push({ control: name, text, ratio: 0 });
        continue;
      }
      const own = parse(style.backgroundColor);
      const opacity = Number(style.opacity);
      if (pictured && (own[3] < 1 || opacity < 1)) continue;
      const beneath = layers.reduceRight((below, layer) => over(layer, below), pageColour);
      const surface = over(own, beneath);
      const ink = over(parse(style.color), surface);
      const fade = (colour: Colour) => over([colour[0], colour[1], colour[2], opacity], beneath);
      const [lighter, darker] = [luminance(fade(ink)), luminance(fade(surface))].sort((a, b) => b - a);
      const ratio = (lighter! + 0.05) / (darker! + 0.05);
      if (ratio < 4.5) found.push({ control: name, text, ratio: Math.round(ratio * 10) / 10 });
    }
    return found;
  });
}
