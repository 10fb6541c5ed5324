/*
 * Runs the built command line as real child processes and checks what it prints, serves and
 * returns on exit. The serve helper starts a sandbox on free ports and learns its origins from the
 * printed lines, so a change to that text in cli.ts can break these tests. All processes share one
 * temporary data folder, which is removed once the children have ended.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";

/** Windows has no signals: a kill ends the process at once, without its SIGINT handler. */
const signalsReachHandlers = process.platform !== "win32";

/**
 * Points at the build output, so dist must be built before these tests run.
 */
const cli = fileURLToPath(new URL("../dist/cli.js", import.meta.url));
const run = promisify(execFile);

let dataDir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tesmoran-sandbox-cli-"));
});

afterAll(async () => {
  for (const child of children) {
    // A child ended by a signal has a null exitCode and a set signalCode, so both are checked.
    // Waiting for "exit" on a child that has already ended would hang.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await once(child, "exit");
    }
  }
  await rm(dataDir, { recursive: true, force: true });
});

/** `cli.js serve` on free ports, once it says it serves: the process, its origins and its output so far. */
async function serve(): Promise<{
  child: ChildProcess;
  origins: Record<string, string>;
  output: () => string;
}> {
  const child = spawn(process.execPath, [cli, "serve", "--auto-approve", "--port", "0", "--data", dataDir], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, TESMORAN_SANDBOX_PASSWORD: "" },
  });
  children.push(child);
  let output = "";
  child.stdout!.setEncoding("utf8").on("data", (text: string) => {
    output += text;
  });
  // Looks at the collected output, because the banner can arrive in several pieces.
  while (!output.includes("Press Ctrl+C")) {
    // If the child ends before it serves, the test fails with the child's output instead of
    // waiting for the timeout.
    await Promise.race([
      once(child.stdout!, "data"),
      once(child, "exit").then(() => {
        throw new Error(output);
      }),
    ]);
  }
  // Picks the lines made of two spaces, a name and an http address. The data, keys and account
  // lines of the banner do not match.
  const origins = Object.fromEntries(
    [...output.matchAll(/^ {2}(\w+) +(https?:\/\/\S+)$/gm)].map((m) => [m[1]!, m[2]!]),
  );
  return { child, origins, output: () => output };
}

it("serves from the command line and publishes a folder into the running sandbox", async () => {
  const { origins } = await serve();
  expect(Object.keys(origins).sort()).toEqual(["api", "checkout", "storage", "update", "web"]);

  // The bare --auto-approve approves every hand-off at once for the seed player.
  const verifier = "v".repeat(43);
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${origins.api}${path}`, { method: "POST", body: JSON.stringify(body) })
    ).json()) as Record<string, unknown>;
  // The challenge is the SHA-256 of the verifier; the exchange below reveals the verifier itself,
  // with no approval step in between.
  const { id } = await post("/desktop/start", {
    challenge: createHash("sha256").update(verifier).digest("base64url"),
    deviceId: randomUUID(),
    name: "Windows PC",
  });
  expect(await post("/desktop/exchange", { id, verifier })).toMatchObject({
    user: { email: "player@tesmoran.test" },
  });

  const folder = join(dataDir, "release");
  await mkdir(folder);
  await writeFile(join(folder, "Tool.exe"), "MZ");
  // A second process publishes into the first. It gets the same data folder because publish reads
  // its control token from there.
  const published = await run(process.execPath, [
    cli,
    "publish",
    folder,
    "--title",
    "tesmoran-modkit",
    "--version",
    "1.1.0",
    "--channel",
    "stable",
    "--notes",
    "From the command line",
    "--api",
    origins.api!,
    "--data",
    dataDir,
  ]);
  expect(published.stdout).toContain("tesmoran-modkit-1.1.0-stable");
  const catalog = (await (await fetch(`${origins.api}/catalog`)).json()) as Array<{
    id: string;
    latest?: { version: string };
  }>;
  // The modkit is marked stableAsLatestOnly, so its stable release has to be looked for in
  // `latest`.
  expect(catalog.find((t) => t.id === "tesmoran-modkit")!.latest!.version).toBe("1.1.0");
});

it.skipIf(!signalsReachHandlers)("stops on SIGINT once its servers have closed", async () => {
  const { child, origins, output } = await serve();
  child.kill("SIGINT");
  const [code] = await once(child, "exit");
  expect(code).toBe(0);
  expect(output()).toContain("Sandbox stopped.");
  // A refused connection shows that the server had really closed.
  await expect(fetch(`${origins.api}/catalog`)).rejects.toThrow();
});
