/*
 * Runs the browser search from a table: each row gives an environment, a platform, the files that
 * exist and the path expected back. The file check is injected, so no row depends on what is
 * installed, and the Windows row gives the same result on any host.
 */
import { describe, expect, it } from "vitest";
import { findBrowser } from "./browser-path.js";

describe("finding the window's browser", () => {
  it.each([
    [
      "the setting wins over everything",
      { TESMORAN_BROWSER: "/opt/custom/chrome", PATH: "/usr/bin" },
      "linux",
      ["/usr/bin/chromium"],
      "/opt/custom/chrome",
    ],
    [
      "PATH is searched in name order, then folder order",
      { PATH: "/a:/b" },
      "linux",
      ["/b/chromium", "/a/google-chrome"],
      "/b/chromium",
    ],
    [
      "standard locations when PATH has none",
      { PATH: "/a" },
      "linux",
      ["/opt/google/chrome/chrome"],
      "/opt/google/chrome/chrome",
    ],
    [
      "Edge first on Windows, at its install location",
      { PATH: "C:\\Windows", "ProgramFiles(x86)": "C:\\Program Files (x86)" },
      "win32",
      [
        "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
        "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
      ],
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    ],
    ["nothing when no browser exists", { PATH: "/a" }, "linux", [], null],
  ] as const)("%s", (_case, env, platform, present, expected) => {
    const files = new Set<string>(present);
    // In the PATH row `/b/chromium` beats `/a/google-chrome`, because one name is tried in every
    // folder before the next name gets a turn.
    expect(findBrowser(env, platform, (file) => files.has(file))).toBe(expected);
  });
});
