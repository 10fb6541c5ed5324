/*
 * Picks a browser by trying candidate paths in a fixed order and returning the first that passes a
 * check. An explicit setting ends the search at once; otherwise PATH folders come before the fixed
 * install locations. Environment, platform and check are parameters, so the search can run for a
 * system other than the host.
 */
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

const unixNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];
const windowsNames = ["msedge.exe", "chrome.exe", "chromium.exe"];

function windowsLocations(env: NodeJS.ProcessEnv): string[] {
  // Unset or empty variables drop out, as `path.win32.join` throws on undefined and an empty root
  // would yield a relative path.
  const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter(
    (root): root is string => Boolean(root),
  );
  const relative = [
    ["Microsoft", "Edge", "Application", "msedge.exe"],
    ["Google", "Chrome", "Application", "chrome.exe"],
    ["Chromium", "Application", "chrome.exe"],
  ];
  return roots.flatMap((root) => relative.map((parts) => path.win32.join(root, ...parts)));
}

const unixLocations = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/usr/bin/google-chrome",
  "/usr/bin/microsoft-edge",
  "/snap/bin/chromium",
  "/opt/google/chrome/chrome",
  "/opt/microsoft/msedge/msedge",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

function runnable(file: string, platform: NodeJS.Platform): boolean {
  try {
    // A missing file makes `statSync` throw, and a missing execute permission does the same in
    // `accessSync`; the catch turns both into false, so the search moves on to the next candidate.
    if (!statSync(file).isFile()) return false;
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the Chromium-family browser that draws the launcher window: `TESMORAN_BROWSER` when set,
 * else the first known browser on PATH, else the first standard install location. Microsoft Edge
 * comes first on Windows, where it is always installed. Null when none is found.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  isRunnable: (file: string) => boolean = (file) => runnable(file, platform),
): string | null {
  const chosen = env.TESMORAN_BROWSER;
  // Returned without the runnable check, so a mistyped setting is not silently replaced by another
  // browser. An empty string counts as unset.
  if (chosen) return chosen;
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  const names = platform === "win32" ? windowsNames : unixNames;
  // Empty entries are dropped, since joining one with `chromium` would give a bare relative name,
  // resolved against the current folder.
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isRunnable(candidate)) return candidate;
    }
  }
  const locations = platform === "win32" ? windowsLocations(env) : unixLocations;
  return locations.find((file) => isRunnable(file)) ?? null;
}
