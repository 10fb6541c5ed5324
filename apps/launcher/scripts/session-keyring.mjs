// The launcher keeps its sign-in sealed by the Secret Service; a machine without a desktop runs
// none, so a sign-in there could not be saved at all. `npm start` then gives the launcher a session
// bus of its own (dbus-run-session) with an unlocked GNOME Keyring that lasts as long as the
// session: its files live in a private temporary folder under a random password that nobody keeps,
// so nothing of it outlives the session and no fixed password guards anything.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The session bus of `env`: the address it names, else the user's bus socket where one exists. */
export function sessionBus(env = process.env) {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const socket = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, "bus") : undefined;
  return socket && existsSync(socket) ? `unix:path=${socket}` : undefined;
}

/** Whether a Secret Service runs now on the session bus of `env` (none without a bus). */
export function secretServiceRuns(env = process.env) {
  const address = sessionBus(env);
  if (address === undefined) return false;
  const answer = spawnSync(
    "dbus-send",
    [
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.NameHasOwner",
      "string:org.freedesktop.secrets",
    ],
    { env: { ...env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: "utf8", timeout: 10_000 },
  );
  return /boolean true/.test(answer.stdout ?? "");
}

/** Whether the programs a session keyring needs (and the one that tells it runs) are installed. */
export function sessionKeyringTools(env = process.env) {
  return ["dbus-run-session", "gnome-keyring-daemon", "dbus-send"].every(
    (program) => spawnSync(program, ["--version"], { env, stdio: "ignore" }).error === undefined,
  );
}

/**
 * Starts an unlocked GNOME Keyring on the session bus of `env` and resolves once it answers there.
 * Gives its `folder` and `stop()`, which ends it and removes the folder.
 */
export async function startSessionKeyring(env = process.env, { timeoutMs = 20_000 } = {}) {
  // mkdtemp makes the folder readable by its owner only.
  const folder = await mkdtemp(join(tmpdir(), "tesmoran-keyring-"));
  const daemon = spawn(
    "gnome-keyring-daemon",
    ["--foreground", "--unlock", "--components=secrets", `--control-directory=${join(folder, "control")}`],
    { env: { ...env, XDG_DATA_HOME: join(folder, "data") }, stdio: ["pipe", "ignore", "pipe"] },
  );
  let said = "";
  daemon.stderr.on("data", (chunk) => {
    said += chunk;
  });
  const ended = new Promise((done) => daemon.once("close", done));
  let gone = false;
  void ended.then(() => {
    gone = true;
  });
  const stop = async () => {
    if (!gone) daemon.kill("SIGTERM");
    await ended;
    await rm(folder, { recursive: true, force: true });
  };
  daemon.once("error", () => {});
  daemon.stdin.on("error", () => {});
  daemon.stdin.end(randomBytes(32).toString("base64url"));

  const deadline = Date.now() + timeoutMs;
  while (!secretServiceRuns(env)) {
    if (gone || Date.now() > deadline) {
      await stop();
      const why = said.trim() === "" ? "" : `: ${said.trim().split("\n").at(-1)}`;
      throw new Error(`the session keyring did not start${why}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return { folder, stop };
}
