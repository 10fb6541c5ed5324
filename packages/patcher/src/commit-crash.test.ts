import { spawn } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { ReleaseManifest } from "@tesmoran/contracts";
import { canonical } from "@tesmoran/verification";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CommitFile } from "./commit.js";
import { installationLock } from "./installation-lock.js";
import type { InstallationRecord } from "./installation-records.js";
import { recover } from "./recovery.js";
import { verifyInstallation } from "./verify-installation.js";

// The child runs the built package, exactly as the patch helper will.
const fixture = fileURLToPath(new URL("./commit-crash.fixture.mjs", import.meta.url));

type Files = Record<string, string>;
const oldFiles: Files = {
  "bin/game.exe": "game v1",
  "bin/lib/core.dll": "core, the same in both",
  "data/a.pak": "a v1",
  "data/old.pak": "only in v1",
  "maps/m1.map": "m1 v1",
  // A folder that becomes a file, and a file that becomes a folder.
  "cfg/a.ini": "a folder's file in v1",
  opt: "a file in v1",
};
const newFiles: Files = {
  "bin/game.exe": "game v2, longer than before",
  "bin/lib/core.dll": "core, the same in both",
  "data/a.pak": "a v2",
  "data/b.pak": "new in v2",
  "maps/m1.map": "m1 v2",
  "maps/new/m2.map": "new map in v2",
  cfg: "a file in v2",
  "opt/b.ini": "a folder's file in v2",
};
/** What the player owns: never touched by a commit or its recovery. */
const playerFiles: Files = { "data/saves/slot1.sav": "my save", "notes.txt": "mine" };

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** Each case starts some hundred processes; they start several times slower under wine. */
const crashTestTimeout = process.env.TESMORAN_TEST_LANE === "wine" ? 300_000 : 60_000;

let dir: string;
let keys: Record<string, string>;
let oldRecord: InstallationRecord;
let newRecord: InstallationRecord;
let rootCount = 0;

function recordOf(files: Files, version: string, privateKey: string): InstallationRecord {
  const release: ReleaseManifest = {
    schema: 1,
    kind: "tesmoran-release",
    titleId: "ember",
    platform: "win32-x64",
    version,
    entryPoint: "bin/game.exe",
    chunkSize: 4_194_304,
    fixture: false,
    createdAt: 1_700_000_000_000,
    files: Object.entries(files).map(([path, content]) => ({
      path,
      size: Buffer.byteLength(content),
      hash: sha(content),
      chunks: [{ hash: sha(content), size: Buffer.byteLength(content) }],
    })),
  };
  const payload = Buffer.from(canonical(release));
  const signature = sign("sha256", payload, privateKey).toString("base64url");
  return {
    titleId: "ember",
    productId: "ember-standard",
    channel: "stable",
    version,
    manifest: { kid: "production-1", payload: payload.toString("base64url"), signature },
  };
}

async function write(root: string, files: Files): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await fs.mkdir(dirname(join(root, path)), { recursive: true });
    await fs.writeFile(join(root, path), content);
  }
}

/** A folder holding the old release and the player's files, and the plan of the update to the new one. */
async function installedOld(): Promise<{ root: string; plan: string }> {
  const base = join(dir, `case-${++rootCount}`);
  const root = join(base, "ember-stable");
  await write(root, { ...oldFiles, ...playerFiles });
  await write(root, {
    ".tesmoran/owner.json": JSON.stringify({ titleId: "ember", productId: "ember-standard" }),
    ".tesmoran/installed.json": JSON.stringify(oldRecord),
  });
  const changed = Object.keys(newFiles).filter((path) => newFiles[path] !== oldFiles[path]);
  const files: CommitFile[] = [
    ...changed.map((path) => ({ path, newHash: sha(newFiles[path]!) })),
    ...Object.keys(oldFiles)
      .filter((path) => !(path in newFiles))
      .map((path) => ({ path, newHash: null })),
  ];
  const staged = changed.map((path) => ({ path, content: Buffer.from(newFiles[path]!).toString("base64") }));
  const plan = join(base, "plan.json");
  await fs.writeFile(plan, JSON.stringify({ root, staged, files, record: newRecord }));
  await fs.writeFile(
    join(base, "recover.json"),
    JSON.stringify({ root, record: newRecord, recoverOnly: true }),
  );
  return { root, plan };
}

/** Runs the child; gives the number of counted calls when it finished, or "killed". */
function run(plan: string, killAt: number): Promise<number | "killed"> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fixture, plan, String(killAt)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (data) => {
      out += data;
    });
    child.stderr.on("data", (data) => {
      err += data;
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      // Windows has no signals: a process that kills itself ends with code 1, having said nothing.
      const selfKilled = process.platform === "win32" && code === 1 && out === "" && err === "";
      if (signal === "SIGKILL" || selfKilled) resolve("killed");
      else if (code === 0) resolve(Number(out));
      else reject(new Error(`commit child failed (${code}): ${err}`));
    });
  });
}

async function gameFiles(root: string, folder = root): Promise<Files> {
  const out: Files = {};
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    const name = relative(root, path).split("\\").join("/");
    if (name === ".tesmoran") continue;
    if (entry.isDirectory()) Object.assign(out, await gameFiles(root, path));
    else out[name] = await fs.readFile(path, "utf8");
  }
  return out;
}

/**
 * What the next patch helper or start-up finds after the kill: it takes the lock (the dead child's
 * lock is stale), recovers, and the folder must then hold one whole release, the one its record names.
 */
async function settled(root: string): Promise<"old" | "new"> {
  const lock = join(root, ".tesmoran/lock");
  if ((await fs.readFile(lock, "utf8").catch(() => "gone")) === "") {
    // Killed between creating its lock and writing its id: such a lock counts as held for a grace
    // period, so the next taker comes later.
    const past = new Date(Date.now() - 60_000);
    await fs.utimes(lock, past, past);
  }
  const release = await installationLock(root, "ember", "ember-standard");
  try {
    await recover(root);
  } finally {
    await release();
  }
  const record = JSON.parse(await fs.readFile(join(root, ".tesmoran/installed.json"), "utf8"));
  const which = record.version === newRecord.version ? "new" : "old";
  expect(record).toEqual(which === "new" ? newRecord : oldRecord);
  expect(await verifyInstallation(root, keys, "ember")).toBe(true);
  expect(await gameFiles(root)).toEqual({ ...(which === "new" ? newFiles : oldFiles), ...playerFiles });
  await expect(fs.access(join(root, ".tesmoran/journal.json"))).rejects.toMatchObject({ code: "ENOENT" });
  return which;
}

async function inParallel<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  // Every worker ends before a failure is passed on, so no child outlives the test's folder.
  const workers = await Promise.allSettled(
    Array.from({ length: 8 }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
  const failure = workers.find((worker) => worker.status === "rejected");
  if (failure) throw failure.reason;
}

beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "tesmoran-crash-"));
  const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const privateKey = pair.privateKey.export({ type: "pkcs8", format: "pem" }) as string;
  keys = { "production-1": pair.publicKey.export({ type: "spki", format: "pem" }) as string };
  oldRecord = recordOf(oldFiles, "1.0.0", privateKey);
  newRecord = recordOf(newFiles, "2.0.0", privateKey);
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("a commit killed at any point", () => {
  it(
    "leaves, after recovery, the whole old release or the whole new one and the player's files",
    async () => {
      const whole = await installedOld();
      const calls = await run(whole.plan, 0);
      expect(typeof calls).toBe("number");
      expect(await settled(whole.root)).toBe("new");

      const points = Array.from({ length: calls as number }, (_, index) => index + 1);
      expect(points.length).toBeGreaterThanOrEqual(50);
      const outcomes = new Map<number, "old" | "new">();
      await inParallel(points, async (killAt) => {
        const { root, plan } = await installedOld();
        expect(await run(plan, killAt)).toBe("killed");
        outcomes.set(killAt, await settled(root));
      });
      // Early kills roll back, late ones finish; once a kill finishes the commit, every later one does.
      const firstNew = points.find((point) => outcomes.get(point) === "new")!;
      expect(outcomes.get(1)).toBe("old");
      expect(
        points.filter((point) => point >= firstNew).every((point) => outcomes.get(point) === "new"),
      ).toBe(true);
    },
    crashTestTimeout,
  );

  it(
    "and whose recovery is killed at any point too, still ends in one whole release",
    async () => {
      // Kill the commit at a few points spread over the time files move, then kill each recovery.
      const probe = await installedOld();
      const calls = (await run(probe.plan, 0)) as number;
      const commitPoints = [0.5, 0.6, 0.7].map((share) => Math.round(calls * share));
      const cases: { killCommit: number; killRecover: number }[] = [];
      for (const killCommit of commitPoints) {
        const { root, plan } = await installedOld();
        expect(await run(plan, killCommit)).toBe("killed");
        const recoverCalls = (await run(join(dirname(root), "recover.json"), 0)) as number;
        for (let killRecover = 1; killRecover <= recoverCalls; killRecover++)
          cases.push({ killCommit, killRecover });
      }
      await inParallel(cases, async ({ killCommit, killRecover }) => {
        const { root, plan } = await installedOld();
        expect(await run(plan, killCommit)).toBe("killed");
        expect(await run(join(dirname(root), "recover.json"), killRecover)).toBe("killed");
        await settled(root);
      });
    },
    crashTestTimeout,
  );
});
