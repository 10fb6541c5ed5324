import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { instanceAddress, LocalSocketInstance } from "./single-instance.js";

const fixture = fileURLToPath(new URL("./fixtures/instance-process.mjs", import.meta.url));
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function runtimeDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "instance-"));
  dirs.push(dir);
  return dir;
}

/**
 * How long a poll waits for a child process to start and speak. Only a bound: the poll ends as
 * soon as the lines are there, and on a busy machine a Node start can take seconds.
 */
const processStart = { timeout: 15_000 };
/** A test that starts processes waits on a few of them. */
const processTest = 60_000;

/** The lock of one test, in its own folder and, for Windows' machine-wide pipes, under its own name. */
const lockOptions = (dir: string) => ({ runtimeDir: dir, name: `tesmoran-test-${path.basename(dir)}` });

/** Starts one launcher process and collects its output lines. */
function start(dir: string, ...argv: string[]) {
  const child = spawn(process.execPath, [fixture, dir, ...argv], { stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  const lines: string[] = [];
  let buffer = "";
  child.stdout!.on("data", (chunk) => {
    buffer += chunk;
    const parts = buffer.split("\n");
    buffer = parts.pop()!;
    lines.push(...parts);
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, lines, exited };
}

/**
 * Whether a second listener on an address that one already listens on is refused: Linux refuses a
 * taken socket file and Windows a taken pipe name, which is what the lock stands on; wine 8 lets the
 * second pipe listener in as well.
 */
const takenAddressRefused = await (async () => {
  const dir = runtimeDir();
  const address = instanceAddress({ ...lockOptions(dir), name: "probe" });
  const first = createServer();
  await new Promise<void>((resolve) => first.listen(address, resolve));
  const second = createServer();
  const refused = await new Promise<boolean>((resolve) => {
    second.once("error", () => resolve(true));
    second.listen(address, () => resolve(false));
  });
  await new Promise((resolve) => second.close(resolve));
  await new Promise((resolve) => first.close(resolve));
  return refused;
})();

describe.skipIf(!takenAddressRefused)("single instance across real processes", () => {
  it(
    "hands a second start's launcher link to the first, and the second exits at once",
    async () => {
      const dir = runtimeDir();
      const first = start(dir);
      await expect.poll(() => first.lines, processStart).toEqual(["first"]);

      const second = start(dir, "--flag", "tesmoran://games/emberlight?channel=beta");
      expect(await second.exited).toBe(0);
      expect(second.lines).toEqual(["second"]);
      await expect
        .poll(() => first.lines, processStart)
        .toEqual(["first", JSON.stringify(["--flag", "tesmoran://games/emberlight?channel=beta"])]);
      // A named pipe has no mode; a socket file is the user's alone.
      if (process.platform !== "win32")
        expect(statSync(instanceAddress(lockOptions(dir))).mode & 0o077).toBe(0);
    },
    processTest,
  );

  it(
    "takes over the socket of an instance that died",
    async () => {
      const dir = runtimeDir();
      const dead = start(dir);
      await expect.poll(() => dead.lines, processStart).toEqual(["first"]);
      dead.child.kill("SIGKILL");
      await dead.exited;

      const next = start(dir, "tesmoran://auth/x");
      await expect.poll(() => next.lines, processStart).toEqual(["first"]);
      const later = start(dir, "tesmoran://games/gravelkite");
      expect(await later.exited).toBe(0);
      await expect
        .poll(() => next.lines, processStart)
        .toEqual(["first", JSON.stringify(["tesmoran://games/gravelkite"])]);
    },
    processTest,
  );

  it("keeps hand-overs that arrive before anyone listens, and frees the lock on release", async () => {
    const dir = runtimeDir();
    const instance = new LocalSocketInstance(lockOptions(dir));
    const lock = (await instance.acquire([]))!;
    expect(await new LocalSocketInstance(lockOptions(dir)).acquire(["a"])).toBeNull();
    const received: string[][] = [];
    lock.onSecondInstance((argv) => received.push(argv));
    expect(received).toEqual([["a"]]);
    await lock.release();
    const again = await instance.acquire([]);
    expect(again).not.toBeNull();
    await again!.release();
  });

  // Windows keeps the lock in a named pipe, not in a folder.
  it.skipIf(process.platform === "win32")(
    "tightens a loose socket folder of the user's and refuses one another user owns",
    () => {
      const dir = runtimeDir();
      chmodSync(dir, 0o777);
      expect(instanceAddress({ runtimeDir: dir })).toBe(path.join(dir, "tesmoran-launcher.sock"));
      expect(statSync(dir).mode & 0o077).toBe(0);
      if (process.getuid?.() === 0) {
        const foreign = path.join(dir, "foreign");
        mkdirSync(foreign);
        chownSync(foreign, 65534, 65534);
        expect(() => instanceAddress({ runtimeDir: foreign })).toThrow("not the user's own folder");
      }
    },
  );
});
