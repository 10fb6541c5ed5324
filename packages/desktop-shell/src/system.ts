import { stat } from "node:fs/promises";
import path from "node:path";
import { powerShellArgs } from "./dialogs.js";
import { type ShortcutOptions, type SystemServices, shortcutsUnsupported } from "./port.js";
import { nodeProcessRunner, type ProcessRunner } from "./process-runner.js";
import { windowsCommandLine } from "./windows-args.js";

const externalSchemes = new Set(["https:", "http:", "mailto:"]);

/** How long an opener may take to hand over before it is taken to be the opened program itself. */
const openerWaitMs = 3000;

/**
 * Writes a `.lnk` through WScript.Shell. The shortcut's fields travel in TESMORAN_SHORTCUT as JSON,
 * never in the script text.
 */
export const shortcutScript = `$ErrorActionPreference = 'Stop'
$d = $env:TESMORAN_SHORTCUT | ConvertFrom-Json
$shell = New-Object -ComObject WScript.Shell
$link = $shell.CreateShortcut($d.path)
$link.TargetPath = $d.target
$link.Arguments = $d.arguments
$link.Description = $d.description
$link.WorkingDirectory = $d.workingDirectory
$link.Save()
if (Test-Path -LiteralPath $d.path -PathType Leaf) { 'written' } else { exit 2 }`;

/**
 * Opens a folder in Explorer through the shell's own open verb. The path travels in
 * TESMORAN_FOLDER, never on a command line: `explorer.exe` reads commas in its argument as
 * separators of its switches, and its exit code says nothing (it is 1 after a successful open),
 * whereas this answers whether the folder opened, with the system's reason when it did not.
 */
export const openFolderScript = `$ErrorActionPreference = 'Stop'
try { Invoke-Item -LiteralPath $env:TESMORAN_FOLDER } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }`;

export interface OsSystemOptions {
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
}

/** Opening addresses and folders, and desktop shortcuts, through the system's own programs. */
export class OsSystem implements SystemServices {
  readonly #platform: NodeJS.Platform;
  readonly #runner: ProcessRunner;

  constructor(options: OsSystemOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#runner = options.runner ?? nodeProcessRunner;
  }

  async openExternal(address: string): Promise<void> {
    const url = new URL(address);
    // The opener hands any scheme to its handler; a file: or shell: address would start programs.
    if (!externalSchemes.has(url.protocol)) throw new Error(`Refusing to open ${url.protocol} addresses.`);
    if (this.#platform === "win32") {
      await this.#runner.detach("rundll32.exe", ["url.dll,FileProtocolHandler", url.href]);
    } else if (this.#platform === "darwin") {
      await this.#runner.detach("open", [url.href]);
    } else {
      await this.#runner.detach("xdg-open", [url.href]);
    }
  }

  async openFolder(folder: string): Promise<string> {
    try {
      if (!path.isAbsolute(folder)) return `Not an absolute folder path: ${folder}`;
      const info = await stat(folder);
      if (!info.isDirectory()) return `Not a folder: ${folder}`;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT"
        ? `Folder not found: ${folder}`
        : (error as Error).message;
    }
    try {
      if (this.#platform === "win32") {
        const result = await this.#runner.run("powershell.exe", powerShellArgs(openFolderScript), {
          env: { TESMORAN_FOLDER: folder },
          timeoutMs: 30_000,
        });
        if (result.code === 0) return "";
        return result.stderr.trim() || `Failed to open ${folder}`;
      }
      const opener = this.#platform === "darwin" ? "open" : "xdg-open";
      const result = await this.#runner.launch(opener, [folder], openerWaitMs);
      if (result === null || result.code === 0) return "";
      return result.stderr.trim() || `Failed to open ${folder}`;
    } catch (error) {
      return (error as Error).message;
    }
  }

  async createShortcut(options: ShortcutOptions): Promise<boolean> {
    if (this.#platform !== "win32") throw new Error(shortcutsUnsupported);
    const shortcut = {
      path: options.path,
      target: options.target,
      arguments: windowsCommandLine(options.args),
      description: options.description,
      workingDirectory: options.workingDirectory ?? path.win32.dirname(options.target),
    };
    try {
      const result = await this.#runner.run("powershell.exe", powerShellArgs(shortcutScript), {
        env: { TESMORAN_SHORTCUT: JSON.stringify(shortcut) },
        timeoutMs: 30_000,
      });
      return result.code === 0 && result.stdout.trim() === "written";
    } catch {
      return false;
    }
  }
}
