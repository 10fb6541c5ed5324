/*
 * Turns a folder of files into the chunk lists of a release manifest and keeps the register of
 * published releases. A folder walk yields sorted sources with lazy readers, and the chunker
 * streams each of them through one staging buffer into the store while hashing both the chunks and
 * the whole file. The registry holds releases by id, with two indexes beside them: the latest
 * release per title and channel, and the chunk sizes per title.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { ReleaseManifest, SignedEnvelope } from "@tesmoran/contracts";
import type { ChunkStore } from "./chunk-store.js";
import { chunkSize, type ReleaseChannel } from "./model.js";
import type { PublishedRelease } from "./types.js";

export type Envelope = SignedEnvelope;

/** One file of a release source: its path in the release and a reader of its bytes. */
export interface SourceFile {
  path: string;
  read(): AsyncIterable<Uint8Array>;
}

export interface Release extends PublishedRelease {
  titleId: string;
  channel: ReleaseChannel;
  version: string;
  notes: string;
  size: number;
  /** Chunk digest to size, for refusing chunks outside the release. */
  chunks: Map<string, number>;
}

type ManifestFile = ReleaseManifest["files"][number];

/** Splits files into 4 MiB chunks, stores each chunk by its digest and describes the files. */
export async function chunkFiles(files: SourceFile[], store: ChunkStore): Promise<ManifestFile[]> {
  // One buffer serves all files in turn, which works because files are read one after another and
  // each is flushed before the next begins.
  const staging = Buffer.allocUnsafe(chunkSize);
  const described: ManifestFile[] = [];
  for (const file of files) {
    const whole = createHash("sha256");
    const chunks: ManifestFile["chunks"] = [];
    let filled = 0;
    let size = 0;
    // The bytes handed to the store are a view of the staging buffer, not a copy. The put is
    // awaited before filling restarts, since the next piece overwrites the same memory.
    const flush = async () => {
      const bytes = staging.subarray(0, filled);
      const hash = createHash("sha256").update(bytes).digest("hex");
      await store.put(hash, bytes);
      chunks.push({ hash, size: filled });
      filled = 0;
    };
    for await (const piece of file.read()) {
      whole.update(piece);
      size += piece.length;
      let offset = 0;
      while (offset < piece.length) {
        // Pieces need not line up with chunks. With 4,194,000 bytes staged, a piece of 1,000 gives
        // 304 to complete the chunk, and the other 696 start the next one.
        const take = Math.min(chunkSize - filled, piece.length - offset);
        staging.set(piece.subarray(offset, offset + take), filled);
        filled += take;
        offset += take;
        if (filled === chunkSize) await flush();
      }
    }
    // Stores the short last chunk: a 10 MiB file gives two of 4 MiB and one of 2 MiB. An exact
    // multiple leaves nothing here, and an empty file gets an empty chunk list.
    if (filled > 0) await flush();
    described.push({ path: file.path, size, hash: whole.digest("hex"), chunks });
  }
  return described;
}

/** Every regular file under a folder, by release path in code-unit order. */
export async function folderFiles(root: string): Promise<SourceFile[]> {
  const found: string[] = [];
  const walk = async (folder: string, prefix: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = prefix ? `${prefix}/${entry.name}` : entry.name;
      const full = join(folder, entry.name);
      // The prefix is empty only at the top level, so the name is refused there alone, in whatever
      // letter case.
      if (!prefix && entry.name.toLowerCase() === ".tesmoran") {
        throw new Error("A release folder must not hold a .tesmoran folder");
      }
      // lstat looks at the link itself rather than its target, so a link is refused instead of
      // leading the walk outside the root.
      const info = await lstat(full);
      if (info.isSymbolicLink()) throw new Error(`A release folder must not hold symbolic links: ${path}`);
      if (info.isDirectory()) await walk(full, path);
      else if (info.isFile()) found.push(path);
      else throw new Error(`Not a regular file: ${path}`);
    }
  };
  await walk(root, "");
  found.sort(byCodeUnits);
  return found.map((path) => ({
    path,
    // The file is opened only when its turn to be read comes, so a large folder does not hold all
    // its files open at once.
    read: () => createReadStream(join(root, ...path.split("/")), { highWaterMark: chunkSize }),
  }));
}

/**
 * Compares without locale rules, so the order is the same on every machine: "B.txt" sorts before
 * "a.txt".
 */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The executable that play starts when the publisher names none: a top-level one first. */
export function defaultEntryPoint(files: ManifestFile[], prerequisites: string[]): string {
  const exes = files.map((f) => f.path).filter((p) => p.toLowerCase().endsWith(".exe"));
  const candidates = exes.filter((p) => !prerequisites.includes(p));
  // From "bin/tool.exe" and "Game.exe" this picks "Game.exe". Without a top-level candidate the
  // first nested one is taken, and a prerequisite is used only when there is no other .exe.
  const pick = candidates.find((p) => !p.includes("/")) ?? candidates[0] ?? exes[0];
  if (!pick) throw new Error("A release needs an .exe file to start");
  return pick;
}

/** Published releases and each channel's latest one per title. */
export class ReleaseRegistry {
  readonly #releases = new Map<string, Release>();
  readonly #latest = new Map<string, string>();
  readonly #titleChunks = new Map<string, Map<string, number>>();

  add(release: Release, latest: boolean): void {
    // Checked before any map changes, so a refused duplicate leaves the registry as it was.
    if (this.#releases.has(release.releaseId)) {
      throw new Error(`Release ${release.releaseId} is already published`);
    }
    this.#releases.set(release.releaseId, release);
    const chunks = this.#titleChunks.get(release.titleId) ?? new Map<string, number>();
    // Merges into the title's existing map, so chunks of earlier releases stay known after a newer
    // one is added.
    for (const [hash, size] of release.chunks) chunks.set(hash, size);
    this.#titleChunks.set(release.titleId, chunks);
    // When not set, the channel keeps its current latest release until promote is called.
    if (latest) this.#latest.set(`${release.titleId}/${release.channel}`, release.releaseId);
  }

  /** The size of a chunk of any release of the title, or undefined. */
  chunkOfTitle(titleId: string, hash: string): number | undefined {
    return this.#titleChunks.get(titleId)?.get(hash);
  }

  get(releaseId: string): Release | undefined {
    return this.#releases.get(releaseId);
  }

  all(): Release[] {
    return [...this.#releases.values()];
  }

  latest(titleId: string, channel: ReleaseChannel): Release | undefined {
    const id = this.#latest.get(`${titleId}/${channel}`);
    return id === undefined ? undefined : this.#releases.get(id);
  }

  promote(releaseId: string): void {
    const release = this.#releases.get(releaseId);
    if (!release) throw new Error(`Unknown release ${releaseId}`);
    this.#latest.set(`${release.titleId}/${release.channel}`, releaseId);
  }

  isLatest(release: Release): boolean {
    return this.#latest.get(`${release.titleId}/${release.channel}`) === release.releaseId;
  }
}

export function releaseId(titleId: string, version: string, channel: ReleaseChannel): string {
  return `${titleId}-${version}-${channel}`;
}
