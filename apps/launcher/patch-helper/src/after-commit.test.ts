/*
 * Runs whole patches through `runPatch` on a real temporary folder, with one store operation made
 * to fail during the clean-up that follows the commit. Each case spreads the working store and
 * replaces a single method, so the rest of the run behaves normally. The run must still report
 * completion, leave the release's files and record in place, and log the failure.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  differing,
  localLink,
  localOptions,
  localRelease,
  MiB,
  seeded,
  unsignedStore,
} from "./fixtures.test-support.js";
import { runPatch, type Store } from "./patch.js";
import { installationStore } from "./store.js";

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "after-commit-"));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const release = localRelease("1.0.0", {
  "data/world.pak": seeded("world", MiB),
  "readme.txt": Buffer.from("hi"),
});
/**
 * Carries a `code` beside its message, as Node's own file errors do.
 */
const denied = () => Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });

describe("a failure of the clean-up after a durable commit", () => {
  it.each<[string, (store: Store, stage: string) => Store]>([
    [
      "an undeletable leftover stage file",
      (store, stage) => ({
        ...store,
        // Rejects just for paths below the leftover folder; other removals still reach the real
        // store, so the failure stays confined to the clean-up.
        removeFile: (path) => (path.startsWith(stage) ? Promise.reject(denied()) : store.removeFile(path)),
      }),
    ],
    [
      "a stage folder whose path cannot be resolved",
      (store) => ({
        ...store,
        stagePath: (root, path) => (path === "old" ? Promise.reject(denied()) : store.stagePath(root, path)),
      }),
    ],
  ])("is logged and the run still completes: %s", async (_case, breakStore) => {
    const root = join(base, "game");
    await mkdir(join(root, ".tesmoran/stage/old"), { recursive: true });
    // Release 1.0.0 has no such file, so nothing in the run builds on it and it is left for the
    // clean-up to remove.
    await writeFile(join(root, ".tesmoran/stage/old/left.pak"), "left by another release");
    const logged: string[] = [];
    const store = unsignedStore(installationStore);
    const { link } = localLink(release.chunks);
    const outcome = await runPatch(localOptions(root, join(base, "cache"), release), {
      store: breakStore(store, join(root, ".tesmoran/stage/old")),
      link,
      log: (text) => logged.push(text),
    });
    expect(outcome).toBe("complete");
    expect(await differing(root, release.manifest)).toEqual([]);
    expect(JSON.parse(await readFile(join(root, ".tesmoran/installed.json"), "utf8")).version).toBe("1.0.0");
    // Completion alone would also pass if the error were swallowed, so the log must name it.
    expect(logged.join("\n")).toContain("EACCES");
  });
});
