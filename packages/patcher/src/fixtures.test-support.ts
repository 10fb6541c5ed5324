import { promises as fs, lstatSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import type { DownloadClock } from "./download.js";

/** Lays out files (relative path to content) in `root`. */
export async function layout(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await fs.mkdir(dirname(join(root, path)), { recursive: true });
    await fs.writeFile(join(root, path), content);
  }
}

/**
 * Whether this system makes symbolic links: Windows does (given the right), wine 8 answers success
 * and makes none, so a case that needs a link skips itself there.
 */
export const symbolicLinksWork = (() => {
  const folder = mkdtempSync(join(tmpdir(), "link-probe-"));
  try {
    symlinkSync("target", join(folder, "link"));
    return lstatSync(join(folder, "link")).isSymbolicLink();
  } catch {
    return false;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
})();

/** Whether files carry owner/group/other mode bits; Windows keeps access rights elsewhere. */
export const modeBits = process.platform !== "win32";

/** A path below `root` as the tests write it: relative, with "/" on every system. */
export const relativeName = (root: string, path: string) => relative(root, path).split(sep).join("/");

/** Every file below `root`, folders that hold nothing included as "<folder>/". */
export async function tree(root: string, folder = root): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const entries = await fs.readdir(folder, { withFileTypes: true });
  if (entries.length === 0 && folder !== root) out[`${relativeName(root, folder)}/`] = "";
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) Object.assign(out, await tree(root, path));
    else out[relativeName(root, path)] = await fs.readFile(path, "utf8");
  }
  return out;
}

/** A clock that moves only when told, firing due timers in order. */
export class ManualClock implements DownloadClock {
  mono = 1_000;
  private timers: { at: number; callback: () => void }[] = [];

  constructor(public wall: number) {}

  now = () => this.wall;
  monotonic = () => this.mono;
  schedule = (callback: () => void, ms: number) => {
    const timer = { at: this.mono + ms, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  };

  get pending(): number {
    return this.timers.length;
  }

  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.wall += next.at - this.mono;
      this.mono = next.at;
      next.callback();
    }
    this.wall += end - this.mono;
    this.mono = end;
  }
}
