/**
 * `npm run shell-demo`: opens the launcher window on a trusted document with the real bridge,
 * round-trips one command and one push, prints what happened and closes (`--stay` keeps it open
 * until the window is closed).
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ChromiumWindows } from "./chromium-window.js";
import type { CommandSender } from "./port.js";

const stay = process.argv.includes("--stay");

const page = `<!doctype html>
<meta charset="utf-8">
<title>Tesmoran Studios Launcher - shell demo</title>
<style>body { background: #080e19; color: #e6edf7; font: 16px system-ui, sans-serif; padding: 40px }</style>
<h1>Desktop shell demo</h1>
<p id="command">command: waiting…</p>
<p id="push">push: waiting…</p>
<script>
  const pushed = new Promise((resolve) => {
    tesmoran.subscribe((state) => {
      document.getElementById("push").textContent = "push: " + JSON.stringify(state);
      resolve(state);
    });
  });
  tesmoran.command("ping", { text: "hello from the page" }).then(async (answer) => {
    document.getElementById("command").textContent = "command: " + JSON.stringify(answer);
    const state = await pushed;
    await tesmoran.command("done", { answer, state });
  });
</script>`;

/**
 * Writes the page to a fresh temporary folder, opens a window on it, and registers the command
 * handler before loading, so the page's first command finds it in place. The page sends "ping",
 * gets the answer and a push, then sends both back with "done", which settles the promise awaited
 * below.
 */
async function main(): Promise<void> {
  const bridgeFile = new URL("../../../apps/launcher/service/dist/window/bridge.js", import.meta.url);
  // The path is built at run time from this module's own address, so a missing build shows up only
  // here. Whatever makes the import fail is replaced by the build hint.
  const { bridgeScript } = (await import(bridgeFile.href).catch(() => {
    throw new Error("Build the launcher service first (npm run build): its bridge script is needed.");
  })) as { bridgeScript: string };

  const dir = mkdtempSync(path.join(os.tmpdir(), "shell-demo-"));
  const documentFile = path.join(dir, "index.html");
  writeFileSync(documentFile, page);
  const documentAddress = pathToFileURL(documentFile).href;
  // On Linux without an X11 or Wayland display a visible window could not open, so the run turns
  // headless by itself; the variable forces the same elsewhere.
  const headless =
    process.env.TESMORAN_HEADLESS === "1" ||
    (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  if (headless) console.log("No screen (or TESMORAN_HEADLESS=1): the window runs headless.");

  const window = await new ChromiumWindows({
    profileDir: path.join(dir, "profile"),
    bridgeScript,
    headless,
  }).createWindow({
    width: 1440,
    height: 900,
    minWidth: 1000,
    minHeight: 660,
    backgroundColor: "#080e19",
    title: "Tesmoran Studios Launcher",
    devTools: false,
    trustedDocument: (address) => address === documentAddress,
  });
  // The address must equal the demo page's exactly, so even the same file with "#x" appended is
  // refused. Each command is checked again here, apart from the window's own document check.
  const trusted = (sender: CommandSender) =>
    sender.fromLauncherPage &&
    sender.mainFrame &&
    sender.address !== null &&
    sender.address === documentAddress;

  // The placeholder only satisfies the type checker. A Promise runs its executor at once, so the
  // next line has already put the real resolver here before a command can arrive.
  let finish: (value: unknown) => void = () => {};
  const finished = new Promise((resolve) => (finish = resolve));
  window.handleCommands(async (sender, name, args) => {
    if (!trusted(sender)) throw new Error("Untrusted IPC sender");
    console.log(`service got command ${JSON.stringify(name)} with ${JSON.stringify(args)}`);
    if (name === "ping") {
      // The push waits for a later turn of the event loop, after this handler has returned its
      // answer. The page copes with either order, since it keeps the pushed state in a promise.
      setTimeout(
        () => void window.send("launcher:state", { greeting: "pushed by the service", at: Date.now() }),
        0,
      );
      return { pong: (args as { text?: unknown }).text };
    }
    if (name === "done") {
      finish(args);
      return undefined;
    }
    throw new Error("Unknown launcher action");
  });
  // Registered before loading, so a window closed early is still remembered when `--stay` awaits
  // this promise.
  const closed = new Promise<void>((resolve) => window.onClosed(resolve));

  try {
    await window.load(documentAddress);
    await window.show();
    await window.focus();
    // A null result marks the timeout. Whichever call to `finish` comes first counts, because a
    // promise settles once.
    const timeout = setTimeout(() => finish(null), 30_000);
    const result = await finished;
    clearTimeout(timeout);
    if (!result) throw new Error("The page did not finish its round trip within 30 seconds.");
    console.log(`page saw the answer and the push: ${JSON.stringify(result)}`);
    console.log("round trip: ok");
    if (stay && !headless) {
      console.log("Close the window to end the demo.");
      await closed;
    } else if (!headless) {
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
  } finally {
    // The window goes first: its browser profile lies inside `dir`, and a running browser could
    // still hold or write files there during the removal.
    await window.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  // Setting the exit code instead of calling `process.exit` lets pending output and cleanup
  // finish.
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
