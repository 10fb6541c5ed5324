#!/usr/bin/env node
// `npm start`: sets up what a fresh clone lacks, builds, and runs the launcher (profile `local`)
// against the studio sandbox in a real window. TESMORAN_HEADLESS=1 runs the window headless.
// Arguments after `--` go to the launcher (e.g. `npm start -- tesmoran://games/emberlight`).
//
// A sandbox already serving on its fixed ports is used when it signs with this clone's keys;
// when the ports are free, one is started in the background and stopped when the launcher quits;
// when something else holds them, the start stops and says which port and how to move the sandbox.
//
// On Linux where no Secret Service runs (a machine without a desktop), the whole start runs again
// on a session bus of its own with a keyring for the session (session-keyring.mjs), so that a
// sign-in can be saved.
import { spawn } from "node:child_process";
import { cp, readFile, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { secretServiceRuns, sessionKeyringTools, startSessionKeyring } from "./session-keyring.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const launcherDir = resolve(here, "..");
const repo = resolve(launcherDir, "..", "..");
const sandboxData = resolve(process.env.TESMORAN_SANDBOX_DATA ?? join(repo, ".sandbox-data"));

const say = (line) => console.log(`start: ${line}`);

async function present(path) {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** npm itself: the one that runs this script when there is one, else the npm on PATH. */
function npmCommand(args) {
  const npmCli = process.env.npm_execpath;
  if (npmCli?.endsWith(".js")) return [process.execPath, [npmCli, ...args]];
  return [process.platform === "win32" ? "npm.cmd" : "npm", args];
}

function run(program, args, options = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, { cwd: repo, stdio: "inherit", ...options });
    child.on("error", reject);
    child.on("exit", (code, signal) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`${program} ${args.join(" ")} ended with ${signal ?? code}`)),
    );
  });
}

const npm = (...args) => run(...npmCommand(args));

/** This clone's public signing keys; none before its sandbox first ran. */
async function cloneKeys() {
  try {
    return JSON.parse(await readFile(join(sandboxData, "public-keys.json"), "utf8"));
  } catch {
    return {};
  }
}

async function startSandbox() {
  // Built by then; imported late because a fresh clone has no dependencies before `npm ci`.
  const { portTakenMessage, sandboxBasePort, sandboxPortHolder } = await import("./sandbox-ports.mjs");
  const base = sandboxBasePort();
  if (base === undefined) {
    throw new Error(`TESMORAN_SANDBOX_PORT is no port: ${process.env.TESMORAN_SANDBOX_PORT}`);
  }
  const apiOrigin = `http://127.0.0.1:${base}`;
  const sandboxAnswers = async () => (await sandboxPortHolder(base, await cloneKeys())).holder === "ours";
  const found = await sandboxPortHolder(base, await cloneKeys());
  if (found.holder === "ours") {
    say(`using this clone's sandbox already serving at ${apiOrigin}`);
    return null;
  }
  if (found.holder !== "none") throw new Error(portTakenMessage(found, base));
  say("starting the studio sandbox");
  const child = spawn(process.execPath, [join(repo, "apps", "studio-sandbox", "dist", "cli.js"), "serve"], {
    cwd: repo,
    stdio: ["ignore", "inherit", "inherit"],
  });
  let ended = null;
  child.on("exit", (code, signal) => {
    ended = signal ?? code;
  });
  const deadline = Date.now() + 60_000;
  while (!(await sandboxAnswers())) {
    if (ended !== null) throw new Error(`the sandbox ended with ${ended}`);
    if (Date.now() > deadline) {
      child.kill("SIGTERM");
      throw new Error("the sandbox did not answer within a minute");
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  return child;
}

let sandbox = null;
const stopSandbox = () => {
  if (sandbox && sandbox.exitCode === null && sandbox.signalCode === null) sandbox.kill("SIGTERM");
};

// Set on the start that runs inside the session bus this script made, so that it does not make another.
const keyringSessionMark = "TESMORAN_START_SESSION_KEYRING";

/** Runs this start again inside `dbus-run-session`, and ends as it ends. */
async function startInKeyringSession() {
  say("no Secret Service runs: starting on a session bus of its own with a keyring for this session");
  const again = spawn(
    "dbus-run-session",
    ["--", process.execPath, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { cwd: repo, stdio: "inherit", env: { ...process.env, [keyringSessionMark]: "1" } },
  );
  // Ctrl+C reaches every process of the terminal's group; this one only waits for the inner start.
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => again.kill(signal));
  process.exitCode = await new Promise((done) => {
    again.on("error", (error) => {
      console.error(`start: ${error.message}`);
      done(1);
    });
    again.on("exit", (exitCode, signal) => done(exitCode ?? (signal ? 1 : 0)));
  });
}

let keyring = null;
const inKeyringSession = process.env[keyringSessionMark] === "1";
const keyringNeeded = process.platform === "linux" && !inKeyringSession && !secretServiceRuns();
if (keyringNeeded && sessionKeyringTools()) {
  await startInKeyringSession();
  process.exit();
}
if (keyringNeeded) {
  say(
    "no Secret Service runs, and dbus-run-session or gnome-keyring-daemon is missing " +
      "(bash scripts/setup-machine.sh installs them): a sign-in cannot be saved",
  );
}

try {
  if (!(await present(join(repo, "node_modules")))) {
    say("installing dependencies (npm ci)");
    await npm("ci", "--no-audit", "--no-fund");
  }
  say("building");
  await npm("run", "build");
  sandbox = await startSandbox();
  say("building the local profile");
  await run(process.execPath, [join(here, "profile.mjs"), "local"]);
  // The build also writes the page where the window loads it (service/launcher/).
  await npm("run", "build");
  // The prerequisite script (and off Windows its stand-in) lies beside the page's folder, as packaged.
  for (const file of ["prerequisites.ps1", "prerequisites-stand-in.mjs"]) {
    await cp(join(launcherDir, file), join(launcherDir, "service", file));
  }

  if (inKeyringSession) {
    say("starting a keyring for this session (a sign-in is kept until the launcher quits)");
    keyring = await startSessionKeyring();
  }
  say("starting the launcher");
  const launcher = spawn(
    process.execPath,
    [join(launcherDir, "service", "dist", "main.js"), ...process.argv.slice(2)],
    { cwd: repo, stdio: "inherit" },
  );
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => launcher.kill(signal));
  }
  const code = await new Promise((done) => {
    launcher.on("error", (error) => {
      console.error(`start: ${error.message}`);
      done(1);
    });
    launcher.on("exit", (exitCode, signal) => done(exitCode ?? (signal ? 1 : 0)));
  });
  stopSandbox();
  process.exitCode = code;
} catch (error) {
  console.error(`start: ${error.message}`);
  stopSandbox();
  process.exitCode = 1;
} finally {
  await keyring?.stop();
}
