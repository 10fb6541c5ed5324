import { fileURLToPath } from "node:url";
import { chromiumShell } from "@tesmoran/desktop-shell";
import { compiledBuildSettings } from "./core/index.js";
import {
  packagedLauncher,
  packagedShellOptions,
  reportStarted,
  takeUpdateMarker,
} from "./self-update/index.js";
import { createContext } from "./service.js";
import { bridgeScript, launcherEntry } from "./window/index.js";

// The launcher process. Built output only: `node dist/main.js [tesmoran://…] [--show-development-fixtures]`,
// or the packaged launcher's own executable.
const build = await compiledBuildSettings().catch((error: Error) => {
  // Without its settings there is no platform to show an error box on.
  console.error(error.message);
  process.exit(1);
});
const mainScript = fileURLToPath(import.meta.url);
const pkg = packagedLauncher(mainScript);
const updateMarker = takeUpdateMarker();
// Test runs of a sandbox build may open the window's browser to a test driver (a debugging port);
// a production build never does.
const browserArgs =
  build.profile === "production" ? [] : (process.env.TESMORAN_BROWSER_ARGS ?? "").split(" ");
const shell = chromiumShell({
  bridgeScript,
  keys: build.keys,
  version: build.version,
  ...(pkg ? packagedShellOptions(pkg) : { packaged: false }),
  browserArgs: browserArgs.filter(Boolean),
});
const ctx = createContext({ build, shell, argv: process.argv.slice(2), mainScript });
void ctx.lifecycle.started.then(() => reportStarted(updateMarker));
await launcherEntry(ctx);
