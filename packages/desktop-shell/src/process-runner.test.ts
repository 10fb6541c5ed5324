import { mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { nodeProcessRunner } from "./process-runner.js";

const node = process.execPath;

/** The probe's value once it gives one without failing (a file written by a detached program). */
async function until<T>(probe: () => Promise<T>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await probe();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 50));
    }
  }
}

describe("nodeProcessRunner", () => {
  it("fails a run whose output passes the limit, and keeps output at the limit", async () => {
    const print = (bytes: number) => ["-e", `process.stdout.write("x".repeat(${bytes}))`];
    await expect(nodeProcessRunner.run(node, print(70_000), { maxOutputBytes: 65_536 })).rejects.toThrow(
      /more than 65536 bytes/,
    );
    const fits = await nodeProcessRunner.run(node, print(65_536), { maxOutputBytes: 65_536 });
    expect([fits.code, fits.stdout.length]).toEqual([0, 65_536]);
  });

  it("starts a program in its folder with exactly the given environment and reports its exit", async () => {
    const folder = await realpath(await mkdtemp(join(tmpdir(), "tesmoran-start-")));
    try {
      const script =
        'require("fs").writeFileSync("seen.json", JSON.stringify({ cwd: process.cwd(), env: process.env, argv: process.argv.slice(1) })); process.exit(3)';
      const started = nodeProcessRunner.start(node, ["-e", script, "a b"], {
        cwd: folder,
        env: { ONLY: "this" },
      });
      const code = await new Promise((resolve) => started.onExit(resolve));
      expect(code).toBe(3);
      const seen = JSON.parse(await readFile(join(folder, "seen.json"), "utf8"));
      expect(seen.cwd).toBe(folder);
      expect(seen.argv).toEqual(["a b"]);
      expect(seen.env.ONLY).toBe("this");
      // On Windows, Node's process start always adds the system's required variables (PATH,
      // SystemRoot, TEMP, USERPROFILE, …) to an environment that lacks them.
      if (process.platform !== "win32") expect(seen.env.PATH).toBeUndefined();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  // What a program that reads its own command line gets: a setup program takes its folder after
  // `/D=` to the end of the line, unquoted.
  it.skipIf(process.platform !== "win32")(
    "starts a detached program with its arguments unquoted when asked, its own path still whole",
    async () => {
      const folder = await realpath(await mkdtemp(join(tmpdir(), "tesmoran-verbatim-")));
      try {
        const script = join(folder, "argv.cjs");
        const seen = join(folder, "seen.json");
        await writeFile(
          script,
          'require("fs").writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)))',
        );
        await nodeProcessRunner.detach(node, [script, seen, "/S", "/D=C:\\Games\\My Launcher"], {
          verbatim: true,
        });
        const args = await until(async () => JSON.parse(await readFile(seen, "utf8")) as string[]);
        // Read back by the C runtime's rules, the unquoted folder falls apart at its space.
        expect(args).toEqual(["/S", "/D=C:\\Games\\My", "Launcher"]);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  );

  it("reports a program that cannot start as an error", async () => {
    const started = nodeProcessRunner.start(join(tmpdir(), "no-such-program.exe"), [], {
      cwd: tmpdir(),
      env: {},
    });
    const error = await new Promise<Error>((resolve) => started.onError(resolve));
    expect(error).toMatchObject({ code: "ENOENT" });
  });
});
