import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { type SigningKeyTable, verifiedBytes } from "@tesmoran/verification";
import { z } from "zod";
import type {
  ProgramCommand,
  SelfUpdater,
  Unsubscribe,
  UpdateInfo,
  UpdaterEvent,
  UpdaterSettings,
} from "./port.js";
import { nodeProcessRunner, type ProcessRunner } from "./process-runner.js";

const versionPattern = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

/** The signed description of the latest launcher release on one update channel. */
const descriptionSchema = z.object({
  schema: z.literal(1),
  kind: z.literal("tesmoran-launcher-update"),
  channel: z.string(),
  version: z.string().regex(versionPattern),
  notes: z.union([z.string(), z.array(z.object({ version: z.string(), note: z.string() }))]).optional(),
  url: z.url({ protocol: /^https?$/ }),
  size: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});

function identifiers(pre: string | undefined): (number | string)[] {
  return pre === undefined ? [] : pre.split(".").map((part) => (/^\d+$/.test(part) ? Number(part) : part));
}

/** Orders versions the semantic-versioning way: a prerelease comes before its release. */
export function compareVersions(a: string, b: string): number {
  const left = versionPattern.exec(a);
  const right = versionPattern.exec(b);
  if (!left || !right) throw new Error(`Not a version: ${left ? b : a}`);
  for (let i = 1; i <= 3; i++) {
    const difference = Number(left[i]) - Number(right[i]);
    if (difference !== 0) return Math.sign(difference);
  }
  const [leftPre, rightPre] = [identifiers(left[4]), identifiers(right[4])];
  if (leftPre.length === 0 || rightPre.length === 0) return Math.sign(rightPre.length - leftPre.length);
  for (let i = 0; i < Math.max(leftPre.length, rightPre.length); i++) {
    const [x, y] = [leftPre[i], rightPre[i]];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    if (typeof x === "number" && typeof y === "number") return Math.sign(x - y);
    if (typeof x === "number") return -1;
    if (typeof y === "number") return 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/** Where the signed description of a downloaded update is kept beside it. */
export function descriptionFile(file: string): string {
  return `${file}.description.json`;
}

export interface FeedUpdaterOptions {
  /** The launcher's own key table: the feed description must be signed by one of its keys. */
  keys: SigningKeyTable;
  /** The running launcher's version. */
  currentVersion: string;
  /** Where downloaded installers wait until they are installed. */
  stagingDir: string;
  /** Ends the launcher once the installer was started. */
  quit: () => Promise<void>;
  /**
   * How to start the installer of a verified download: `file` is the download, `description` the
   * signed feed description saved beside it, for an installer that checks the download itself.
   * By default the download is the installer and runs without arguments.
   */
  installer?: (file: string, description: string) => ProgramCommand;
  fetch?: typeof fetch;
  runner?: ProcessRunner;
  platform?: NodeJS.Platform;
  /** Time limit of the feed request, body included (default 20 s). */
  checkTimeoutMs?: number;
  /** Time limit of the whole installer download (default 30 minutes). */
  downloadTimeoutMs?: number;
  /** Least time between two progress events, in ms (default 100; the last one always comes). */
  progressIntervalMs?: number;
  now?: () => number;
}

/**
 * The launcher's self-updater over a plain file feed: `<feed>/<channel>.json` is a signed envelope
 * whose payload describes the latest release (version, notes, installer address, size, SHA-256).
 * Nothing it fetches is trusted before it is checked: the description by its signature against
 * the launcher's key table, the installer by its size and digest, both before it is offered and
 * again right before it is started.
 */
export class FeedUpdater implements SelfUpdater {
  #settings: UpdaterSettings | null = null;
  #found: UpdateInfo | null = null;
  #foundEnvelope: unknown = null;
  #downloaded: { info: UpdateInfo; file: string } | null = null;
  readonly #listeners = new Set<(event: UpdaterEvent) => void>();
  readonly #fetch: typeof fetch;
  readonly #runner: ProcessRunner;
  readonly #platform: NodeJS.Platform;
  readonly #now: () => number;

  constructor(private readonly options: FeedUpdaterOptions) {
    this.#fetch = options.fetch ?? fetch;
    this.#runner = options.runner ?? nodeProcessRunner;
    this.#platform = options.platform ?? process.platform;
    this.#now = options.now ?? Date.now;
  }

  configure(settings: UpdaterSettings): void {
    this.#settings = { ...settings };
  }

  onEvent(listener: (event: UpdaterEvent) => void): Unsubscribe {
    const entry = (event: UpdaterEvent) => listener(event);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  #emit(event: UpdaterEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's fault must not stop the others or the update.
      }
    }
  }

  #fail(error: unknown): never {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.#emit({ type: "error", error: failure });
    throw failure;
  }

  async check(): Promise<UpdateInfo | null> {
    const settings = this.#settings;
    if (!settings) throw new Error("The self-updater is not configured.");
    this.#emit({ type: "checking" });
    try {
      const address = `${settings.feed.replace(/\/+$/, "")}/${encodeURIComponent(settings.channel)}.json`;
      const response = await this.#fetch(address, {
        redirect: "manual",
        signal: AbortSignal.timeout(this.options.checkTimeoutMs ?? 20_000),
      });
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new Error(`The update feed answered ${response.status}.`);
      }
      const envelope: unknown = await response.json();
      const description = descriptionSchema.parse(JSON.parse(verifiedBytes(envelope, this.options.keys)));
      if (description.channel !== settings.channel) {
        throw new Error(
          `The update feed describes the ${description.channel} channel, not ${settings.channel}.`,
        );
      }
      const prerelease = versionPattern.exec(description.version)?.[4] !== undefined;
      const newer = compareVersions(description.version, this.options.currentVersion) > 0;
      const info: UpdateInfo | null =
        newer && (!prerelease || settings.allowPrerelease)
          ? {
              version: description.version,
              url: description.url,
              size: description.size,
              sha256: description.sha256,
              ...(description.notes === undefined ? {} : { notes: description.notes }),
            }
          : null;
      this.#found = info;
      this.#foundEnvelope = envelope;
      if (info) this.#emit({ type: "available", info });
      else this.#emit({ type: "not-available" });
      if (info && settings.autoDownload) void this.download().catch(() => {});
      return info;
    } catch (error) {
      this.#fail(error);
    }
  }

  async download(): Promise<void> {
    const info = this.#found;
    const envelope = this.#foundEnvelope;
    if (!info) throw new Error("No update to download: check for updates first.");
    const staging = this.options.stagingDir;
    const name = path.posix.basename(new URL(info.url).pathname);
    const file = path.join(staging, /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) ? name : "launcher-update");
    const partial = `${file}.partial`;
    try {
      await mkdir(staging, { recursive: true });
      this.#downloaded = null;
      await rm(file, { force: true });
      await rm(descriptionFile(file), { force: true });
      const response = await this.#fetch(info.url, {
        redirect: "manual",
        signal: AbortSignal.timeout(this.options.downloadTimeoutMs ?? 30 * 60_000),
      });
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel();
        throw new Error(`The update download answered ${response.status}.`);
      }
      const hash = createHash("sha256");
      const handle = await open(partial, "w", 0o600);
      let transferred = 0;
      let lastProgress = Number.NEGATIVE_INFINITY;
      try {
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          transferred += chunk.length;
          if (transferred > info.size)
            throw new Error("The downloaded update is larger than its description says.");
          hash.update(chunk);
          await handle.write(chunk);
          const now = this.#now();
          if (now - lastProgress >= (this.options.progressIntervalMs ?? 100) || transferred === info.size) {
            lastProgress = now;
            this.#emit({
              type: "progress",
              percent: (transferred / info.size) * 100,
              transferred,
              total: info.size,
            });
          }
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (transferred !== info.size || hash.digest("hex") !== info.sha256) {
        throw new Error("The downloaded update failed verification.");
      }
      await writeFile(descriptionFile(file), JSON.stringify(envelope), { mode: 0o600 });
      await rename(partial, file);
      this.#downloaded = { info, file };
      this.#emit({ type: "downloaded", info });
    } catch (error) {
      await rm(partial, { force: true }).catch(() => {});
      this.#fail(error);
    }
  }

  async quitAndInstall(): Promise<void> {
    const downloaded = this.#downloaded;
    if (!downloaded) throw new Error("No verified update is downloaded.");
    // The file waited on disk since its check; check it again right before it runs.
    const { size, digest } = await new Promise<{ size: number; digest: string }>((resolve, reject) => {
      const hash = createHash("sha256");
      let size = 0;
      createReadStream(downloaded.file)
        .on("data", (chunk) => {
          size += chunk.length;
          hash.update(chunk);
        })
        .on("error", reject)
        .on("end", () => resolve({ size, digest: hash.digest("hex") }));
    });
    if (size !== downloaded.info.size || digest !== downloaded.info.sha256) {
      this.#downloaded = null;
      await rm(downloaded.file, { force: true });
      throw new Error("The downloaded update failed verification.");
    }
    const installer = this.options.installer?.(downloaded.file, descriptionFile(downloaded.file)) ?? {
      executable: downloaded.file,
      args: [],
    };
    if (this.#platform !== "win32" && installer.executable === downloaded.file) {
      await chmod(downloaded.file, 0o700);
    }
    await this.#runner.detach(installer.executable, installer.args, {
      cwd: path.dirname(downloaded.file),
      ...(installer.verbatim ? { verbatim: true } : {}),
    });
    await this.options.quit();
  }

  /** The verified installer waiting to be started, if any (tests). */
  get downloadedFile(): string | null {
    return this.#downloaded?.file ?? null;
  }
}
