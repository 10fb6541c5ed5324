/*
 * Starts the demo game as a real child process and watches it from outside through the files in
 * its folder. A test writes the program, spawns it, waits for its record file, then ends it by a
 * stop file or by deleting the folder. The last test covers only how the Windows build is looked
 * up.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { demoGameFiles, windowsDemoGame, writeDemoGame } from "./seeds.js";

let folder = "";
// The force option lets this pass when the folder is already gone, as after the second test.
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Polls every 10 ms and takes a failed read as "not written yet". It has no limit of its own, so
 * the test's timeout ends a hopeless wait.
 */
async function recordIn(dir: string): Promise<string> {
  for (;;) {
    const text = await readFile(join(dir, demoGameFiles.record), "utf8").catch(() => undefined);
    if (text !== undefined) return text;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

it("the demo game starts as a program, records its folder and arguments, and runs until its stop file appears", async () => {
  folder = await mkdtemp(join(tmpdir(), "tesmoran-demo-game-"));
  const program = join(folder, "Demo Game.exe");
  await writeDemoGame(program, "Demo", "1.0.0");
  const child = spawn(program, ["-TesmoranChannel=beta", "-Two words"], { cwd: folder, stdio: "ignore" });
  // Listening starts before anything can end the child, because an exit event that fired earlier
  // would not be seen.
  const exited = once(child, "exit");

  expect(await recordIn(folder)).toBe(
    `cwd=${folder}\npid=${child.pid}\narg=-TesmoranChannel=beta\narg=-Two words\n`,
  );
  expect(child.exitCode).toBeNull();
  await writeFile(join(folder, demoGameFiles.stop), "");
  // The pair is exit code and signal, so this means the program ended by itself and was not
  // killed.
  expect(await exited).toEqual([0, null]);
});

/**
 * Windows keeps the working folder of a running program, and its program file, from being removed:
 * there an installation cannot go away under a running game in the first place.
 */
const runningFoldersRemovable = process.platform !== "win32";

it.skipIf(!runningFoldersRemovable)("the demo game ends when its installation goes away", async () => {
  folder = await mkdtemp(join(tmpdir(), "tesmoran-demo-game-"));
  const program = join(folder, "Game.exe");
  await writeDemoGame(program, "Demo", "1.0.0");
  const child = spawn(program, [], { cwd: folder, stdio: "ignore" });
  const exited = once(child, "exit");
  await recordIn(folder);
  await rm(folder, { recursive: true, force: true });
  expect(await exited).toEqual([0, null]);
});

it("a sandbox on Windows without the built demo game says how to build it, and elsewhere needs none", async () => {
  await expect(windowsDemoGame("", "win32")).rejects.toThrow(
    /windows-demo-game\.mjs.*TESMORAN_WINDOWS_DEMO_GAME/,
  );
  // Off Windows the answer is undefined, even for a path that does not exist.
  expect(await windowsDemoGame("", "linux")).toBeUndefined();
  expect(await windowsDemoGame(join(tmpdir(), "no-such-demo-game.exe"), "linux")).toBeUndefined();
});
