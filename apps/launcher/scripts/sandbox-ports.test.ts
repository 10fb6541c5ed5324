/*
 * Starts one real sandbox on a randomly chosen base port and checks what sandboxPortHolder
 * reports. The first group varies only the keys handed to the probe, so the same running sandbox
 * reads as ours or as a foreign one. The second group probes another block, first with a plain
 * HTTP server on one port and then with nothing there. `base` and `sandbox` are set in beforeAll
 * and shared by both groups.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Sandbox, startSandbox } from "@tesmoran/studio-sandbox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { portTakenMessage, sandboxPortHolder } from "./sandbox-ports.mjs";

let dataDir: string;
let sandbox: Sandbox;
let base: number;

/**
 * A base below the ports the system hands out for port 0 (32768 and up on Linux), where the other
 * tests' servers listen, so that a block found free stays free for the test.
 */
const randomBase = () => 20_000 + Math.floor(Math.random() * 12_000);

/** Whether nothing listens on any of the five ports from `from` right now. */
async function blockFree(from: number): Promise<boolean> {
  const servers: Server[] = [];
  try {
    for (let port = from; port < from + 5; port++) {
      const server = createServer();
      await new Promise<void>((done, fail) => {
        server.once("error", fail);
        server.listen(port, "127.0.0.1", done);
      });
      // Only servers that did listen are kept for closing. The finally block finishes before the
      // caller gets its answer, so the ports are free again by then.
      servers.push(server);
    }
    return true;
  } catch {
    return false;
  } finally {
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  }
}

/** A sandbox on five consecutive ports somewhere free. */
async function sandboxOnFreeBase(): Promise<Sandbox> {
  for (let attempt = 0; ; attempt++) {
    // Set before each try, so that it matches the sandbox once one starts. A taken port leads to
    // another random base: attempts 0 to 20 retry, and a 22nd failure is thrown.
    base = randomBase();
    try {
      return await startSandbox({ port: base, dataDir, seedReleases: false });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt > 20) throw error;
    }
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "sandbox-ports-"));
  sandbox = await sandboxOnFreeBase();
});

afterAll(async () => {
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const otherClone = {
  "local-1": generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({
    type: "spki",
    format: "pem",
  }) as string,
};

describe("a running sandbox is used only when it signs with this clone's keys", () => {
  // The keys are functions because this table is built before beforeAll has set `sandbox`. For the
  // same reason port 0 holds the place of `base`, which the test fills in.
  it.each([
    ["this clone's keys", () => sandbox.keys, { holder: "ours" }],
    ["the same key ids, other keys", () => otherClone, { holder: "sandbox", port: 0 }],
    ["no keys yet (the clone's sandbox never ran)", () => ({}), { holder: "sandbox", port: 0 }],
  ])("%s", async (_name, keys, expected) => {
    const found = await sandboxPortHolder(base, keys());
    expect(found).toEqual("port" in expected ? { ...expected, port: base } : expected);
    if (found.holder === "sandbox") {
      expect(portTakenMessage(found, base)).toMatch(
        new RegExp(
          `^port ${base} is taken by a studio sandbox with other signing keys.*TESMORAN_SANDBOX_PORT=`,
        ),
      );
    }
  });
});

describe("ports held by something that is no sandbox", () => {
  it("names the first taken port, and free ports read as free", async () => {
    let free = base + 100;
    while (!(await blockFree(free))) free = randomBase();
    // Port free + 2 is the third of the five, so the probe has to pass two free ports before it
    // meets this server.
    const server: Server = createServer((_request, response) => response.end("hello"));
    await new Promise<void>((done) => server.listen(free + 2, "127.0.0.1", done));
    try {
      const found = await sandboxPortHolder(free, sandbox.keys);
      expect(found).toEqual({ holder: "program", port: free + 2 });
      expect(portTakenMessage(found, free)).toContain(`port ${free + 2} is taken by another program`);
    } finally {
      await new Promise((done) => server.close(done));
    }
    expect(await sandboxPortHolder(free, sandbox.keys)).toEqual({ holder: "none" });
  });
});
