/*
 * Exercises KeyringStorage at two levels. The first suite spawns a fixture process in a throwaway
 * home and checks the JSON report it prints, with a real keyring daemon or with no bus to reach.
 * The second suite runs in this process and passes hand-made key slots to the storage, so that key
 * creation, a missing key, a wrong key and a forgetful store can be checked without any credential
 * store.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { KeyringStorage, type KeySlot } from "./protected-storage.js";

const fixture = fileURLToPath(new URL("./fixtures/keyring-session.mjs", import.meta.url));
/**
 * A missing tool makes `which` exit non-zero, and a missing `which` gives a null status; either
 * way the suite below is skipped instead of failing.
 */
const haveTools = ["dbus-run-session", "gnome-keyring-daemon", "dbus-send"].every(
  (tool) => spawnSync("which", [tool]).status === 0,
);

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the fixture with its own home and runtime folders so no real keyring is touched. */
function runFixture(args: string[], env: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const home = mkdtempSync(path.join(os.tmpdir(), "keyring-home-"));
  dirs.push(home);
  const runtime = path.join(home, "run");
  mkdirSync(runtime, { mode: 0o700 });
  // "plain" only selects the run without a private session bus and is not passed on to the
  // fixture.
  const command =
    args[0] === "plain"
      ? [process.execPath, fixture]
      : ["dbus-run-session", "--", process.execPath, fixture, ...args];
  return new Promise((resolve, reject) => {
    // This environment replaces the parent's, so the caller's session bus address does not leak
    // in; `env` is spread last and can override any entry.
    const child = spawn(command[0]!, command.slice(1), {
      env: {
        PATH: process.env.PATH ?? "",
        HOME: home,
        XDG_DATA_HOME: path.join(home, "data"),
        XDG_CONFIG_HOME: path.join(home, "config"),
        XDG_CACHE_HOME: path.join(home, "cache"),
        XDG_RUNTIME_DIR: runtime,
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    child.on("error", reject);
    child.on("close", () => {
      // Only the last line is parsed, so earlier output does no harm. With no output the empty
      // string fails to parse, and the run rejects with both streams in the message.
      const line = out.trim().split("\n").at(-1) ?? "";
      try {
        resolve(JSON.parse(line));
      } catch {
        reject(new Error(`fixture gave no report: ${out}\n${err}`));
      }
    });
  });
}

describe.skipIf(!haveTools)("protected storage on a real Secret Service", () => {
  it("seals with a key kept in GNOME Keyring and opens it again from a second instance", async () => {
    const report = await runFixture(["--keyring"]);
    expect(report).toMatchObject({
      keyringStarted: true,
      available: true,
      backend: "gnome_keyring",
      sealedHoldsPlainText: false,
      roundTrip: "token ✓ secret",
      tampered: expect.stringContaining("could not be opened"),
    });
    expect(report.keyringProgram).toMatch(/gnome-keyring-daemon$/);
  });

  it("reports unavailable, and seals nothing, when no Secret Service answers", async () => {
    const report = await runFixture(["plain"], { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" });
    expect(report).toEqual({ available: false, backend: "unknown", encrypt: "refused" });
  });
});

/** A slot in memory, to show what the storage does with the store's answers. */
function memorySlot(initial: string | null = null): KeySlot & { value: string | null; reads: number } {
  return {
    value: initial,
    reads: 0,
    async read() {
      this.reads++;
      return this.value;
    },
    async write(value) {
      this.value = value;
    },
  };
}

describe("protected storage key handling", () => {
  it("creates one key for concurrent first uses and never opens data without the stored key", async () => {
    const slot = memorySlot();
    const storage = new KeyringStorage({ platform: "win32", slot });
    // Both calls start before a key exists and must share one load; with separate keys, one of the
    // two texts could not be opened below.
    const [a, b] = await Promise.all([storage.encrypt("one"), storage.encrypt("two")]);
    expect(await storage.decrypt(a)).toBe("one");
    expect(await storage.decrypt(b)).toBe("two");
    expect(await storage.backend()).toBe("windows_credential_manager");

    const elsewhere = new KeyringStorage({ platform: "win32", slot: memorySlot() });
    await expect(elsewhere.decrypt(a)).rejects.toThrow("missing");
    // 32 bytes pass the key length check, so the failure comes from the authentication tag.
    const otherKey = new KeyringStorage({
      platform: "win32",
      slot: memorySlot(Buffer.alloc(32, 7).toString("base64")),
    });
    await expect(otherKey.decrypt(a)).rejects.toThrow("could not be opened");
  });

  it("refuses a store that forgets what it was given", async () => {
    // The write succeeds but the read back gives null, which fails the comparison with the new
    // key.
    const forgetful: KeySlot = { read: async () => null, write: async () => {} };
    const storage = new KeyringStorage({ platform: "linux", slot: forgetful });
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encrypt("x")).rejects.toThrow("did not keep");
  });
});
