import { fileURLToPath } from "node:url";
import { chromiumShell } from "@tesmoran/desktop-shell";
import { compiledBuildSettings, createContext } from "./core/index.js";
import { bridgeScript, launcherEntry } from "./window/index.js";

// The launcher process. Built output only: `node dist/main.js [tesmoran://…] [--show-development-fixtures]`.
const build = await compiledBuildSettings().catch((error: Error) => {
  // Without its settings there is no platform to show an error box on.
  console.error(error.message);
  process.exit(1);
});
const shell = chromiumShell({
  bridgeScript,
  keys: build.keys,
  version: build.version,
  // No packaging step lays out a distribution yet: every run is an unpacked one.
  packaged: false,
});
const ctx = createContext({
  build,
  shell,
  argv: process.argv.slice(2),
  mainScript: fileURLToPath(import.meta.url),
});
await launcherEntry(ctx);
