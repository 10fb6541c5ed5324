/*
 * Starts real helper processes against one small published release and checks what only a running
 * process shows: that the lock is gone after the channel closes, and how many threads the process
 * has. The release is published once, and each test installs into its own folder below `w.base`.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readdirSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HelperWorld, helperWorld, MiB, seeded } from "./fixtures.test-support.js";
import { helperEnvironment, helperExecArgv, helperThreadPoolSize } from "./launch.js";

let w: HelperWorld;
beforeAll(async () => {
  w = await helperWorld();
  await w.publish("1.0.0", { "bin/game.exe": seeded("exe", 2 * MiB), "readme.txt": Buffer.from("hi") });
});
// When the setup fails, `w` is still undefined, and the optional call keeps the cleanup from
// adding a second error.
afterAll(async () => {
  await w?.close();
});

/**
 * Linux lists one entry per thread in this folder, which is why the test that uses it is skipped
 * elsewhere.
 */
const threads = (pid: number | string) => readdirSync(`/proc/${pid}/task`).length;

describe("the helper process", () => {
  it("releases the installation lock when the service disconnects mid-download", async () => {
    const root = join(w.base, "disconnected");
    const { outcome } = await w.run(root, {
      // A `fetch` message means the helper is waiting for a chunk, so the channel closes while the
      // download is unfinished.
      onMessage: (message, run) => {
        if (message.type === "fetch") run.disconnect();
      },
    });
    expect(outcome).toMatchObject({ kind: "exit", code: 0 });
    expect(await readdir(join(root, ".tesmoran"))).not.toContain("lock");
  });

  it.skipIf(process.platform !== "linux")(
    "runs with the file-system thread pool that the fork's environment sets",
    async () => {
      // Threads of the same executable with the same options before its pool starts.
      const probe = spawn(
        process.execPath,
        [...helperExecArgv, "-e", `process.send(require("node:fs").readdirSync("/proc/self/task").length)`],
        { env: helperEnvironment(), stdio: ["ignore", "ignore", "ignore", "ipc"] },
      );
      // The probe counts its own threads with a synchronous read, which does not start the pool,
      // so this is the baseline to subtract.
      const [before] = (await once(probe, "message")) as [number];
      probe.kill();
      let during = 0;
      const { outcome } = await w.run(join(w.base, "threads"), {
        showErrors: true,
        // While the helper waits for its first chunk; a release this small starts no hashing threads.
        onMessage: (message, run) => {
          // Only the first `fetch` is sampled; later ones find `during` already set.
          if (message.type === "fetch" && during === 0) during = threads(run.helper.pid!);
        },
      });
      expect(outcome.kind).toBe("complete");
      // Beside the pool, the thread that reads the channel.
      expect(during - before - 1).toBe(helperThreadPoolSize);
    },
  );
});
