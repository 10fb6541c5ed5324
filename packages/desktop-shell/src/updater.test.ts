/*
 * Runs FeedUpdater against a studio sandbox that serves real signed feeds, then checks the
 * ordering of compareVersions on its own. One sandbox, started before the first test, is shared by
 * the updater tests, while each updater gets its own staging folder, recording runner and event
 * list. Tests drive the updater in the order it needs: check() finds a release, download() fetches
 * and verifies it, quitAndInstall() verifies it again and starts it. Failures come from faults
 * pushed into the sandbox, an altered file on disk or a changed key table.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Sandbox, startSandbox } from "@tesmoran/studio-sandbox";
import { verifiedBytes } from "@tesmoran/verification";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { UpdaterEvent, UpdaterSettings } from "./port.js";
import { RecordingRunner } from "./process-runner.js";
import { compareVersions, descriptionFile, FeedUpdater, type FeedUpdaterOptions } from "./updater.js";

let sandbox: Sandbox;
let dataDir = "";
const dirs: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "updater-sandbox-"));
  sandbox = await startSandbox({ port: 0, dataDir, seedReleases: false });
  // A bigger installer, so the download reports progress more than once.
  await sandbox.publishLauncherUpdate({
    channel: "stable",
    version: "0.2.0",
    notes: "Faster library.",
    size: 3 << 20,
  });
}, 60_000);

// The optional call covers a start that failed in beforeAll, so the data folder is still removed.
afterAll(async () => {
  await sandbox?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The sandbox outlives each test, so a leftover fault would hit the next one's requests. splice(0)
// empties the list as it hands over the folders, so none is removed twice.
afterEach(() => {
  sandbox.faults.clear();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the sandbox's address exists only after beforeAll. Channel "latest" makes
 * check() request stable/latest.json, and autoDownload stays off so that tests start the download
 * themselves.
 */
const stable = (): UpdaterSettings => ({
  feed: `${sandbox.origins.update}/stable`,
  channel: "latest",
  allowPrerelease: false,
  autoDownload: false,
  autoInstallOnQuit: false,
});

function updater(
  options: { currentVersion?: string; keys?: Record<string, string> } & Pick<
    FeedUpdaterOptions,
    "installer"
  > = {},
) {
  const stagingDir = mkdtempSync(path.join(os.tmpdir(), "updater-staging-"));
  dirs.push(stagingDir);
  const runner = new RecordingRunner();
  const quits: number[] = [];
  const events: UpdaterEvent[] = [];
  // With an interval of 0 the time condition holds for each chunk unless the clock steps back, so
  // progress events don't depend on download speed.
  const self = new FeedUpdater({
    keys: options.keys ?? sandbox.keys,
    currentVersion: options.currentVersion ?? "0.1.0",
    stagingDir,
    runner,
    progressIntervalMs: 0,
    ...(options.installer ? { installer: options.installer } : {}),
    quit: async () => {
      quits.push(1);
    },
  });
  self.onEvent((event) => events.push(event));
  self.configure(stable());
  return { self, runner, quits, events, types: () => events.map((event) => event.type) };
}

describe("self-updater against the studio feed", () => {
  it("offers a newer signed release, downloads it with progress, verifies it and starts it on request", async () => {
    const { self, runner, quits, events, types } = updater();
    const info = await self.check();
    expect(info).toMatchObject({ version: "0.2.0", notes: "Faster library.", size: 3 << 20 });
    await self.download();
    // The size is 3 << 20 = 3,145,728 bytes. The last event is sent when transferred equals that
    // size, which gives exactly 100 percent.
    const progress = events.filter((event) => event.type === "progress");
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ type: "progress", percent: 100, transferred: 3 << 20, total: 3 << 20 });
    expect(types().at(-1)).toBe("downloaded");
    expect(types().slice(0, 2)).toEqual(["checking", "available"]);

    await self.quitAndInstall();
    expect(runner.detached).toEqual([{ program: self.downloadedFile, args: [] }]);
    expect(path.basename(self.downloadedFile!)).toBe("Tesmoran-Launcher-Setup-0.2.0.exe");
    expect(quits).toEqual([1]);
  });

  it("hands a named installer the download and the signed description it was checked against", async () => {
    const { self, runner } = updater({
      installer: (file, description) => ({
        executable: "/opt/launcher/run",
        args: ["--install", file, description],
        verbatim: true,
      }),
    });
    await self.check();
    await self.download();
    await self.quitAndInstall();
    const file = self.downloadedFile!;
    expect(runner.detached).toEqual([
      { program: "/opt/launcher/run", args: ["--install", file, descriptionFile(file)], verbatim: true },
    ]);
    // The updater saves the whole envelope, not just its payload, so the signature can be checked
    // again from disk.
    const description = JSON.parse(
      verifiedBytes(JSON.parse(readFileSync(descriptionFile(file), "utf8")), sandbox.keys),
    );
    expect(description).toMatchObject({ version: "0.2.0", size: 3 << 20 });
  });

  // 0.10.0 is newer than 0.2.0 because parts compare as numbers, 10 against 2. In the beta row the
  // feed's version is newer than 0.1.0, so only allowPrerelease holds it back.
  it.each([
    ["the same version runs", "0.2.0", "stable", "latest"],
    ["a newer version runs", "0.10.0", "stable", "latest"],
    ["the feed holds a prerelease and prereleases are not accepted", "0.1.0", "beta", "beta"],
  ])("offers nothing when %s", async (_case, currentVersion, feed, channel) => {
    const { self, types } = updater({ currentVersion });
    self.configure({ ...stable(), feed: `${sandbox.origins.update}/${feed}`, channel });
    expect(await self.check()).toBeNull();
    expect(types()).toEqual(["checking", "not-available"]);
    await expect(self.download()).rejects.toThrow("check for updates first");
  });

  it("offers the beta feed's prerelease when prereleases are accepted", async () => {
    const { self } = updater();
    self.configure({
      ...stable(),
      feed: `${sandbox.origins.update}/beta`,
      channel: "beta",
      allowPrerelease: true,
    });
    expect(await self.check()).toMatchObject({ version: "0.3.0-beta.1" });
  });

  // A short body passes the read loop and fails the size comparison after it; extra bytes throw
  // "larger" inside the loop once the count passes the described size.
  it.each([
    ["a truncated file", { truncate: 1000 }],
    ["extra bytes", { extraBytes: 16 }],
  ])("refuses %s and offers nothing to install", async (_case, fault) => {
    const { self, types, runner } = updater();
    await self.check();
    // Pushed after check(), so the feed request is answered normally and the fault is left for the
    // download.
    sandbox.faults.push("GET update", fault);
    await expect(self.download()).rejects.toThrow(/verification|larger/);
    expect(types().at(-1)).toBe("error");
    expect(types()).not.toContain("downloaded");
    await expect(self.quitAndInstall()).rejects.toThrow("No verified update");
    expect(runner.detached).toEqual([]);
  });

  it("refuses an installer changed on disk after its download", async () => {
    const { self, runner, quits } = updater();
    await self.check();
    await self.download();
    const file = self.downloadedFile!;
    const bytes = readFileSync(file);
    // Flipping one bit keeps the size equal, so only the digest can reveal the change.
    bytes[0]! ^= 1;
    writeFileSync(file, bytes);
    await expect(self.quitAndInstall()).rejects.toThrow("failed verification");
    expect(runner.detached).toEqual([]);
    expect(quits).toEqual([]);
  });

  it("refuses a feed description with a bad signature or an unknown key", async () => {
    const response = await fetch(`${sandbox.origins.update}/stable/latest.json`);
    const envelope = (await response.json()) as { kid: string; payload: string; signature: string };
    const payload = JSON.parse(Buffer.from(envelope.payload, "base64url").toString("utf8"));
    // Key id and signature stay as served while the payload changes, so the key is found but the
    // signature no longer matches. Version 9.9.9 would count as newer if it got that far.
    const forged = {
      ...envelope,
      payload: Buffer.from(JSON.stringify({ ...payload, version: "9.9.9" })).toString("base64url"),
    };
    const { self, types } = updater();
    sandbox.faults.push("GET update", { status: 200, body: forged });
    await expect(self.check()).rejects.toThrow("Invalid signature");
    expect(types()).toEqual(["checking", "error"]);

    const otherKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({
      type: "spki",
      format: "pem",
    });
    // A different key under the envelope's own id passes the lookup and fails the signature; an
    // empty table fails the lookup itself.
    const stranger = updater({ keys: { [envelope.kid]: otherKey.toString() } });
    await expect(stranger.self.check()).rejects.toThrow("Invalid signature");
    const unknown = updater({ keys: {} });
    await expect(unknown.self.check()).rejects.toThrow("Unknown signing key");
  });
});

// Numeric identifiers compare as numbers, so beta.2 precedes beta.10, and they rank below text
// ones. "beta" beats "alpha.5" at the first identifier, before length matters.
it.each([
  ["1.2.3", "1.2.3", 0],
  ["1.2.10", "1.2.9", 1],
  ["1.0.0-beta.1", "1.0.0", -1],
  ["1.0.0-beta.2", "1.0.0-beta.10", -1],
  ["1.0.0-beta", "1.0.0-alpha.5", 1],
  ["1.0.0-1", "1.0.0-alpha", -1],
])("orders %s against %s as %i", (a, b, expected) => {
  expect(compareVersions(a, b)).toBe(expected);
});
