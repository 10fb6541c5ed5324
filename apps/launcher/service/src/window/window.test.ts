/*
 * Pins down which addresses count as the launcher document, first for a development build, then
 * for a packaged one. Each case builds a fresh context over an in-memory shell and puts one
 * address to `trustedDocument`.
 */
import { memoryShell } from "@tesmoran/desktop-shell";
import { describe, expect, it } from "vitest";
import type { BuildSettings } from "../core/index.js";
import { createContext } from "../service.js";
import { offlineBuild } from "../testing/harness.js";
import { launcherDocument, trustedDocument } from "./window.js";

/**
 * `development` sets the runtime flag on which `trustedDocument` branches. `mainScript` matters to
 * the packaged branch, which resolves the document's path from it.
 */
function context(development: boolean, mainScript = "main.js") {
  const build: BuildSettings = {
    ...offlineBuild,
    profile: development ? "dev" : "local",
    runtime: { ...offlineBuild.runtime, development, fixtures: false },
  };
  return createContext({ build, shell: memoryShell(), argv: [], mainScript });
}

// Scheme, host and port must match through the origin, while query and fragment are ignored.
// `localhost:5173.example.com` has no valid port, so parsing throws and the answer is false.
describe("trustedDocument in a development build", () => {
  it.each([
    ["http://localhost:5173/", true],
    ["http://localhost:5173/index.html?view=library#top", true],
    ["http://localhost:5173/other.html", false],
    ["http://localhost:5174/", false],
    ["https://localhost:5173/", false],
    ["http://localhost:5173.example.com/", false],
    ["not an address", false],
  ])("%s is trusted: %s", (address, trusted) => {
    expect(trustedDocument(context(true), address)).toBe(trusted);
  });

  it("a packaged build trusts only its own file, not the page server", () => {
    expect(trustedDocument(context(false), "http://localhost:5173/")).toBe(false);
  });
});

describe("trustedDocument of a packaged build on Windows", () => {
  // Chromium reports file addresses with the drive letter in upper case, whatever case the path
  // the launcher was started from had.
  it.each([
    ["file:///C:/Users/me/Tesmoran/launcher/index.html", true],
    ["file:///c:/Users/me/Tesmoran/launcher/index.html", true],
    ["file:///C:/Users/me/Tesmoran/launcher/index.html#library", false],
    ["file:///C:/Users/me/Tesmoran/launcher/index.html?x=1", false],
    ["file:///D:/Users/me/Tesmoran/launcher/index.html", false],
    ["file:///C:/Users/me/Tesmoran/launcher/other.html", false],
  ])("started from a lower-case drive, %s is trusted: %s", (address, trusted) => {
    const ctx = context(false, "c:\\Users\\me\\Tesmoran\\service\\main.js");
    // Two steps up from `main.js` give `Tesmoran`, then `launcher/index.html`. The loaded address
    // keeps the lower-case `c:`; only the comparison raises the drive letter, on both sides, so
    // either case passes.
    expect(launcherDocument(ctx)).toBe("file:///c:/Users/me/Tesmoran/launcher/index.html");
    expect(trustedDocument(ctx, address)).toBe(trusted);
  });
});
