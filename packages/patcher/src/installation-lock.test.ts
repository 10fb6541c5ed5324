/*
 * Exercises the installation lock with real files in a fresh temporary folder and with ids of real
 * processes, so whether a lock is stale is decided by the operating system and by file times.
 * Helpers plant a lock file of chosen content and age, or supply the id of an ended process; the
 * tests then take or query the lock and check both the outcome and the files left behind. For
 * races, a further helper wraps file-system calls and runs competing takers between the steps of
 * one taker. The competitors share this process, so their locks and claims carry the same process
 * id.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { promises as fs, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installationLock, installationLockHeld } from "./installation-lock.js";

let dir: string;
let root: string;
let lock: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "tesmoran-lock-"));
  // Neither this folder nor its parent exists yet: taking the lock or `writeLock` has to create
  // them.
  root = join(dir, "Tesmoran Games", "ember-stable");
  lock = join(root, ".tesmoran", "lock");
});
afterEach(async () => {
  // A failure inside `takersAround` would leave its spies on `fs`, so they are undone here before
  // the next test runs.
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // By the time "exit" arrives the child has been collected, so a signal to its id fails instead
  // of reaching a zombie.
  await once(child, "exit");
  return child.pid!;
}

/**
 * The id of a process that has ended but was never collected: its parent execs into a program that
 * never waits, as a dead launcher's helper stays where the system's first process collects no orphans.
 * Gives the id and the end of its parent.
 */
async function zombiePid(): Promise<{ pid: number; end: () => void }> {
  // The shell prints the id of its background child, then `exec` replaces it with a `sleep` that
  // stays the parent but never waits for children, so the ended child remains a zombie for up to
  // 30 seconds.
  const parent = spawn("sh", ["-c", "sleep 0 & echo $!; exec sleep 30"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const [line] = await once(parent.stdout!, "data");
  const pid = Number(String(line).trim());
  // The id is printed before the child has ended, so this polls until the state after the command
  // name's closing parenthesis reads Z.
  await vi.waitFor(async () => expect(await fs.readFile(`/proc/${pid}/stat`, "utf8")).toMatch(/\) Z /));
  return { pid, end: () => parent.kill("SIGKILL") };
}

async function writeLock(content: string, ageMs = 0): Promise<void> {
  await fs.mkdir(join(root, ".tesmoran"), { recursive: true });
  await fs.writeFile(lock, content);
  // The file time is set back by `ageMs`, which is what the grace period is measured against:
  // 60,000 ms is far past the 5,000 ms limit, 0 is well within it.
  const at = new Date(Date.now() - ageMs);
  await fs.utimes(lock, at, at);
}

describe("installationLock ownership", () => {
  it("claims a new folder for the title and edition, and the release deletes the lock", async () => {
    const release = await installationLock(root, "ember", "ember-standard");
    expect(JSON.parse(await fs.readFile(join(root, ".tesmoran", "owner.json"), "utf8"))).toEqual({
      titleId: "ember",
      productId: "ember-standard",
    });
    expect(await fs.readFile(lock, "utf8")).toBe(String(process.pid));
    await release();
    // A second release finds no lock file and must still resolve, since the release ignores every
    // failure.
    await release();
    expect(await fs.readdir(join(root, ".tesmoran"))).toEqual(["owner.json"]);
  });

  it("checks the path again when releasing, so a metadata folder swapped for a link is not followed", async () => {
    const release = await installationLock(root, "ember", "ember-standard");
    const elsewhere = join(dir, "elsewhere");
    await fs.mkdir(elsewhere);
    await fs.writeFile(join(elsewhere, "lock"), "not ours");
    // This also deletes the real lock, so the only lock file the release could reach through the
    // link is the foreign one.
    await fs.rm(join(root, ".tesmoran"), { recursive: true });
    symlinkSync(elsewhere, join(root, ".tesmoran"));
    await release();
    expect(await fs.readFile(join(elsewhere, "lock"), "utf8")).toBe("not ours");
  });

  it("refuses a folder that holds something else and no ownership record", async () => {
    // The metadata folder is created before the folder's entries are checked and is exempt from
    // that check, so it is `notes.txt` alone that causes the refusal.
    await fs.mkdir(root, { recursive: true });
    await fs.writeFile(join(root, "notes.txt"), "mine");
    await expect(installationLock(root, "ember", "ember-standard")).rejects.toThrow(
      "Choose an empty, dedicated installation directory",
    );
  });

  it.each([
    ["another edition", "ember", "ember-deluxe"],
    ["another title", "gravel", "ember-standard"],
  ])("refuses %s of an owned folder", async (_case, titleId, productId) => {
    const release = await installationLock(root, "ember", "ember-standard");
    // The release deletes only the lock. The ownership record stays, so the next call is refused
    // by the record and not by a held lock.
    await release();
    await expect(installationLock(root, titleId, productId)).rejects.toThrow(
      "Installation belongs to another edition",
    );
  });
});

describe("installationLock holders", () => {
  it("refuses a lock held by a running process, this one included", async () => {
    await writeLock(String(process.pid));
    await expect(installationLock(root, "ember", "ember-standard")).rejects.toThrow(
      "Another patch helper is using this installation",
    );
    expect(await fs.readFile(lock, "utf8")).toBe(String(process.pid));
  });

  // Each case fails a different part of the holder check: the signal finds no process, `Number`
  // gives NaN, 0 is not a positive id although signalling it would succeed, and an empty file is
  // 60,000 ms old against a limit of 5,000.
  it.each([
    ["an ended process", async () => String(await deadPid()), 0],
    ["no number", async () => "not-a-pid", 0],
    ["process group 0", async () => "0", 0],
    ["nothing, for longer than the grace period", async () => "", 60_000],
  ])("takes over a lock that names %s", async (_case, content, ageMs) => {
    await writeLock(await content(), ageMs);
    const release = await installationLock(root, "ember", "ember-standard");
    expect(await fs.readFile(lock, "utf8")).toBe(String(process.pid));
    expect(await fs.readdir(join(root, ".tesmoran"))).toEqual(["lock", "owner.json"]);
    await release();
  });

  // An uncollected process still answers signal 0, so only its state under `/proc` shows that it
  // ended, and that is read on Linux alone.
  it.skipIf(process.platform !== "linux")(
    "takes over a lock whose holder ended and was never collected",
    async () => {
      const zombie = await zombiePid();
      try {
        await writeLock(String(zombie.pid));
        const release = await installationLock(root, "ember", "ember-standard");
        expect(await fs.readFile(lock, "utf8")).toBe(String(process.pid));
        await release();
      } finally {
        // Without this the parent would keep sleeping, and keep the zombie, after the test.
        zombie.end();
      }
    },
  );

  it("treats a lock that was just created and holds no id yet as held", async () => {
    await writeLock("");
    await expect(installationLock(root, "ember", "ember-standard")).rejects.toThrow(
      "Another patch helper is using this installation",
    );
  });

  // At 60,000 ms the claim is past its 5,000 ms life, so it is removed although its process runs.
  // At age 0 it is live, and the taker is refused either way: at once if the planted name sorts
  // before its own, otherwise after waiting 500 ms.
  it.each([
    ["takes over past a claim older than a claim's life", 60_000, "fulfilled"],
    ["waits for a young claim and then steps back", 0, "rejected"],
  ])(
    "of a stale lock with a claim left by a dead taker whose process id names a live process now, %s",
    async (_case, ageMs, status) => {
      await writeLock(String(await deadPid()));
      // The name has to match the pattern by which takers recognise claims, a process id followed
      // by 36 hexadecimal digits or dashes; otherwise it would be ignored.
      const claim = join(root, ".tesmoran", `lock.${process.pid}.${randomUUID()}.claim`);
      await fs.writeFile(claim, "");
      const at = new Date(Date.now() - ageMs);
      await fs.utimes(claim, at, at);
      const [outcome] = await Promise.allSettled([installationLock(root, "ember", "ember-standard")]);
      expect(outcome).toMatchObject({ status });
      if (outcome?.status === "fulfilled") {
        expect((await fs.readdir(join(root, ".tesmoran"))).sort()).toEqual(["lock", "owner.json"]);
        await outcome.value();
      }
    },
  );

  it("lets only one of two takers of the same stale lock through", async () => {
    const stale = String(await deadPid());
    // Which taker wins depends on timing and on the random part of the claim names, so one round
    // would prove little.
    for (let round = 0; round < 20; round++) {
      await writeLock(stale);
      const outcomes = await Promise.allSettled([
        installationLock(root, "ember", "ember-standard"),
        installationLock(root, "ember", "ember-standard"),
      ]);
      const winners = outcomes.filter((outcome) => outcome.status === "fulfilled");
      expect(winners).toHaveLength(1);
      expect(await fs.readFile(lock, "utf8")).toBe(String(process.pid));
      // The refused taker must have removed its own claim as well.
      expect((await fs.readdir(join(root, ".tesmoran"))).sort()).toEqual(["lock", "owner.json"]);
      await (winners[0] as PromiseFulfilledResult<() => Promise<void>>).value();
    }
  });
});

type Outcome = PromiseSettledResult<() => Promise<void>>;

/**
 * Runs one taker of a stale lock (A) and, right before and right after its `step`-th file-system
 * call, lets another taker run to its end while A waits: every interleaving of A with competitors
 * that are quick between two of its steps. Gives the outcomes of A and of the two competitors.
 */
async function takersAround(step: number, noLinks: boolean): Promise<{ outcomes: Outcome[]; steps: number }> {
  // Only these calls count as steps. Methods of an opened file handle, such as writing the process
  // id, are not intercepted.
  const names = ["open", "rename", "link", "unlink", "readdir", "readFile", "writeFile"] as const;
  const take = () => installationLock(root, "ember", "ember-standard");
  const settle = async () => (await Promise.allSettled([take()]))[0]!;
  const outcomes: Outcome[] = [];
  let steps = 0;
  // Set while a competitor runs, so that its calls pass through uncounted and do not start further
  // competitors.
  let aside = false;
  for (const name of names) {
    // Taken before the spy is installed; looked up later, `fs[name]` would be the spy and call
    // itself.
    const original = (fs[name] as (...args: unknown[]) => Promise<unknown>).bind(fs);
    vi.spyOn(fs, name).mockImplementation((async (...args: unknown[]) => {
      // Stands before the `aside` check so that hard links fail for competitors too, and a failed
      // link is not counted as a step.
      if (name === "link" && noLinks) throw Object.assign(new Error("link unsupported"), { code: "EPERM" });
      if (aside) return original(...args);
      // With `step` 0 this never holds, so the taker runs undisturbed and the call merely counts
      // its steps.
      const here = ++steps === step;
      if (here) {
        aside = true;
        outcomes.push(await settle());
        aside = false;
      }
      try {
        return await original(...args);
      } finally {
        // Being in `finally`, the second competitor also runs when the intercepted call fails,
        // such as an exclusive creation of an existing file; the taker then receives that same
        // result or error.
        if (here) {
          aside = true;
          outcomes.push(await settle());
          aside = false;
        }
      }
    }) as never);
  }
  // Competitors were pushed while this taker ran, so its own outcome is put in front of theirs.
  outcomes.unshift(await settle());
  vi.restoreAllMocks();
  return { outcomes, steps };
}

describe("installationLockHeld", () => {
  // Contents are functions so that a process is started and ended only when its case runs; null
  // leaves the metadata folder without a lock file.
  it.each([
    ["no lock file", null, 0, false],
    ["a lock naming a running process", async () => String(process.pid), 0, true],
    ["a lock naming an ended process", async () => String(await deadPid()), 0, false],
    ["an empty lock just created", async () => "", 0, true],
    ["an empty lock older than the grace period", async () => "", 60_000, false],
  ])("%s: held %s, and nothing changes", async (_case, content, ageMs, held) => {
    await fs.mkdir(join(root, ".tesmoran"), { recursive: true });
    if (content) await writeLock(await content(), ageMs);
    const before = await fs.readdir(join(root, ".tesmoran"));
    expect(await installationLockHeld(root)).toBe(held);
    // A stale lock is reported as free yet stays on disk, since removing it is left to a taker.
    expect(await fs.readdir(join(root, ".tesmoran"))).toEqual(before);
  });
});

describe("installationLock takers at once", () => {
  it.each([
    ["hard links work", false],
    ["hard links are unsupported (FAT drives)", true],
  ])(
    "never lets two takers hold the lock, nor loses the holder's lock file, where %s",
    async (_case, noLinks) => {
      const stale = String(await deadPid());
      await writeLock(stale);
      // A run without competitors gives the number of steps to try. The lock it takes is never
      // released; the loop deletes the folder instead.
      const { steps } = await takersAround(0, noLinks);
      for (let step = 1; step <= steps; step++) {
        // The ownership record goes too, so every round takes the same path as the counting run
        // and step numbers keep their meaning.
        await fs.rm(join(root, ".tesmoran"), { recursive: true, force: true });
        await writeLock(stale);
        const { outcomes } = await takersAround(step, noLinks);
        const holders = outcomes.filter((outcome) => outcome.status === "fulfilled");
        // None is accepted as well, since takers may all step back from one another; two holders
        // would break the lock.
        expect(holders.length, `step ${step}`).toBeLessThanOrEqual(1);
        // While someone holds the lock, its file stands, so every later taker is refused; once the
        // holder lets go (or nobody got it), the folder can be locked again.
        const later = await Promise.allSettled([installationLock(root, "ember", "ember-standard")]);
        if (holders.length === 1) {
          expect(later[0], `step ${step}`).toMatchObject({ status: "rejected" });
          await (holders[0] as PromiseFulfilledResult<() => Promise<void>>).value();
          // Claims of the refused takers must be gone too, not just the lock.
          expect((await fs.readdir(join(root, ".tesmoran"))).sort(), `step ${step}`).toEqual(["owner.json"]);
        } else {
          expect(later[0], `step ${step}`).toMatchObject({ status: "fulfilled" });
          await (later[0] as PromiseFulfilledResult<() => Promise<void>>).value();
        }
      }
    },
    60_000,
  );
});
