/*
 * Checks which addresses count as the launcher document by calling `trustedDocument` on contexts
 * that differ only in profile and development flag. No window opens: the shell is the in-memory
 * one, and the answer depends on the address, that flag and the document's path alone.
 */
import { memoryShell } from "@tesmoran/desktop-shell";
import { describe, expect, it } from "vitest";
import { createContext } from "./context.js";
import type { BuildSettings } from "./runtime.js";
import { trustedDocument } from "./window.js";

function context(development: boolean) {
  const build: BuildSettings = {
    profile: development ? "dev" : "local",
    version: "0.1.14",
    runtime: {
      apiOrigin: "http://127.0.0.1:9",
      webOrigin: "http://127.0.0.1:9",
      updateOrigin: "http://127.0.0.1:9",
      development,
      fixtures: false,
    },
    keys: {},
    siteOrigin: "https://tesmoran.example",
    checkoutOrigin: "https://checkout.tesmoran.example",
    supportAddress: "support@tesmoran.example",
  };
  return createContext({ build, shell: memoryShell(), argv: [], mainScript: "main.js" });
}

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
    // In development only origin and path are compared, so `?view=library#top` passes, while port
    // 5174, https and the longer host name each make a different origin.
    expect(trustedDocument(context(true), address)).toBe(trusted);
  });

  it("a packaged build trusts only its own file, not the page server", () => {
    expect(trustedDocument(context(false), "http://localhost:5173/")).toBe(false);
  });
});
