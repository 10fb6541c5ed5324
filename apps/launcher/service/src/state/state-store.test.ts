/*
 * Tests the launcher's state store through a full service context on the in-memory platform, then
 * the preferences schema on its own. The save test works on a real temp folder, because it reads
 * `state.json` back to see which snapshot reached the disk. The view tests write nothing: they
 * fill the store through `update` and compare `visibleState` with the full state. Each test builds
 * its own context, so no state passes from one to the next.
 */
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { memoryShell } from "@tesmoran/desktop-shell";
import type { DownloadJob, InstallationEntry } from "@tesmoran/launcher/contract";
import { maxBandwidth, preferencesSchema } from "@tesmoran/launcher/contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServiceContext } from "../core/index.js";
import { createContext } from "../service.js";
import { offlineBuild, tempFolder } from "../testing/harness.js";

const build = offlineBuild;

function context(argv: string[] = []): ServiceContext {
  return createContext({ build, shell: memoryShell(), argv, mainScript: "main.js" });
}

/**
 * Neither `save` nor `visibleState` checks a manifest, so one envelope serves all jobs and
 * installations here.
 */
const envelope = { kid: "local-1", payload: "e30", signature: "AA" };
const job = (id: string, titleId: string): DownloadJob => ({
  id,
  titleId,
  productId: titleId,
  channel: "stable",
  root: `/games/${titleId}`,
  manifest: envelope,
  state: "queued",
  downloaded: 0,
  total: 0,
  reused: 0,
  rateLimit: 0,
  repair: false,
});
const installation = (titleId: string): InstallationEntry => ({
  titleId,
  productId: titleId,
  channel: "stable",
  version: "1.0.0",
  manifest: envelope,
  root: `/games/${titleId}`,
  status: "ready",
});

describe("save", () => {
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  beforeEach(async () => {
    folder = await tempFolder("state");
  });
  afterEach(() => folder.remove());

  it("writes in call order with the state of each call, and a failed write does not stop the next", async () => {
    const ctx = context();
    // The store asks for the data folder at each `save`, so setting it after the context is made
    // works, but it must come before the first `save`.
    ctx.dataRoot = join(folder.path, "launcher");
    await mkdir(ctx.dataRoot, { recursive: true });
    const file = join(ctx.dataRoot, "state.json");

    ctx.store.update({ jobs: [job("a", "emberlight")] });
    const first = ctx.store.save();
    // This changes the live list in place after the first snapshot was cloned, so only the second
    // write holds job `b`.
    ctx.store.state.jobs.push(job("b", "gravelkite"));
    const second = ctx.store.save();
    // Both snapshots are already taken, so job `a` must still read `queued` on disk. A store that
    // cloned only when its write ran would show `complete`.
    ctx.store.state.jobs[0]!.state = "complete";
    await Promise.all([first, second]);
    const written = JSON.parse(await readFile(file, "utf8"));
    expect(written.jobs.map((entry: DownloadJob) => [entry.id, entry.state])).toEqual([
      ["a", "queued"],
      ["b", "queued"],
    ]);
    // Exactly the three saved lists are written; the catalog, owned products and running titles
    // stay out.
    expect(Object.keys(written)).toEqual(["installations", "localBuilds", "jobs"]);

    // A value with no JSON form fails its own write only.
    (ctx.store.state.jobs[0] as unknown as { total: bigint }).total = 1n;
    // `structuredClone` accepts a bigint but JSON does not, so the call itself returns normally
    // and the error arrives through its promise.
    const failing = ctx.store.save();
    ctx.store.state.jobs[0]!.total = 7;
    // The queue runs its next write after a success or a failure alike, so this snapshot with
    // total 7 lands although the one before it was refused.
    const after = ctx.store.save();
    await expect(failing).rejects.toThrow(TypeError);
    await after;
    expect(JSON.parse(await readFile(file, "utf8")).jobs[0].total).toBe(7);
  });
});

describe("visibleState", () => {
  function withFixture(ctx: ServiceContext) {
    // The cast allows partial titles holding just what the filter reads: `id`, `fixture` and
    // `products`. `fixture-dlc` is a product but no title, so it drops out of `owned` only if
    // products are matched by their own ids.
    ctx.store.update({
      catalog: [
        { id: "emberlight", fixture: false, products: [{ id: "emberlight" }] },
        {
          id: "sandbox-fixture",
          fixture: true,
          products: [{ id: "sandbox-fixture" }, { id: "fixture-dlc" }],
        },
      ] as unknown as ServiceContext["store"]["state"]["catalog"],
    });
    ctx.store.update({ owned: ["emberlight", "sandbox-fixture", "fixture-dlc"] });
    ctx.store.update({ installations: [installation("emberlight"), installation("sandbox-fixture")] });
    ctx.store.update({
      jobs: [job("a", "sandbox-fixture"), job("b", "emberlight"), job("c", "retired-title")],
    });
    ctx.store.update({ running: ["sandbox-fixture", "emberlight"] });
    ctx.store.update({
      localBuilds: [
        {
          id: "x",
          titleId: "sandbox-fixture",
          root: "/dev/x",
          entryPoint: "x.exe",
          version: "Local build",
          approved: false,
        },
      ],
    });
    return ctx;
  }

  it("hides fixture titles and what belongs to them, but keeps local builds and unknown titles", () => {
    const ctx = withFixture(context());
    const visible = ctx.store.visibleState();
    expect(visible.catalog.map((title) => title.id)).toEqual(["emberlight"]);
    expect(visible.owned).toEqual(["emberlight"]);
    expect(visible.installations.map((entry) => entry.titleId)).toEqual(["emberlight"]);
    expect(visible.jobs.map((entry) => entry.id)).toEqual(["b", "c"]);
    expect(visible.running).toEqual(["emberlight"]);
    expect(visible.localBuilds).toHaveLength(1);
    // Filtering builds new lists, so the store itself still owns all three products.
    expect(ctx.store.state.owned).toHaveLength(3);
  });

  // Both the build's permission and the start's argument are needed; either one alone leaves the
  // fixtures hidden.
  it.each([
    [["--show-development-fixtures"], true, true],
    [["--show-development-fixtures"], false, false],
    [[], true, false],
  ])("argv %j with fixtures allowed %s shows the full state: %s", (argv, fixtures, full) => {
    const ctx = withFixture(
      createContext({
        build: { ...build, runtime: { ...build.runtime, fixtures } },
        shell: memoryShell(),
        argv,
        mainScript: "main.js",
      }),
    );
    // Identity tells the cases apart: the full view is the state object itself, a filtered one is
    // a new object.
    expect(ctx.store.visibleState() === ctx.store.state).toBe(full);
  });
});

describe("preferences schema", () => {
  const valid = {
    view: "list",
    favorites: ["emberlight"],
    sort: "recent",
    channel: "beta",
    bandwidth: maxBandwidth,
    autoUpdate: true,
    gameChannels: { gravelkite: "stable" },
  };

  it("accepts a whole record, keeps the schema's member order and takes the largest bandwidth", () => {
    // The input starts with `gameChannels` and ends with `view`, so the expected order can only
    // come from the schema.
    const parsed = preferencesSchema.parse(Object.fromEntries(Object.entries(valid).reverse()));
    expect(Object.keys(parsed)).toEqual([
      "view",
      "favorites",
      "sort",
      "channel",
      "bandwidth",
      "autoUpdate",
      "gameChannels",
    ]);
  });

  // Each row changes one thing in the record accepted above, so a refusal can be put down to that
  // change.
  it.each([
    ["an extra field", { ...valid, theme: "dark" }],
    ["a missing plain field", { ...valid, autoUpdate: undefined }],
    ["a bandwidth above 1 GiB/s", { ...valid, bandwidth: maxBandwidth + 1 }],
    ["a fractional bandwidth", { ...valid, bandwidth: 1.5 }],
    ["a negative bandwidth", { ...valid, bandwidth: -1 }],
    ["an upper-case favourite", { ...valid, favorites: ["Emberlight"] }],
    ["an unknown channel choice", { ...valid, gameChannels: { gravelkite: "alpha" } }],
    ["a map key that is no identifier", { ...valid, gameEditions: { "Bad Key": "emberlight" } }],
  ])("refuses %s", (_label, value) => {
    expect(preferencesSchema.safeParse(value).success).toBe(false);
  });
});
