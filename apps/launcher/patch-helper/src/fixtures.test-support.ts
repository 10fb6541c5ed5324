import { createCipheriv, createHash, randomUUID } from "node:crypto";
import { lstatSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ReleaseManifest } from "@tesmoran/contracts";
import type { PatchEnvelope, PatchStartOptions, ServiceToHelperMessage } from "@tesmoran/patcher";
import { type Sandbox, startSandbox } from "@tesmoran/studio-sandbox";
import { authorize, type HarnessOptions, type HarnessRun, runHelper } from "./harness.js";
import type { ReadManifest, Store } from "./patch.js";
import { hashFile } from "./scan.js";
import { ServiceLink } from "./service-link.js";

export const MiB = 1024 * 1024;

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
export const chunkSize = 4 * MiB;

/** Deterministic bytes for a seed: an AES-CTR key stream, fast and incompressible. */
export function seeded(seed: string, size: number): Buffer {
  const key = createHash("sha256").update(seed).digest().subarray(0, 16);
  return createCipheriv("aes-128-ctr", key, Buffer.alloc(16)).update(Buffer.alloc(size));
}

export type ReleaseFiles = Record<string, Buffer>;

export interface HelperWorld {
  sb: Sandbox;
  base: string;
  token: string;
  /** Publishes a release of emberlight on stable (the channel's latest from then on). */
  publish(version: string, files: ReleaseFiles): Promise<ReleaseManifest>;
  /** Runs the helper for the channel's latest release into `root`, the harness answering for the service. */
  run(root: string, extra?: Partial<HarnessOptions> & { cache?: string }): Promise<HelperRun>;
  close(): Promise<void>;
}

export interface HelperRun {
  run: HarnessRun;
  outcome: Awaited<HarnessRun["done"]>;
  manifest: ReleaseManifest;
}

export async function helperWorld(): Promise<HelperWorld> {
  const base = await mkdtemp(join(tmpdir(), "patch-helper-"));
  const sb = await startSandbox({ port: 0, dataDir: join(base, "sandbox"), seedReleases: false });
  const token = sb.tokenFor(sb.seedAccount.email);
  let releases = 0;
  return {
    sb,
    base,
    token,
    async publish(version, files) {
      const folder = join(base, `release-${releases++}`);
      for (const [path, bytes] of Object.entries(files)) {
        await mkdir(dirname(join(folder, path)), { recursive: true });
        await writeFile(join(folder, path), bytes);
      }
      const published = await sb.publish(folder, {
        titleId: "emberlight",
        version,
        channel: "stable",
        entryPoint: "bin/game.exe",
      });
      return published.manifest as ReleaseManifest;
    },
    async run(root, extra = {}) {
      const grant = await authorize(sb.origins.api, token, {
        productId: "emberlight",
        channel: "stable",
        deviceId: randomUUID(),
      });
      const manifest = decode(grant.manifest);
      const { cache, ...harness } = extra;
      const run = runHelper({
        start: {
          root,
          cache: cache ?? join(base, "cache"),
          titleId: "emberlight",
          productId: "emberlight",
          channel: "stable",
          manifest: grant.manifest,
          keys: sb.keys,
          concurrency: 3,
          bandwidth: 0,
        },
        manifest,
        apiOrigin: sb.origins.api,
        grant: async () => grant,
        ...harness,
      });
      return { run, outcome: await run.done, manifest };
    },
    async close() {
      await sb.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

export function decode(envelope: PatchEnvelope): ReleaseManifest {
  return JSON.parse(Buffer.from(envelope.payload, "base64url").toString("utf8")) as ReleaseManifest;
}

/** The release that `installed.json` names, or null. */
export async function installedManifest(root: string): Promise<ReleaseManifest | null> {
  const text = await readFile(join(root, ".tesmoran/installed.json"), "utf8").catch(() => null);
  return text === null ? null : decode((JSON.parse(text) as { manifest: PatchEnvelope }).manifest);
}

/** The manifest paths whose file is missing or differs from the manifest. */
export async function differing(
  root: string,
  manifest: { files: readonly { path: string; size: number; hash: string }[] },
): Promise<string[]> {
  const bad: string[] = [];
  for (const file of manifest.files) {
    if ((await hashFile(join(root, file.path), file.size)) !== file.hash) bad.push(file.path);
  }
  return bad;
}

/** Chunk bytes of a manifest, once per distinct digest. */
export function distinctChunkBytes(chunks: Iterable<{ hash: string; size: number }>): number {
  const sizes = new Map<string, number>();
  for (const chunk of chunks) sizes.set(chunk.hash, chunk.size);
  return [...sizes.values()].reduce((a, b) => a + b, 0);
}

/** A release of local files for in-process runs: chunks of `chunk` bytes, no signature. */
export interface LocalRelease {
  manifest: ReadManifest;
  envelope: PatchEnvelope;
  /** Every chunk's bytes by digest: what the service would deliver. */
  chunks: Map<string, Buffer>;
}

export function localRelease(version: string, files: ReleaseFiles, chunk = 64 * 1024): LocalRelease {
  const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
  const chunks = new Map<string, Buffer>();
  const manifest: ReadManifest = {
    version,
    files: Object.entries(files).map(([path, bytes]) => {
      const parts: { hash: string; size: number }[] = [];
      for (let at = 0; at < bytes.length; at += chunk) {
        const part = bytes.subarray(at, at + chunk);
        chunks.set(sha(part), part);
        parts.push({ hash: sha(part), size: part.length });
      }
      return { path, size: bytes.length, hash: sha(bytes), chunks: parts };
    }),
  };
  const payload = Buffer.from(JSON.stringify(manifest)).toString("base64url");
  return { manifest, envelope: { kid: "local", payload, signature: "" }, chunks };
}

/** A store that reads `localRelease` envelopes unchecked, the rest as `base` does it. */
export function unsignedStore(base: Store): Store {
  return {
    ...base,
    manifest: (envelope) => JSON.parse(Buffer.from(envelope.payload, "base64url").toString("utf8")),
  };
}

/** Start options for an in-process run of `release` into `root`. */
export function localOptions(root: string, cache: string, release: LocalRelease): PatchStartOptions {
  return {
    root,
    cache,
    titleId: "emberlight",
    productId: "emberlight",
    channel: "stable",
    manifest: release.envelope,
    keys: {},
    concurrency: 3,
    bandwidth: 0,
  };
}

/**
 * A link whose service side answers each fetch from `chunks` and says the title is not running,
 * once `beforeRunning` (called when the helper asks, right before its commit) is done.
 */
export function localLink(
  chunks: ReadonlyMap<string, Buffer>,
  beforeRunning: () => unknown = () => {},
  /** Holds back the answer for a digest until the promise it gives settles. */
  hold: (hash: string) => Promise<unknown> | undefined = () => undefined,
): {
  link: ServiceLink;
  fetched: string[];
} {
  const fetched: string[] = [];
  let deliver: (message: ServiceToHelperMessage) => void = () => {};
  const link = new ServiceLink({
    onMessage: (listener) => {
      deliver = listener;
    },
    send: (message) => {
      if (message.type === "fetch") {
        fetched.push(message.hash);
        const bytes = chunks.get(message.hash);
        const answer = bytes
          ? { type: "chunk" as const, requestId: message.requestId, bytes: bytes.toString("base64") }
          : { type: "chunk" as const, requestId: message.requestId, error: "No such chunk." };
        const held = hold(message.hash);
        if (held) void held.then(() => deliver(answer));
        else setImmediate(() => deliver(answer));
      } else if (message.type === "running") {
        const { requestId } = message;
        setImmediate(async () => {
          await beforeRunning();
          deliver({ type: "running-result", requestId, running: false });
        });
      }
    },
  });
  return { link, fetched };
}
