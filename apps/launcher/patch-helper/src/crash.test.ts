/*
 * Interrupts real helper processes by cancelling or killing them, and checks what the installation
 * folder holds afterwards. Two releases are published once and shared by the tests; `promote`
 * selects the one that the next run installs. The cancel test looks at which chunks a second run
 * fetches. The kill test switches one folder back and forth between the releases, kills the helper
 * at varying moments, recovers the folder and requires exactly one whole release in it.
 */
import { join } from "node:path";
import type { ReleaseManifest } from "@tesmoran/contracts";
import { exists, recover } from "@tesmoran/patcher";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chunkSize,
  differing,
  type HelperWorld,
  helperWorld,
  installedManifest,
  MiB,
  type ReleaseFiles,
  seeded,
} from "./fixtures.test-support.js";
import type { HarnessRun } from "./harness.js";

// Two releases that share about half of their chunks, so that an update both fetches and reuses.
const files = (tag: string): ReleaseFiles => {
  // The start of the executable, a.pak and d.pak are the same for both tags; b.pak, c.pak, the
  // readme and the executable's last 77 bytes differ.
  const out: ReleaseFiles = {
    "bin/game.exe": Buffer.concat([seeded("exe", chunkSize), seeded(`exe-${tag}`, 77)]),
    "data/a.pak": seeded("a", MiB),
    "data/b.pak": seeded(`b-${tag}`, MiB),
    "data/c.pak": seeded(`c-${tag}`, MiB / 2),
    "data/d.pak": seeded("d", MiB / 2),
    "readme.txt": Buffer.from(`Emberlight ${tag}\n`),
  };
  // A file that the other release lacks, so an update in either direction has something to delete.
  out[`only-${tag}/notes.txt`] = Buffer.from(tag);
  return out;
};

/** A small seeded generator (mulberry32), so every run tries the same kill points. */
function random(seed: number): () => number {
  return () => {
    // `| 0` keeps the state within 32 bits, and the unsigned shift at the end makes the result
    // fall in [0, 1).
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Some 80 helper processes; they start several times slower on the Windows runtime under wine. */
const crashTestTimeout = process.env.TESMORAN_TEST_LANE === "wine" ? 300_000 : 60_000;

let w: HelperWorld;
let a: ReleaseManifest;
let b: ReleaseManifest;
let releaseIds: Map<string, string>;
beforeAll(async () => {
  w = await helperWorld();
  a = await w.publish("2.0.0", files("a"));
  b = await w.publish("2.1.0", files("b"));
  releaseIds = new Map(w.sb.releases("emberlight").map((r) => [r.version, r.releaseId] as const));
});
afterAll(async () => {
  // `w` is still unset if the set-up failed, and the clean-up should not hide that error behind
  // its own.
  await w?.close();
});

const promote = (manifest: ReleaseManifest) => w.sb.promote(releaseIds.get(manifest.version)!);

describe("interruptions", () => {
  it("after a cancel mid-download, the next run fetches none of the chunks it already verified", async () => {
    promote(a);
    const root = join(w.base, "cancelled");
    const delivered: string[] = [];
    const first = await w.run(root, {
      // Answers that the downloader finishes after the cancel are ignored by the helper.
      afterChunk: (hash, run) => {
        if (delivered.length >= 2) return;
        delivered.push(hash);
        if (delivered.length === 2) run.cancel();
      },
    });
    expect(first.outcome).toMatchObject({ kind: "exit", code: 0 });
    // A cancel is neither a failure nor a completion, so the helper leaves with code 0 and sends
    // neither message.
    expect(first.run.messages.some((m) => m.type === "error" || m.type === "complete")).toBe(false);
    expect(await installedManifest(root)).toBeNull();

    const second = await w.run(root);
    expect(second.outcome.kind).toBe("complete");
    expect(await differing(root, a)).toEqual([]);
    // The second run may fetch chunks, but none of the two that had arrived before the cancel.
    expect([...second.run.stats.byHash.keys()].filter((hash) => delivered.includes(hash))).toEqual([]);
  });

  it(
    "never leaves a mix of releases when killed at any point of a download or a commit",
    async () => {
      const root = join(w.base, "killed");
      promote(a);
      expect((await w.run(root)).outcome.kind).toBe("complete");
      const next = random(20240611);
      let kills = 0;
      const phasesHit = new Set<string>();
      // A run may finish before its kill comes, so there are up to 80 attempts to reach 32 kills.
      for (let attempt = 0; kills < 32 && attempt < 80; attempt++) {
        const installed = (await installedManifest(root))!;
        // Picks the release that is not installed, so that each attempt has a real update to
        // interrupt.
        const target = installed.version === a.version ? b : a;
        promote(target);
        // About 35% of attempts aim at the commit, 40% at the download and the rest anywhere. Both
        // numbers are drawn before the run, so each attempt uses up two, however it ends.
        const mode = next();
        const delay = next();
        let armed = false;
        const killAfter = (run: HarnessRun, ms: number) => {
          // Messages keep coming after the moment is chosen; without this guard each further one
          // could set another timer.
          if (armed) return;
          armed = true;
          setTimeout(() => run.kill(), Math.floor(ms));
        };
        const { outcome, run } = await w.run(root, {
          onMessage: (message, run) => {
            if (mode < 0.35) {
              // Somewhere in the commit: the journal, the moves, the record, the clean-up.
              if (message.type === "phase" && message.phase === "committing") killAfter(run, delay * 25);
            } else if (mode < 0.75) {
              // While chunks arrive and stage copies are written.
              const fetches = run.messages.filter((m) => m.type === "fetch").length;
              // A `delay` of 0.5 waits until three fetches are counted, then kills 5 ms later.
              if (message.type === "fetch" && fetches === 1 + Math.floor(delay * 5))
                killAfter(run, delay * 10);
            } else {
              // Anywhere from the plan on.
              killAfter(run, delay * 80);
            }
          },
        });
        if (outcome.kind === "exit" && outcome.signal === "SIGKILL") {
          kills++;
          const last = run.messages.filter((m) => m.type === "phase").at(-1);
          // A kill before the first phase message has no phase to report and is filed as
          // "preparing".
          phasesHit.add(last?.type === "phase" ? String(last.phase) : "preparing");
        }
        // Has to come before the checks, since a kill during the commit can leave files partly
        // moved. Either release is acceptable afterwards, but the files must match the one that
        // the record names.
        await recover(root);
        const now = await installedManifest(root);
        expect([a.version, b.version]).toContain(now?.version);
        expect(await differing(root, now!)).toEqual([]);
        // Looks for the file that belongs to the other release alone, which would show that two
        // releases were mixed.
        const other = now?.version === a.version ? "only-b" : "only-a";
        expect(await exists(join(root, other, "notes.txt"))).toBe(false);
      }
      expect(kills).toBeGreaterThanOrEqual(30);
      // Guards the test itself: if timing changed so that kills missed either phase, the checks
      // above would prove little.
      expect([...phasesHit]).toEqual(expect.arrayContaining(["downloading", "committing"]));

      // After so many kills, an undisturbed run must still be able to finish in the same folder.
      const final = await w.run(root);
      expect(final.outcome.kind).toBe("complete");
      expect(await differing(root, (await installedManifest(root))!)).toEqual([]);
    },
    crashTestTimeout,
  );
});
