import { spawn } from "node:child_process";
import { once } from "node:events";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installationLock } from "./installation-lock.js";

let dir: string;
let root: string;
let lock: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "tesmoran-lock-"));
  root = join(dir, "Tesmoran Games", "ember-stable");
  lock = join(root, ".tesmoran", "lock");
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(child, "exit");
  return child.pid!;
}

async function writeLock(content: string, ageMs = 0): Promise<void> {
  await fs.mkdir(join(root, ".tesmoran"), { recursive: true });
  await fs.writeFile(lock, content);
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
    await release();
    expect(await fs.readdir(join(root, ".tesmoran"))).toEqual(["owner.json"]);
  });

  it("refuses a folder that holds something else and no ownership record", async () => {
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

  it("treats a lock that was just created and holds no id yet as held", async () => {
    await writeLock("");
    await expect(installationLock(root, "ember", "ember-standard")).rejects.toThrow(
      "Another patch helper is using this installation",
    );
  });

  it("lets only one of two takers of the same stale lock through", async () => {
    const stale = String(await deadPid());
    for (let round = 0; round < 20; round++) {
      await writeLock(stale);
      const outcomes = await Promise.allSettled([
        installationLock(root, "ember", "ember-standard"),
        installationLock(root, "ember", "ember-standard"),
      ]);
      const winners = outcomes.filter((outcome) => outcome.status === "fulfilled");
      expect(winners).toHaveLength(1);
      expect(await fs.readFile(lock, "utf8")).toBe(String(process.pid));
      expect((await fs.readdir(join(root, ".tesmoran"))).sort()).toEqual(["lock", "owner.json"]);
      await (winners[0] as PromiseFulfilledResult<() => Promise<void>>).value();
    }
  });
});
