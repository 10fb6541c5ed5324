import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { ChromiumShellOptions } from "@tesmoran/desktop-shell";

/** `launcher-package.json` at the root of a packaged launcher: what the packager laid out. */
export interface LauncherPackage {
  /** The package's root folder (the resources folder). */
  root: string;
  version: string;
  /** `linux-x64` or `win32-x64`. */
  platform: string;
}

export const packageFile = "launcher-package.json";
/** Makes the packaged launcher's own executable a plain script runtime (the patch helper). */
export const runAsNode = { TESMORAN_RUN_AS_NODE: "1" } as const;
/** Set by the installer step for the launcher it starts: a file to write once start-up is through. */
export const updateStartedVariable = "TESMORAN_UPDATE_STARTED";

/**
 * The package this service runs from, found from its main script (`<root>/service/dist/main.js`);
 * null for a run from a clone.
 */
export function packagedLauncher(mainScript: string): LauncherPackage | null {
  const root = resolve(dirname(mainScript), "..", "..");
  let text: string;
  try {
    text = readFileSync(resolve(root, packageFile), "utf8");
  } catch {
    return null;
  }
  const info = JSON.parse(text) as { version?: unknown; platform?: unknown };
  if (typeof info.version !== "string" || typeof info.platform !== "string") {
    throw new Error(`${packageFile} of this launcher is damaged.`);
  }
  return { root, version: info.version, platform: info.platform };
}

/**
 * The platform settings of a packaged launcher. Its executable runs scripts only with the run-mode
 * marker. On Windows the downloaded update is the setup program, started silently into this
 * launcher's folder (`/D=` is read unquoted to the command line's end); on Linux the
 * download is an archive that the launcher's own installer step checks and unpacks once this
 * process has ended.
 */
export function packagedShellOptions(
  pkg: LauncherPackage,
  executable = process.execPath,
  pid = process.pid,
): Pick<ChromiumShellOptions, "packaged" | "resourcesPath" | "scriptRuntimeEnv" | "installer"> {
  return {
    packaged: true,
    resourcesPath: pkg.root,
    scriptRuntimeEnv: { ...runAsNode },
    installer: pkg.platform.startsWith("win32")
      ? // The setup replaces this installation where it is, whichever folder the player chose.
        (file) => ({ executable: file, args: ["/S", "/UPDATE", `/D=${pkg.root}`], verbatim: true })
      : (file, description) => ({
          executable,
          args: ["--install-update", file, description, String(pid)],
        }),
  };
}

/**
 * Tells the installer step that started this launcher that start-up went through, so that it may
 * remove the version this one replaced. The variable goes at once: games must not inherit it.
 */
export function takeUpdateMarker(): string | undefined {
  const marker = process.env[updateStartedVariable];
  delete process.env[updateStartedVariable];
  return marker;
}

export async function reportStarted(marker: string | undefined): Promise<void> {
  if (marker) await writeFile(marker, "started\n").catch(() => {});
}
