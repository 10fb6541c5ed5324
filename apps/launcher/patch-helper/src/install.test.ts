/*
 * Runs whole installations, updates and repairs against a test release server, then compares the
 * folder on disk, the bytes fetched and the messages sent with what the release calls for. The
 * fixtures build two releases that share most of their content, so the number of bytes fetched
 * shows whether chunks were reused. Most cases go through `w.run`, which plays the service's side;
 * the disk space case calls `runPatch` directly because it has to supply its own `freeSpace`. The
 * server and its published releases are shared by the cases, while each one installs into its own
 * folder.
 */
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ReleaseManifest } from "@tesmoran/contracts";
import { type HelperToServiceMessage, type PatchProgress, verifyInstallation } from "@tesmoran/patcher";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chunkSize,
  decode,
  differing,
  distinctChunkBytes,
  type HelperWorld,
  helperWorld,
  installedManifest,
  MiB,
  type ReleaseFiles,
  seeded,
} from "./fixtures.test-support.js";
import { authorize } from "./harness.js";
import { chunkDamaged } from "./messages.js";
import { runPatch } from "./patch.js";
import { ServiceLink } from "./service-link.js";
import { installationStore } from "./store.js";

/**
 * The extra 123 bytes keep the file from ending on a whole MiB, so its last chunk is an odd size.
 */
const exe = seeded("exe", 9 * MiB + 123);
const world = seeded("world", 8 * MiB);
// Its first chunk is the first chunk of world.pak: fetched once, used twice.
const copy = Buffer.concat([world.subarray(0, chunkSize), seeded("copy", MiB)]);
const v1: ReleaseFiles = {
  "bin/game.exe": exe,
  "data/world.pak": world,
  "data/copy.pak": copy,
  "readme.txt": Buffer.from("Emberlight\n"),
  "logs/empty.txt": Buffer.alloc(0),
};
// 1.1: the middle chunk of game.exe changes, copy.pak is dropped, new.pak is added.
const exe2 = Buffer.from(exe);
// Overwrites exactly the second chunk in place. The length stays the same, so the chunks before
// and after it keep their hashes.
seeded("patch", chunkSize).copy(exe2, chunkSize);
/**
 * Against 1.0.0, only the second chunk of game.exe and the 1 MiB of new.pak are new content.
 */
const v2: ReleaseFiles = {
  "bin/game.exe": exe2,
  "data/world.pak": world,
  "data/new.pak": seeded("new", MiB),
  "readme.txt": v1["readme.txt"]!,
  "logs/empty.txt": Buffer.alloc(0),
};

// Each case installs into a folder of its own and checks against the release its own run was given,
// so it passes alone and in any order; only the update publishes 1.1.0.
let w: HelperWorld;
beforeAll(async () => {
  w = await helperWorld();
  await w.publish("1.0.0", v1);
});
// `w` is still unset when the set-up failed, and the optional call keeps that first error from
// being hidden by a second one.
afterAll(async () => {
  await w?.close();
});

/**
 * Counters grow during a run, so only the last progress message can be held against the totals. It
 * is undefined when none was sent.
 */
const lastProgress = (messages: HelperToServiceMessage[]) =>
  messages.filter((m): m is { type: "progress" } & PatchProgress => m.type === "progress").at(-1);
/**
 * A folder that cannot be read counts as empty, so a stage or cache folder that was removed
 * altogether passes as well as an emptied one.
 */
const filesBelow = async (folder: string): Promise<string[]> =>
  (await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []))
    .filter((e) => e.isFile())
    .map((e) => e.name);
const chunksOf = (manifest: ReleaseManifest, path: string) =>
  manifest.files.find((f) => f.path === path)!.chunks;

describe("the patch helper, driven like the service drives it", () => {
  /** A folder of the case's own with the channel's latest release installed, and that release. */
  async function installed(name: string) {
    // The folder name must be unique among the cases, or one would start from the files of
    // another.
    const root = join(w.base, name);
    const { outcome, manifest } = await w.run(root);
    expect(outcome.kind).toBe("complete");
    return { root, manifest };
  }

  it("installs a fresh release fetching each distinct chunk once, with counters that add up", async () => {
    const root = join(w.base, "fresh");
    // A cache of its own: what a failed run of another case leaves in the shared one is not its own.
    const cache = join(w.base, "fresh-cache");
    const { run, outcome, manifest } = await w.run(root, { cache });
    expect(outcome.kind).toBe("complete");
    expect(await differing(root, manifest)).toEqual([]);
    expect(await verifyInstallation(root, w.sb.keys, "emberlight")).toBe(true);
    if (process.platform !== "win32") {
      // The game must start here: its .exe is written executable, the rest is not.
      expect((await stat(join(root, "bin/game.exe"))).mode & 0o777).toBe(0o755);
      expect((await stat(join(root, "readme.txt"))).mode & 0o777).toBe(0o644);
    }
    expect(JSON.parse(await readFile(join(root, ".tesmoran/installed.json"), "utf8"))).toMatchObject({
      titleId: "emberlight",
      productId: "emberlight",
      channel: "stable",
      version: manifest.version,
    });
    // Counts each hash once: the chunk that copy.pak shares with world.pak adds its bytes a single
    // time, although both files are written in full.
    expect(run.stats.bytes).toBe(distinctChunkBytes(manifest.files.flatMap((f) => f.chunks)));
    expect([...run.stats.byHash.values()].every((n) => n === 1)).toBe(true);

    const progress = lastProgress(run.messages)!;
    expect(progress.downloaded + progress.reused).toBe(progress.total);
    expect(progress).toMatchObject({ staged: progress.stageTotal, chunksDone: progress.chunksTotal });
    expect(progress.commitDone).toBe(progress.commitTotal);
    expect(run.messages.map((m) => m.type).filter((t) => t === "phase" || t === "complete")).toEqual([
      "phase",
      "phase",
      "phase",
      "complete",
    ]);
    // Nothing is left behind: no stage copies, no cached chunks of the installed release.
    expect(await filesBelow(join(root, ".tesmoran/stage"))).toEqual([]);
    expect(await filesBelow(cache)).toEqual([]);
  });

  it("updates by fetching only the changed chunks, leaving unchanged files untouched and removing dropped ones", async () => {
    const { root } = await installed("update");
    // Holds only because 1.1.0 is published further down in this same case; publishing it earlier
    // would install it straight away.
    expect((await installedManifest(root))?.version).toBe("1.0.0");
    const before = await stat(join(root, "data/world.pak"));
    const release2 = await w.publish("1.1.0", v2);
    const { run, outcome } = await w.run(root);
    expect(outcome.kind).toBe("complete");
    expect(await differing(root, release2)).toEqual([]);
    // One changed chunk of game.exe plus new.pak. The readme and world.pak add nothing.
    expect(run.stats.bytes).toBe(chunkSize + MiB);
    const after = await stat(join(root, "data/world.pak"));
    // The same inode and modification time show that the file was neither replaced nor rewritten,
    // which equal content alone would not prove.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    await expect(stat(join(root, "data/copy.pak"))).rejects.toMatchObject({ code: "ENOENT" });
    expect((await installedManifest(root))?.version).toBe("1.1.0");
  });

  it("repairs a damaged and a deleted file by fetching only the chunks that are gone", async () => {
    const { root, manifest } = await installed("repair");
    const exePath = join(root, "bin/game.exe");
    const damaged = await readFile(exePath);
    // Zeroes 4096 bytes starting 10 bytes into the third chunk. The size of the file does not
    // change, so only hashing can reveal the damage.
    damaged.fill(0, 2 * chunkSize + 10, 2 * chunkSize + 4096 + 10);
    await writeFile(exePath, damaged);
    await rm(join(root, "readme.txt"));

    const { run, outcome } = await w.run(root);
    expect(outcome.kind).toBe("complete");
    expect(await differing(root, manifest)).toEqual([]);
    // Exactly two hashes were asked for: the third chunk of game.exe (index 2) and the only chunk
    // of the readme. Both sides are sorted because the order of fetching is not part of the
    // promise.
    expect([...run.stats.byHash.keys()].sort()).toEqual(
      [chunksOf(manifest, "bin/game.exe")[2]!.hash, chunksOf(manifest, "readme.txt")[0]!.hash].sort(),
    );
    // game.exe was taken for intact until its digest said otherwise; the counters still add up.
    const progress = lastProgress(run.messages)!;
    expect(progress.downloaded + progress.reused).toBe(progress.total);
    // The repaired game.exe is staged whole even though one chunk was fetched. `exe2` has the same
    // length as `exe`, so the sum holds whichever release was installed.
    expect(progress).toMatchObject({
      stageTotal: exe2.length + v2["readme.txt"]!.length,
      staged: progress.stageTotal,
      chunksDone: progress.chunksTotal,
    });
  });

  it("refuses a damaged chunk answer and fetches the chunk again", async () => {
    const target = join(w.base, "tampered-once");
    // Remembers the hashes already damaged, so the first answer for each chunk is bad and the next
    // one is good.
    const tampered = new Set<string>();
    const { run, outcome, manifest } = await w.run(target, {
      tamper: (hash, bytes) => {
        if (tampered.has(hash)) return bytes;
        tampered.add(hash);
        const bad = Buffer.from(bytes);
        // Flips one bit in the middle of the copy. The length stays right, so the chunk can be
        // refused only by its hash.
        bad[bad.length >> 1]! ^= 1;
        return bad;
      },
    });
    expect(outcome.kind).toBe("complete");
    expect(await differing(target, manifest)).toEqual([]);
    // Two answers for each chunk: the damaged one and its replacement.
    expect([...run.stats.byHash.values()].every((n) => n === 2)).toBe(true);
  });

  it("fails with a clear message when every answer for a chunk is damaged, and leaves the installation as it was", async () => {
    const { root, manifest } = await installed("all-damaged");
    await rm(join(root, "readme.txt"));
    // Drops the first byte of every answer, so no retry can succeed and the run has to give up.
    const failed = await w.run(root, { tamper: (_, bytes) => bytes.subarray(1) });
    expect(failed.outcome).toMatchObject({ kind: "error", error: chunkDamaged });
    expect((await installedManifest(root))?.version).toBe(manifest.version);
    // Only the file deleted above differs, so the failed run changed nothing else.
    expect(await differing(root, manifest)).toEqual(["readme.txt"]);
  });

  it("does not commit while the title runs, and the next run completes from the verified stage copies", async () => {
    const target = join(w.base, "running");
    // The title is reported as running at every question, so the run stages its files but never
    // gets to commit; it ends with neither `complete` nor `error`.
    const first = await w.run(target, { running: () => true });
    expect(first.outcome.kind).toBe("exit");
    expect(await installedManifest(target)).toBeNull();
    expect((await readdir(target)).filter((name) => name !== ".tesmoran")).toEqual([]);

    const second = await w.run(target);
    expect(second.outcome.kind).toBe("complete");
    // Nothing is fetched the second time: every byte comes from what the first run left under
    // .tesmoran.
    expect(second.run.stats.bytes).toBe(0);
    expect(await differing(target, second.manifest)).toEqual([]);
  });

  it("checks the free space before staging and names the folder and the space it needs", async () => {
    const target = join(w.base, "full-disk");
    const sent: HelperToServiceMessage[] = [];
    // Records what the helper sends and never delivers an answer, so a run that went on to fetch
    // would get no chunk.
    const link = new ServiceLink({ send: (m) => sent.push(m), onMessage: () => {} });
    const grant = await authorize(w.sb.origins.api, w.token, {
      productId: "emberlight",
      channel: "stable",
      deviceId: crypto.randomUUID(),
    });
    const options = {
      root: target,
      cache: join(w.base, "cache"),
      titleId: "emberlight",
      productId: "emberlight",
      channel: "stable" as const,
      manifest: grant.manifest,
      keys: w.sb.keys,
      concurrency: 3,
      bandwidth: 0,
    };
    // The files of the release the grant names, whichever is the latest when this case runs.
    const need = { "1.0.0": "22.0 MB", "1.1.0": "18.0 MB" }[decode(grant.manifest).version];
    // 1.1.0 needs 9 + 8 + 1 MiB and a few bytes, shown as 18.0 MB. 1.0.0 needs 4 MB more, since
    // copy.pak takes a whole chunk beyond the 1 MiB of new.pak: the need counts file sizes, so a
    // chunk used twice counts twice. The 5 MiB free is not subtracted.
    const run = runPatch(options, { store: installationStore, link, freeSpace: async () => 5 * MiB });
    await expect(run).rejects.toThrow(
      `Not enough disk space in ${target}: ${need} more is needed and 5.00 MB is free. Free up space, then resume the download.`,
    );
    // The check comes before the first request, so a full disk costs no download.
    expect(sent.some((m) => m.type === "fetch")).toBe(false);
  });
});
