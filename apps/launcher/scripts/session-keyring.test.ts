/*
 * Runs the session keyring against a real D-Bus daemon started for these tests. beforeAll builds
 * `env` from that daemon's address and a temporary home, and both the keyring and secret-tool get
 * this `env`, which ties them to the same bus. The tests follow the Secret Service from absent to
 * running and back to absent.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { secretServiceRuns, sessionKeyringTools, startSessionKeyring } from "./session-keyring.mjs";

const haveTools =
  process.platform === "linux" &&
  sessionKeyringTools() &&
  ["dbus-daemon", "dbus-send", "secret-tool"].every((tool) => spawnSync("which", [tool]).status === 0);

// A private session bus for the file, so that no keyring of the machine is seen or touched.
describe.skipIf(!haveTools)("the session keyring of `npm start`", () => {
  let bus: ChildProcess;
  let env: NodeJS.ProcessEnv;
  let home: string;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "session-keyring-home-"));
    bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // The address may arrive in pieces, so it is taken only once a newline has come. A daemon that
    // exits before that fails the setup instead of leaving it waiting.
    const address = await new Promise<string>((done, fail) => {
      let said = "";
      bus.stdout!.on("data", (chunk) => {
        said += chunk;
        if (said.includes("\n")) done(said.trim());
      });
      bus.once("exit", () => fail(new Error("the test's session bus did not start")));
    });
    env = { PATH: process.env.PATH, HOME: home, DBUS_SESSION_BUS_ADDRESS: address };
  });

  afterAll(async () => {
    bus?.kill("SIGTERM");
    await rm(home, { recursive: true, force: true });
  });

  const secretTool = (args: string[], input?: string) =>
    spawnSync("secret-tool", args, { env, input, encoding: "utf8", timeout: 10_000 });

  it("sees no Secret Service without a bus, nor on a bus where none runs", () => {
    // The temporary home holds no socket named `bus`, so this call finds no address and returns
    // false without asking. The next one does ask a live bus, where the name has no owner.
    expect(secretServiceRuns({ PATH: process.env.PATH, XDG_RUNTIME_DIR: home })).toBe(false);
    expect(secretServiceRuns(env)).toBe(false);
  });

  it("starts an unlocked keyring that keeps a secret for the session, and leaves nothing behind", async () => {
    const keyring = await startSessionKeyring(env);
    try {
      expect(secretServiceRuns(env)).toBe(true);
      // Unlocked: storing asks for no password, which no prompt could give here.
      expect(secretTool(["store", "--label=check", "launcher", "check"], "sealed").status).toBe(0);
      expect(secretTool(["lookup", "launcher", "check"]).stdout).toBe("sealed");
      expect(existsSync(keyring.folder)).toBe(true);
    } finally {
      // Waits for the daemon to end and then removes the folder, so both checks below see the
      // final state.
      await keyring.stop();
    }
    expect(secretServiceRuns(env)).toBe(false);
    expect(existsSync(keyring.folder)).toBe(false);
  });
});
