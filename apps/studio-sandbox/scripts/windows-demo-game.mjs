#!/usr/bin/env node
// The sandbox's demo game for Windows: `demo-game.cjs` embedded into the Windows Node runtime as a
// single executable, built as the packager builds the launcher's and kept in the same cache outside
// the clone, so a machine builds it once. The sandbox's seed releases carry it as each title's
// program when the sandbox runs on Windows and TESMORAN_WINDOWS_DEMO_GAME names it. Run alone, this
// builds it when missing and prints its path.
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { singleExecutable } from "../../launcher/scripts/single-executable.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));

/** The path of the built demo game. */
export function windowsDemoGame(say = () => {}) {
  return singleExecutable({
    platform: "win32",
    main: join(here, "demo-game.cjs"),
    executable: "Demo Game.exe",
    say,
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(await windowsDemoGame((line) => console.error(`demo game: ${line}`)));
  } catch (error) {
    console.error(`demo game: ${error.stderr || error.message}`);
    process.exit(1);
  }
}
