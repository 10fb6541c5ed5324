import { mkdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { LinkScheme, ProgramCommand, Unsubscribe } from "./port.js";
import { nodeProcessRunner, type ProcessRunner } from "./process-runner.js";
import { windowsCommandLine } from "./windows-args.js";

export interface OsLinkSchemeOptions {
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  /** The environment the desktop-entry folders come from (tests); the process's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Name of the application in the desktop entry. */
  applicationName?: string;
  /** Where a note about a registration that went only half-way goes; standard error by default. */
  log?: (line: string) => void;
}

const reserved = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of a desktop entry's Exec key, quoted by the desktop entry rules. */
export function desktopExecArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error("A launcher argument cannot hold a line break.");
  const field = arg.replace(/%/g, "%%");
  if (field !== "" && !reserved.test(field)) return field;
  const quoted = field.replace(/["`$\\]/g, (char) => `\\${char}`);
  // The whole value is also a desktop-entry string, where a backslash is written twice.
  return `"${quoted}"`.replace(/\\/g, "\\\\");
}

/** The desktop entry that makes the launcher the handler of its link scheme. */
export function desktopEntry(scheme: string, command: ProgramCommand, name: string): string {
  const exec = [command.executable, ...command.args].map(desktopExecArg).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${exec} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${scheme};`,
    "",
  ].join("\n");
}

/**
 * Registration as the handler of `<scheme>://` links for the current user: the HKCU classes key
 * through reg.exe on Windows; elsewhere a desktop entry, made the default with `xdg-mime default`
 * where the desktop has that tool.
 */
export class OsLinkScheme implements LinkScheme {
  readonly #platform: NodeJS.Platform;
  readonly #runner: ProcessRunner;
  readonly #env: NodeJS.ProcessEnv;
  readonly #name: string;
  readonly #log: (line: string) => void;
  readonly #listeners = new Set<(link: string) => void>();

  constructor(options: OsLinkSchemeOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#runner = options.runner ?? nodeProcessRunner;
    this.#env = options.env ?? process.env;
    this.#name = options.applicationName ?? "Tesmoran Studios Launcher";
    this.#log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  async register(scheme: string, command: ProgramCommand): Promise<void> {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not a link scheme: ${scheme}`);
    if (this.#platform === "win32") await this.#registerWindows(scheme, command);
    else await this.#registerDesktop(scheme, command);
  }

  async #reg(args: string[]): Promise<void> {
    const result = await this.#runner.run("reg.exe", args, { timeoutMs: 15_000 });
    if (result.code !== 0)
      throw new Error(result.stderr.trim() || "The link scheme could not be registered.");
  }

  async #registerWindows(scheme: string, command: ProgramCommand): Promise<void> {
    const key = `HKCU\\Software\\Classes\\${scheme}`;
    await this.#reg(["add", key, "/ve", "/d", `URL:${this.#name}`, "/f"]);
    await this.#reg(["add", key, "/v", "URL Protocol", "/d", "", "/f"]);
    const line = `${windowsCommandLine([command.executable, ...command.args])} "%1"`;
    await this.#reg(["add", `${key}\\shell\\open\\command`, "/ve", "/d", line, "/f"]);
  }

  async #registerDesktop(scheme: string, command: ProgramCommand): Promise<void> {
    const home = this.#env.HOME ?? os.homedir();
    const dataHome = this.#env.XDG_DATA_HOME || path.join(home, ".local", "share");
    const folder = path.join(dataHome, "applications");
    const file = `tesmoran-launcher-${scheme}.desktop`;
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, file), desktopEntry(scheme, command, this.#name), { mode: 0o644 });
    const result = await this.#runner
      .run("xdg-mime", ["default", file, `x-scheme-handler/${scheme}`], {
        timeoutMs: 15_000,
        env: { ...this.#env } as Record<string, string>,
      })
      .catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
        return null;
      });
    // A desktop without xdg-utils may still read the entry's MimeType by itself, and the launcher
    // works without links: the missing tool costs the default handler only.
    if (result === null) {
      this.#log(
        `xdg-mime is not installed: ${file} is written but not made the default for ${scheme}: links.`,
      );
      return;
    }
    if (result.code !== 0)
      throw new Error(result.stderr.trim() || "The link scheme could not be registered.");
  }

  onOpen(listener: (link: string) => void): Unsubscribe {
    // Windows and Linux hand links over as a new start (see SingleInstance); nothing fires here.
    const entry = (link: string) => listener(link);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
