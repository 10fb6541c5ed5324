// The real launcher for the launcher benchmark: the built service on the real platform (a headless
// Chromium window, the operating system's credential store) against the studio sandbox, started as
// the launcher's main script starts it, but with build settings that point at the benchmark's
// sandbox instead of the compiled ones. Run inside `dbus-run-session` with a job file: it starts
// an unlocked GNOME Keyring on that private bus, optionally saves a sign-in first (so the launcher
// starts signed in, as it does for a player who signed in before), reports its pid to the parent
// and quits when the parent says so.
import { spawnSync } from "node:child_process";
import { cp, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sandboxBuild } from "./build-settings.mjs";

const job = JSON.parse(await readFile(process.argv[2], "utf8"));
const launcherDir = new URL("../../apps/launcher/", import.meta.url);
const service = new URL("service/dist/", launcherDir);

const keyringStarted = performance.now();
if (job.keyring) {
  spawnSync("gnome-keyring-daemon", ["--unlock", "--components=secrets"], {
    input: "benchmark password",
    timeout: 10_000,
  });
}
const keyringMs = performance.now() - keyringStarted;

const { dataRootIn } = await import(new URL("core/index.js", service).href);
const { createContext } = await import(new URL("service.js", service).href);
const { bridgeScript, launcherEntry } = await import(new URL("window/index.js", service).href);
const { chromiumShell } = await import("@tesmoran/desktop-shell");
const { builtDocument } = await import(new URL("scripts/page-document.mjs", launcherDir).href);

const build = sandboxBuild(job);

// The built page with the document of this build, as the packager lays it out for its profile.
const page = join(job.folder, "launcher");
await cp(fileURLToPath(new URL("service/launcher", launcherDir)), page, { recursive: true });
const source = await readFile(fileURLToPath(new URL("src/index.html", launcherDir)), "utf8");
const documentFile = join(page, "index.html");
await writeFile(documentFile, builtDocument(source, build));

const shell = chromiumShell({
  bridgeScript,
  keys: build.keys,
  version: build.version,
  packaged: false,
  headless: true,
  instanceName: `tesmoran-bench-${process.pid}`,
  // The benchmark watches the page through a debugging port of its own.
  browserArgs: ["--remote-debugging-port=0"],
  exit: () => process.exit(0),
});
const ctx = createContext({
  build,
  shell,
  argv: [],
  mainScript: fileURLToPath(new URL("main.js", service)),
  documentFile,
});
if (job.token) {
  // Saved where the start-up looks for it, as a sign-in of an earlier session left it.
  ctx.dataRoot = dataRootIn(shell.folders.userData());
  await mkdir(ctx.dataRoot, { recursive: true });
  await ctx.account.saveToken(job.token);
}
// The benchmark starts watching the page before the launcher document loads: the first load waits
// until the benchmark says so, and the wait is reported, to be taken off the time to the catalog.
let watching = null;
const createWindow = shell.windows.createWindow;
shell.windows.createWindow = async (settings) => {
  const window = await createWindow(settings);
  const load = window.load.bind(window);
  let first = true;
  window.load = async (address) => {
    if (first) {
      first = false;
      const held = performance.now();
      await new Promise((resolve) => {
        watching = resolve;
        process.send({ loading: true });
      });
      process.send({ heldMs: performance.now() - held });
    }
    return load(address);
  };
  return window;
};
process.on("message", (message) => {
  if (message === "quit") void shell.quit(0);
  if (message === "watching") watching?.();
});
process.send({ pid: process.pid, keyringMs });
await launcherEntry(ctx);
