/*
 * Finds the current user's data, desktop and downloads folders on Windows and on systems with XDG
 * folders. The data folders come straight from environment variables, with the usual place under
 * home as a fallback for `userData`. Desktop and downloads can be moved by the user, so they are
 * looked up on each call, in the registry through reg.exe or in the user-dirs file, and an
 * unsuccessful lookup ends in the usual folder under home. The paths are only computed; no folder
 * is created or checked for existence.
 */
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { UserFolders } from "./port.js";
import { nodeProcessRunner, type ProcessRunner } from "./process-runner.js";

/**
 * Part of the path that `userData` returns, so changing it points the launcher at a different
 * folder and leaves existing data behind.
 */
export const applicationFolderName = "Tesmoran Studios Launcher";

export interface OsFoldersOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: ProcessRunner;
}

const shellFolders = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders";
/**
 * The registry value for downloads is named by this id, while the desktop's is simply "Desktop".
 */
const downloadsId = "{374DE290-123F-4565-9164-39C4925E467B}";

/** Expands %NAME% the way the registry's REG_EXPAND_SZ values mean it. */
function expandWindows(text: string, env: NodeJS.ProcessEnv): string {
  // Names are compared without regard to case, as Windows does: with USERPROFILE set to
  // C:\Users\me, "%UserProfile%\Desktop" becomes "C:\Users\me\Desktop". An unknown name stays in
  // the text, percent signs included.
  return text.replace(/%([^%]+)%/g, (whole, name: string) => {
    const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
    return key ? (env[key] ?? whole) : whole;
  });
}

/** Reads one value from `reg.exe query` output: `    Desktop    REG_EXPAND_SZ    %USERPROFILE%\Desktop`. */
export function regValue(output: string, name: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    // The leading space skips the unindented line that repeats the key. The lazy first group lets
    // a value name contain spaces, and the type must be REG_SZ or REG_EXPAND_SZ, so other kinds
    // are passed over.
    const match = /^\s+(.+?)\s+REG_(?:EXPAND_)?SZ\s+(.*)$/.exec(line);
    if (match && match[1]!.toLowerCase() === name.toLowerCase()) return match[2]!.trim();
  }
  return null;
}

/** `XDG_DESKTOP_DIR="$HOME/Desktop"` from user-dirs.dirs. */
export function xdgUserDir(text: string, key: string, home: string): string | null {
  for (const line of text.split("\n")) {
    const match = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (match && match[1] === key) {
      // Backslash escapes are undone before `$HOME` is replaced, so backslashes in the home path
      // itself survive. The lookahead demands a slash or the end: "$HOME/Desktop" with home
      // /home/me gives "/home/me/Desktop", but "$HOMES/x" is left alone, is not absolute and gives
      // null.
      const value = match[2]!.replace(/\\(.)/g, "$1").replace(/^\$HOME(?=\/|$)/, home);
      return path.isAbsolute(value) ? value : null;
    }
  }
  return null;
}

/** The user's standard folders as the operating system names them. */
export class OsFolders implements UserFolders {
  readonly #platform: NodeJS.Platform;
  readonly #env: NodeJS.ProcessEnv;
  readonly #runner: ProcessRunner;

  constructor(options: OsFoldersOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#env = options.env ?? process.env;
    this.#runner = options.runner ?? nodeProcessRunner;
  }

  #home(): string {
    // `||` rather than `??` makes an empty variable count as unset.
    return (this.#platform === "win32" ? this.#env.USERPROFILE : this.#env.HOME) || os.homedir();
  }

  userData(): string {
    if (this.#platform === "win32") {
      // `path.win32` keeps backslashes even when the platform option says Windows on another
      // system.
      const appData = this.#env.APPDATA || path.win32.join(this.#home(), "AppData", "Roaming");
      return path.win32.join(appData, applicationFolderName);
    }
    const config = this.#env.XDG_CONFIG_HOME || path.join(this.#home(), ".config");
    return path.join(config, applicationFolderName);
  }

  localData(): string | null {
    return this.#env.LOCALAPPDATA || null;
  }

  desktop(): Promise<string> {
    return this.#folder("Desktop", "XDG_DESKTOP_DIR", "Desktop");
  }

  downloads(): Promise<string> {
    return this.#folder(downloadsId, "XDG_DOWNLOAD_DIR", "Downloads");
  }

  /**
   * Tries the system's own record first and swallows every lookup failure, so a caller gets a path
   * even if reg.exe is missing, exceeds ten seconds or lacks the value.
   */
  async #folder(registryName: string, xdgKey: string, fallback: string): Promise<string> {
    const home = this.#home();
    if (this.#platform === "win32") {
      try {
        const result = await this.#runner.run("reg.exe", ["query", shellFolders, "/v", registryName], {
          timeoutMs: 10_000,
        });
        const value = result.code === 0 ? regValue(result.stdout, registryName) : null;
        // Stored values may hold variables such as %USERPROFILE%, so they are expanded before use.
        if (value) return expandWindows(value, this.#env);
      } catch {
        // No answer: the usual place.
      }
      return path.win32.join(home, fallback);
    }
    try {
      const config = this.#env.XDG_CONFIG_HOME || path.join(home, ".config");
      const text = await readFile(path.join(config, "user-dirs.dirs"), "utf8");
      // Null covers both an absent key and a relative path; either way the folder under home is
      // used.
      const value = xdgUserDir(text, xdgKey, home);
      if (value) return value;
    } catch {
      // No user-dirs file: the usual place.
    }
    return path.join(home, fallback);
  }
}
