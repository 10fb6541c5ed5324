import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DownloadJob, InstallationEntry } from "@tesmoran/launcher/contract";
import { defaultPreferences } from "@tesmoran/launcher/contract";
import { type HelperToServiceMessage, installedFile, verifyInstallation } from "@tesmoran/patcher";
import type { PublishedRelease, Sandbox } from "@tesmoran/studio-sandbox";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { resumeToRecover } from "../state/index.js";
import { buildFor, sandboxForFile, tempFolder } from "../testing/harness.js";

const fixture = fileURLToPath(new URL("../testing/launcher-process.mjs", import.meta.url));
// Processes start several times slower on the Windows runtime under wine, slowest while the lane's
// other files start beside the first case.
const underWine = process.env.TESMORAN_TEST_LANE === "wine";
const caseTimeout = underWine ? 300_000 : 120_000;
const settleTimeout = underWine ? 180_000 : 60_000;
const titleId = "gravelkite";

let sb: Sandbox;
sandboxForFile((started) => {
  sb = started;
});

let folder: Awaited<ReturnType<typeof tempFolder>>;
let first: PublishedRelease;
let second: PublishedRelease;

/** A release of one program, eight 1 MiB data files and 240 small ones; `changed` rewrites half. */
async function releaseFolder(path: string, changed: boolean): Promise<void> {
  await mkdir(join(path, "data", "small"), { recursive: true });
  await writeFile(join(path, "Gravelkite.exe"), "#!/bin/sh\nexit 0\n");
  for (let i = 0; i < 8; i++) {
    if (changed && i % 2 === 0) continue;
    await writeFile(join(path, "data", `big-${i}.pak`), randomBytes(1024 * 1024 + i));
  }
  for (let i = 0; i < 240; i++) {
    if (changed && i % 2 === 0) continue;
    await writeFile(
      join(path, "data", "small", `file-${i}.txt`),
      `${changed ? "new" : "old"} ${i} ${randomBytes(8).toString("hex")}`,
    );
  }
}

beforeAll(async () => {
  folder = await tempFolder("crash");
  const v1 = join(folder.path, "v1");
  await releaseFolder(v1, false);
  first = await sb.publish(v1, { titleId, version: "3.0.0", channel: "stable" });
  // The second release keeps half of the first's files and replaces the others.
  const v2 = join(folder.path, "v2");
  await mkdir(v2);
  await cp(v1, v2, { recursive: true });
  await releaseFolder(v2, true);
  second = await sb.publish(v2, { titleId, version: "3.1.0", channel: "stable" });
});
afterAll(() => folder.remove());

/**
 * How a whole launcher dies at once. Elsewhere one signal to its process group ends the launcher
 * and its helper at the same moment. Windows has no process groups to signal: there a crash, or the
 * task manager, ends each process by its id, the launcher and then its helper.
 */
const processGroups = process.platform !== "win32";

/** Whether a process of this id still runs. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One launcher process: page commands, its state, and what its patch helper says. */
class LauncherProcess {
  readonly child: ChildProcess;
  readonly helperMessages: HelperToServiceMessage[] = [];
  readonly helperPids: number[] = [];
  readonly ready: Promise<void>;
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Record<string, unknown>) => void>();
  onHelper: (message: HelperToServiceMessage) => void = () => {};

  constructor(settingsFile: string) {
    this.child = fork(fixture, [settingsFile], {
      detached: processGroups,
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    this.ready = new Promise((resolve, reject) => {
      this.child.once("exit", (code) => reject(new Error(`launcher exited with ${code}`)));
      this.child.on("message", (message: Record<string, unknown>) => {
        if (message.ready) resolve();
        if (typeof message.helperPid === "number") this.helperPids.push(message.helperPid);
        if (message.helper) {
          this.helperMessages.push(message.helper as HelperToServiceMessage);
          this.onHelper(message.helper as HelperToServiceMessage);
        }
        const id = message.id as number | undefined;
        if (id !== undefined) this.waiting.get(id)?.(message);
      });
    });
  }

  private ask(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (!this.child.connected) return reject(new Error("The launcher process has ended."));
      this.waiting.set(id, resolve);
      this.child.send({ id, ...message });
    });
  }

  async command(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const answer = await this.ask({ name, args });
    if (answer.error !== undefined) throw new Error(String(answer.error));
    return answer.result;
  }

  async state(): Promise<{ jobs: DownloadJob[]; installations: InstallationEntry[] }> {
    return (await this.ask({ state: true })).state as {
      jobs: DownloadJob[];
      installations: InstallationEntry[];
    };
  }

  /** Waits until there are `count` jobs and the last has ended (not queued, downloading or committing). */
  async settled(count: number): Promise<DownloadJob> {
    let last: DownloadJob | undefined;
    await vi.waitFor(
      async () => {
        const { jobs } = await this.state();
        last = jobs.at(-1);
        expect(jobs.length).toBe(count);
        expect(`${last?.state} ${last?.phase} ${last?.error}`).toMatch(/^(complete|error|paused|cancelled) /);
      },
      { timeout: settleTimeout, interval: 100 },
    );
    return last!;
  }

  /** Ends the launcher and its helpers at once, and waits until none of them runs. */
  async kill(): Promise<void> {
    const exited =
      this.child.exitCode !== null || this.child.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    const targets = processGroups ? [-this.child.pid!] : [this.child.pid!, ...this.helperPids];
    for (const pid of targets) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await exited;
    // A helper is no child of this process: it is gone once its id no longer answers.
    await vi.waitFor(() => expect(this.helperPids.filter(alive)).toEqual([]), {
      timeout: 30_000,
      interval: 50,
    });
  }
}

/** The chunks the helper has verified and kept in the download cache. */
async function cachedChunks(cache: string): Promise<Set<string>> {
  const hashes = new Set<string>();
  for (const shard of await readdir(cache).catch(() => [] as string[])) {
    for (const name of await readdir(join(cache, shard)).catch(() => [] as string[])) {
      if (/^[a-f0-9]{64}$/.test(name)) hashes.add(name);
    }
  }
  return hashes;
}

async function chunkLog(file: string): Promise<string[]> {
  return (await readFile(file, "utf8").catch(() => "")).split("\n").filter(Boolean);
}

/**
 * Where to kill the launcher. `mayFinish`: the point comes so late (the helper's reports are paced)
 * that the helper may have finished, and the launcher marked the job complete, by the time the kill
 * lands.
 */
type KillPoint = { name: string; when: (message: HelperToServiceMessage) => boolean; mayFinish?: boolean };

const killPoints: KillPoint[] = [
  { name: "early in the download", when: (m) => m.type === "progress" && (m.chunksDone ?? 0) >= 2 },
  {
    name: "half way through the download",
    // What is kept from the old release counts in the total as reused; half of the rest is fetched.
    when: (m) => m.type === "progress" && m.downloaded > 0 && m.downloaded * 2 >= m.total - m.reused,
  },
  { name: "at the start of the commit", when: (m) => m.type === "phase" && m.phase === "committing" },
  {
    name: "inside the commit",
    when: (m) => m.type === "progress" && (m.commitDone ?? 0) >= 1,
    mayFinish: true,
  },
  { name: "while finalizing", when: (m) => m.type === "phase" && m.phase === "finalizing", mayFinish: true },
];

const report: Array<{
  point: string;
  hit: boolean;
  stateAfterRestart: string;
  fetchedTwice: number;
  verifiedFetchedAgain: number;
}> = [];

describe("a launcher killed during an update", () => {
  afterAll(() => {
    // The kill points tried and what each cost, for whoever reads the test output.
    console.info(JSON.stringify(report, null, 1));
  });

  it.each(killPoints)(
    "$name: comes back paused, holds one whole release, and resumes without refetching verified chunks",
    async (point) => {
      const root = join(folder.path, point.name.replaceAll(" ", "-"));
      const library = join(root, "library");
      const installRoot = join(library, "Tesmoran Games", `${titleId}-stable`);
      const settingsFile = join(root, "settings.json");
      const log = join(root, "chunks.log");
      await mkdir(root, { recursive: true });
      await writeFile(
        settingsFile,
        JSON.stringify({
          build: buildFor(sb),
          root,
          library,
          chunkLog: log,
          token: sb.tokenFor(sb.seedAccount.email),
        }),
      );
      const cache = join(root, "user-data", "launcher", "chunks");

      const launcher = new LauncherProcess(settingsFile);
      await launcher.ready;
      sb.promote(first.releaseId);
      await launcher.command("refresh");
      await launcher.command("install", { titleId });
      expect((await launcher.settled(1)).state).toBe("complete");
      // Slow enough that the kill lands where it is aimed.
      await launcher.command("preferences", {
        value: { ...defaultPreferences(), bandwidth: 8 * 1024 * 1024 },
      });

      sb.promote(second.releaseId);
      await launcher.command("refresh");
      const beforeUpdate = (await chunkLog(log)).length;
      let hit = false;
      const killed = new Promise<void>((resolve) => {
        launcher.onHelper = (message) => {
          if (!hit && point.when(message)) {
            hit = true;
            void launcher.kill().then(resolve);
          }
          // A run that ends before its kill point would leave the test waiting for a kill.
          if (!hit && (message.type === "complete" || message.type === "error")) resolve();
        };
        launcher.child.once("exit", () => resolve());
      });
      // The launcher dies before it answers.
      void launcher.command("install", { titleId }).catch(() => {});
      await killed;
      if (!processGroups) {
        // Windows gives the ids of ended processes to new ones (wine after a few hundred ends), and the
        // lock knows its holder by its id alone: a process of the restarted launcher that got the
        // killed helper's id would read as the lock's live holder. These cases are about what the
        // kill leaves in the folder, so there the dead helper's lock goes with it; taking over the
        // lock of a holder that ended is a case of the lock's own tests, and of these elsewhere.
        await rm(join(installRoot, ".tesmoran", "lock"), { force: true });
      }
      const verified = await cachedChunks(cache);
      const fetchedBefore = (await chunkLog(log)).slice(beforeUpdate);

      const again = new LauncherProcess(settingsFile);
      try {
        await again.ready;
        const restarted = await again.state();
        const job = restarted.jobs.at(-1)!;
        expect(hit).toBe(true);
        if (!(point.mayFinish && job.state === "complete"))
          expect(job).toMatchObject({ state: "paused", error: resumeToRecover });
        // Recovery ran before verification: the folder holds the old release or the new one, whole.
        const record = JSON.parse(await readFile(join(installRoot, installedFile), "utf8"));
        expect(["3.0.0", "3.1.0"]).toContain(record.version);
        expect(await verifyInstallation(installRoot, sb.keys, titleId)).toBe(true);
        expect(restarted.installations[0]).toMatchObject({ status: "ready" });

        if (job.state !== "complete") {
          await again.command("resume", { jobId: job.id });
          const resumed = await again.settled(2);
          expect(resumed.error).toBeUndefined();
          expect(resumed.state).toBe("complete");
        }
        const finalRecord = JSON.parse(await readFile(join(installRoot, installedFile), "utf8"));
        expect(finalRecord.version).toBe("3.1.0");
        expect(await verifyInstallation(installRoot, sb.keys, titleId)).toBe(true);

        const fetchedAfter = (await chunkLog(log)).slice(beforeUpdate + fetchedBefore.length);
        const verifiedFetchedAgain = fetchedAfter.filter((hash) => verified.has(hash));
        const counts = new Map<string, number>();
        for (const hash of [...fetchedBefore, ...fetchedAfter]) counts.set(hash, (counts.get(hash) ?? 0) + 1);
        report.push({
          point: point.name,
          hit,
          stateAfterRestart: job.state,
          fetchedTwice: [...counts.values()].filter((count) => count > 1).length,
          verifiedFetchedAgain: verifiedFetchedAgain.length,
        });
        expect(verifiedFetchedAgain).toEqual([]);
      } finally {
        await again.kill();
      }
    },
    caseTimeout,
  );
});
