// The patch helper end to end, through the harness that plays the launcher service: the studio sandbox
// serves chunks on loopback from a process of its own, the harness downloads them with the chunk
// downloader and hands them to the forked helper as base64 over IPC, the helper stages, verifies and
// commits durably. Every figure is a ratio to a baseline measured in the same run (medians of
// interleaved runs). Run after `npm run build`:
//   node bench/patch.mjs [runs] [install] [update] [repair] [bandwidth]   (no section names: all)
import { execFile, spawn } from "node:child_process";
import { createCipheriv, createHash, randomUUID } from "node:crypto";
import { once } from "node:events";
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { ChunkDownloader, serviceChannel } from "@tesmoran/patcher";
import { authorize, bundledHelperScript, runHelper } from "../apps/launcher/patch-helper/dist/harness.js";
import { helperEnvironment, helperExecArgv } from "../apps/launcher/patch-helper/dist/launch.js";
import { installInOwnProcess } from "./lib/harness-process.mjs";
import { forkIpcHelper } from "./lib/node-ipc-helper.mjs";
import { startSandboxProcess } from "./lib/sandbox-process.mjs";

const exec = promisify(execFile);

/** Threads of a process, from /proc. */
const threadCount = (pid) => readdirSync(`/proc/${pid}/task`).length;

/** Threads of the helper's Node with its options before anything starts libuv's pool. */
async function threadsBeforePool() {
  // The probe gets the helper's own options and environment, so its count can be subtracted from
  // the helper's. It lists its threads with a synchronous read, which runs on the main thread and
  // starts no pool.
  const probe = spawn(
    process.execPath,
    [...helperExecArgv, "-e", `process.send(require("node:fs").readdirSync("/proc/self/task").length)`],
    { env: helperEnvironment(), stdio: ["ignore", "ignore", "ignore", "ipc"] },
  );
  const [count] = await once(probe, "message");
  probe.kill();
  return count;
}
const args = process.argv.slice(2);
/**
 * The run count and the section names may come in either order: the first all-digit argument is
 * the count, and anything below 3 becomes 3.
 */
const runs = Math.max(3, Number(args.find((a) => /^\d+$/.test(a)) ?? 3));
/**
 * A name that matches no section still makes the set non-empty, so it switches every section off
 * instead of running all.
 */
const wanted = new Set(args.filter((a) => !/^\d+$/.test(a)));
const section = (name) => wanted.size === 0 || wanted.has(name);
const MiB = 1024 * 1024;
const chunk = 4 * MiB;
/**
 * Sorts a copy, because callers later pair these arrays by run index. For an even count it takes
 * the upper middle: of 4 values, the third smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
/**
 * Decimal megabytes, while sizes are printed in MiB: 1,000 MiB in 2 s is 1,048,576,000 bytes and
 * prints as 524 MB/s.
 */
const rate = (bytes, ms) => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
const now = () => performance.now();
/** Min / median / max of some figures. */
const range = (xs, unit) => `${unit(Math.min(...xs))} / ${unit(median(xs))} / ${unit(Math.max(...xs))}`;

/** 4 MiB of incompressible bytes named by a seed. */
function chunkBytes(seed) {
  // The cipher stream over zeros depends on the seed alone, so a seed gives the same bytes, and
  // the same digest, in every release that uses it. The updates rely on this: unchanged seeds are
  // unchanged chunks. Counter mode pads nothing, so the one update call returns the whole 4 MiB.
  const key = createHash("sha256").update(seed).digest().subarray(0, 16);
  return createCipheriv("aes-128-ctr", key, Buffer.alloc(16)).update(Buffer.alloc(chunk));
}

/** Writes a release folder: `layout` maps a file name to the seeds of its chunks. */
async function writeRelease(folder, layout) {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "Bench.exe"), "MZ");
  for (const [name, seeds] of Object.entries(layout)) {
    const handle = await open(join(folder, name), "w");
    // Writes without a position follow one another, so the order of the seeds is the order of the
    // chunks in the file.
    for (const seed of seeds) await handle.write(chunkBytes(seed));
    await handle.close();
  }
}

const work = await mkdtemp(join(tmpdir(), "tesmoran-bench-patch-"));
/**
 * Declared outside the try so that the finally block can see it, also when starting the sandbox
 * failed and it is still undefined.
 */
let sandbox;
const report = [];
const line = (text) => {
  console.log(text);
  report.push(text);
};

try {
  sandbox = await startSandboxProcess(join(work, "sandbox"));
  const token = await sandbox.token();
  // Filled by publish and read by install, so a version must be published before it is installed.
  const versions = new Map();

  const publish = async (version, layout) => {
    const folder = join(work, `release-${version}`);
    await writeRelease(folder, layout);
    const published = await sandbox.publish(folder, { titleId: "emberlight", version, channel: "stable" });
    versions.set(version, published.manifest);
    return { folder, manifest: published.manifest };
  };
  const grantFor = async (version) => {
    // The grant request names a product and a channel but no version, so the wanted version has to
    // be promoted first. That is also how a later install goes back to an older release.
    await sandbox.promote(version);
    return authorize(sandbox.origins.api, token, {
      productId: "emberlight",
      channel: "stable",
      deviceId: randomUUID(),
    });
  };

  /** One helper run for the channel's current release into `root`; resolves with timings and stats. */
  const install = async (
    version,
    root,
    { bandwidth = 0, concurrency = 6, cache = join(work, "cache"), transport = "channel", env } = {},
  ) => {
    // Promotion and authorization happen before the clock starts, so the time covers the helper's
    // run from its launch to its outcome.
    const grant = await grantFor(version);
    const manifest = versions.get(version);
    let firstFetch;
    let lastChunk;
    let threads;
    let helperPeak = 0;
    const started = now();
    const run = runHelper({
      start: {
        root,
        cache,
        titleId: "emberlight",
        productId: "emberlight",
        channel: "stable",
        manifest: grant.manifest,
        keys: sandbox.keys,
        concurrency,
        bandwidth,
      },
      manifest,
      apiOrigin: sandbox.origins.api,
      grant: async () => grant,
      showErrors: true,
      // The helper as the launcher ships it.
      script: bundledHelperScript,
      ...(transport === "ipc" ? { fork: forkIpcHelper } : {}),
      ...(env ? { env } : {}),
      afterChunk: () => {
        // Every call overwrites the time, so the last chunk's remains. With firstFetch it bounds
        // the window the bandwidth section measures.
        lastChunk = now();
      },
      onMessage: async (message, harness) => {
        if (message.type === "fetch") {
          firstFetch ??= now();
          // The helper's threads while it waits for its first chunk (its pool started long before).
          threads ??= threadCount(harness.helper.pid);
        }
        if (message.type === "complete" || message.type === "error") {
          // The status file exists only as long as the process does, so the peak is read on the
          // closing message and not after the run. VmHWM is given in kB, hence the 1024; an
          // unreadable file leaves the peak at 0.
          const status = await readFile(`/proc/${harness.helper.pid}/status`, "utf8").catch(() => "");
          helperPeak = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
        }
      },
    });
    const outcome = await run.done;
    // Any other outcome ends the whole benchmark, so no median ever includes a failed run.
    if (outcome.kind !== "complete") throw new Error(`helper did not complete: ${JSON.stringify(outcome)}`);
    return {
      ms: now() - started,
      fetched: run.stats.bytes,
      firstFetch,
      lastChunk,
      helperPeak,
      manifest,
      threads,
    };
  };

  // Flushes what earlier steps left unwritten, so that the next timed step does not pay for their
  // writes.
  const syncAll = () => exec("sync");

  // 1 GiB: 50 files of 5 chunks, 250 chunks in all.
  const files = 50;
  // Every seed is distinct, so no two of these chunks are alike: "v1 7 2" is the third chunk of
  // data-07.pak.
  const layout1 = Object.fromEntries(
    Array.from({ length: files }, (_, f) => [
      `data-${String(f).padStart(2, "0")}.pak`,
      Array.from({ length: 5 }, (_, c) => `v1 ${f} ${c}`),
    ]),
  );
  const release1 = await publish("1.0.0", layout1);
  // The 250 chunks and the two bytes of Bench.exe: 1,048,576,002 bytes.
  const totalBytes = release1.manifest.files.reduce((sum, f) => sum + f.size, 0);

  // The update section divides by this figure, so the install measurements also run when only an
  // update is asked for.
  let freshMedian;
  if (section("install") || section("update") || section("repair")) {
    // casync's store of the same files, built once outside the timing.
    const store = join(work, "casync-store");
    const index = join(work, "release.caidx");
    // The larger maxBuffer (64 MiB) matters because Node kills the command once its captured
    // output passes the limit.
    await exec("casync", ["make", `--store=${store}`, index, release1.folder], { maxBuffer: 1 << 26 });

    // A digest that occurs twice is downloaded once, and curl's output files are named by digest.
    // The stage measurements further down take their chunk count from this list too.
    const hashes = [...new Set(release1.manifest.files.flatMap((f) => f.chunks.map((c) => c.hash)))];
    const curlConfig = join(work, "curl.cfg");
    const curlOut = join(work, "curl-out");
    const downloadToken = (await grantFor("1.0.0")).token;
    // Each url line is followed by the output line that belongs to it, so the pairs must stay
    // together and in this order.
    await writeFile(
      curlConfig,
      [
        `header = "authorization: Download ${downloadToken}"`,
        ...hashes.flatMap((h) => [
          `url = "${sandbox.origins.api}/downloads/chunks/${h}"`,
          `output = "${join(curlOut, h)}"`,
        ]),
      ].join("\n"),
    );

    const ours = [];
    const oursIpc = [];
    const ours4 = [];
    const curl = [];
    const casync = [];
    let helperPeak = 0;
    // Each round runs all five contenders, so a slow spell of the machine touches them alike, and
    // index i in every array is the same round.
    for (let i = 0; i < runs; i++) {
      const root = join(work, "fresh");
      // The folder and the chunk cache both have to go: what either still held from the run before
      // could stand in for a download.
      await rm(root, { recursive: true, force: true });
      await rm(join(work, "cache"), { recursive: true, force: true });
      await syncAll();
      const r = await install("1.0.0", root);
      ours.push(r.ms);
      helperPeak = Math.max(helperPeak, r.helperPeak);
      // Proves that the run was a full download, since an install that reused anything would come
      // out short of the release's size.
      if (r.fetched !== totalBytes) throw new Error(`fresh install fetched ${r.fetched} of ${totalBytes}`);

      await rm(root, { recursive: true, force: true });
      await rm(join(work, "cache"), { recursive: true, force: true });
      await syncAll();
      oursIpc.push((await install("1.0.0", root, { transport: "ipc" })).ms);

      // The same install with libuv's default pool, to show what the fork's setting does.
      await rm(root, { recursive: true, force: true });
      await rm(join(work, "cache"), { recursive: true, force: true });
      await syncAll();
      // The override comes after the spread, so it replaces the helper's own pool size and leaves
      // the rest of its environment as it was.
      const four = await install("1.0.0", root, { env: { ...helperEnvironment(), UV_THREADPOOL_SIZE: "4" } });
      ours4.push(four.ms);

      await rm(curlOut, { recursive: true, force: true });
      await mkdir(curlOut);
      await syncAll();
      let t = now();
      await exec("curl", ["--silent", "--fail", "--parallel", "--parallel-max", "6", "--config", curlConfig]);
      // This sync is inside the time, unlike the one before it: the helper's install is durable
      // when it completes, so curl's files have to reach the disk as well. The casync run below is
      // timed the same way.
      await syncAll();
      curl.push(now() - t);

      const out = join(work, "casync-out");
      await rm(out, { recursive: true, force: true });
      await syncAll();
      t = now();
      await exec("casync", ["extract", `--store=${store}`, index, out]);
      await syncAll();
      casync.push(now() - t);
      await rm(out, { recursive: true, force: true });
    }
    await rm(curlOut, { recursive: true, force: true });
    freshMedian = median(ours);

    // The thread pool in effect, on a release small enough to start no hashing threads.
    const small = join(work, "small");
    await rm(small, { recursive: true, force: true });
    await publish("0.0.1", { "small.pak": ["small 0"] });
    const threads8 = (await install("0.0.1", small)).threads;
    // The thread count is taken only when a fetch message arrives, so the folder is removed before
    // the second install.
    await rm(small, { recursive: true, force: true });
    const threads4 = (
      await install("0.0.1", small, { env: { ...helperEnvironment(), UV_THREADPOOL_SIZE: "4" } })
    ).threads;
    await rm(small, { recursive: true, force: true });

    // Peak memory of one install, with the harness in a process of its own: this process also wrote
    // the release and holds the other tools' bookkeeping, so its own peak says nothing about the
    // service's side.
    const measuredRoot = join(work, "fresh");
    await rm(measuredRoot, { recursive: true, force: true });
    await rm(join(work, "cache"), { recursive: true, force: true });
    await syncAll();
    // The job carries the grant itself, where install hands over a function, because a function
    // cannot be passed to another process.
    const measuredGrant = await grantFor("1.0.0");
    const measured = await installInOwnProcess(
      {
        start: {
          root: measuredRoot,
          cache: join(work, "cache"),
          titleId: "emberlight",
          productId: "emberlight",
          channel: "stable",
          manifest: measuredGrant.manifest,
          keys: sandbox.keys,
          concurrency: 6,
          bandwidth: 0,
        },
        manifest: versions.get("1.0.0"),
        apiOrigin: sandbox.origins.api,
        grant: measuredGrant,
        transport: "channel",
      },
      join(work, "harness-job.json"),
    );
    // The same two checks as the timed runs: a run that failed or fetched another amount throws
    // instead of being reported as a peak.
    if (measured.outcome.kind !== "complete") {
      throw new Error(`measured install did not complete: ${JSON.stringify(measured.outcome)}`);
    }
    if (measured.fetched !== totalBytes) {
      throw new Error(`measured install fetched ${measured.fetched} of ${totalBytes}`);
    }
    await rm(measuredRoot, { recursive: true, force: true });
    await rm(join(work, "cache"), { recursive: true, force: true });

    line(
      `fresh durable install, ${(totalBytes / MiB).toFixed(0)} MiB in 250 chunks, concurrency 6, ${runs} interleaved runs (medians):`,
    );
    const base = await threadsBeforePool();
    line(
      `  helper via harness, helper channel   ${seconds(freshMedian)}  ${rate(totalBytes, freshMedian)} (min / median / max ${range(ours, seconds)})`,
    );
    line(
      `  helper via harness, Node IPC "advanced"   ${seconds(median(oursIpc))}  ${rate(totalBytes, median(oursIpc))}`,
    );
    line(
      `  helper channel, libuv pool left at 4   ${seconds(median(ours4))}  ${rate(totalBytes, median(ours4))}`,
    );
    line(
      `  curl --parallel 6 + sync   ${seconds(median(curl))}  ${rate(totalBytes, median(curl))} (min / median / max ${range(curl, seconds)})`,
    );
    line(`  casync extract + sync      ${seconds(median(casync))}  ${rate(totalBytes, median(casync))}`);
    // Both sides move the same bytes, so the throughput ratio is the inverse ratio of the times:
    // curl at 2.0 s against 2.5 s here gives 0.80, below the target. The run-by-run figures divide
    // times of the same round.
    line(
      `  throughput ratio to curl    ${(median(curl) / freshMedian).toFixed(2)}, run by run ${range(
        curl.map((t, i) => t / ours[i]),
        (r) => r.toFixed(2),
      )} (Node IPC: ${(median(curl) / median(oursIpc)).toFixed(2)}; pool of 4: ${(median(curl) / median(ours4)).toFixed(2)}; target >= 0.9)`,
    );
    line(
      `  throughput ratio to casync  ${(median(casync) / freshMedian).toFixed(2)} (Node IPC: ${(median(casync) / median(oursIpc)).toFixed(2)}; target >= 1.0)`,
    );
    // With a base of 7 threads, for instance, a count of 16 means 16 - 7 - 1 = 8 pool threads.
    line(
      `  file-system threads in effect in the helper (threads while it waits for its first chunk of a small release, less the ${base} of the same Node before any pool starts and its channel's reading thread): ${threads8 - base - 1} with the fork's environment (UV_THREADPOOL_SIZE=${helperEnvironment().UV_THREADPOOL_SIZE}), ${threads4 - base - 1} with UV_THREADPOOL_SIZE=4`,
    );
    const mib = (bytes) => `${(bytes / MiB).toFixed(0)} MiB`;
    line(
      `  peak RSS, one more install with the harness in a process of its own (${seconds(measured.ms)}): helper ${mib(measured.helperPeak)}, harness ${mib(measured.harnessPeak)} (target < 200 MB each)`,
    );
    line(
      `    harness before the install ${mib(measured.idle)}; helper peak over the timed "advanced" runs ${mib(helperPeak)}`,
    );

    // Where the time goes: each stage of the pipeline alone, on the same bytes.
    const grant = await grantFor("1.0.0");
    const downloader = new ChunkDownloader({
      apiOrigin: sandbox.origins.api,
      manifest: release1.manifest,
      grant: async () => grant,
      signal: new AbortController().signal,
    });
    let t = now();
    let cursor = 0;
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        // The six workers share one cursor. Reading and advancing it happens without an await in
        // between, so no digest is taken twice, and each worker stops when the list runs out.
        while (cursor < hashes.length) await downloader.bytes(hashes[cursor++]);
      }),
    );
    const network = now() - t;

    const sample = chunkBytes("sample");
    // The helper channel alone: the service's end encodes and frames each chunk, a helper-like
    // process decodes it from its reads, 6 answers in flight as the helper keeps them.
    const channelModule = new URL("../packages/patcher/dist/helper-channel.js", import.meta.url).href;
    // For every chunk the receiver gives the buffer back and then sends a fetch message, which
    // serves as the acknowledgement. The fourth stdio entry is the pipe that this side holds as
    // receiver.stdio[3].
    const receiver = spawn(
      process.execPath,
      // No --input-type: the channel's reading thread would inherit it and refuse to start.
      [
        "-e",
        `import(${JSON.stringify(channelModule)}).then(({ helperChannel, chunkPoolSize }) => {
           let n = 0;
           const channel = helperChannel((_id, _bytes, release) => {
             release();
             channel.send({ type: "fetch", requestId: ++n, hash: "" });
           });
           channel.chunkPool(chunkPoolSize(6));
         });`,
      ],
      { stdio: ["ignore", "ignore", "inherit", "pipe"] },
    );
    await once(receiver, "spawn");
    const service = serviceChannel(receiver.stdio[3]);
    t = now();
    let sent = 0;
    let answered = 0;
    // The listener is in place before the first send, and each answer releases one more chunk,
    // which keeps six in flight. For 250 chunks, answer 1 sends the seventh and answer 244 the
    // last; answers 245 to 250 are only counted, and the last of them resolves.
    const done = new Promise((resolve) =>
      service.onMessage(() => {
        if (++answered === hashes.length) resolve();
        else if (sent < hashes.length) service.sendChunk(sent++, sample);
      }),
    );
    for (; sent < 6; ) service.sendChunk(sent++, sample);
    await done;
    const ipc = now() - t;
    receiver.kill();

    t = now();
    // Every byte is hashed twice, once for its chunk and once for its file, one after the other on
    // this thread. The figure is therefore work for one core, not time that an install waits.
    for (let i = 0; i < hashes.length; i++) {
      createHash("sha256").update(sample).digest();
      createHash("sha256").update(sample).digest();
    }
    const hashing = now() - t;

    const diskDir = join(work, "disk");
    await mkdir(diskDir);
    await syncAll();
    t = now();
    // All 50 files are written at once, each chunk at its own offset (the fifth at 16 MiB). The
    // datasync comes before the close and inside the time, so the figure includes reaching the
    // disk and not just the page cache.
    await Promise.all(
      Array.from({ length: files }, async (_, f) => {
        const handle = await open(join(diskDir, `f${f}`), "w");
        for (let c = 0; c < 5; c++) await handle.write(sample, 0, chunk, c * chunk);
        await handle.datasync();
        await handle.close();
      }),
    );
    const disk = now() - t;
    await rm(diskDir, { recursive: true, force: true });
    line("  where the time goes (each stage alone, same bytes):");
    line(`    network (chunk downloader, 6 in flight)   ${seconds(network)}  ${rate(totalBytes, network)}`);
    line(
      `    base64 + channel (service end encodes, helper end decodes, 6 in flight)   ${seconds(ipc)}  ${rate(totalBytes, ipc)}`,
    );
    line(
      `    hashing (chunk digest + file digest, one core; the helper spreads them over its hashing threads)   ${seconds(hashing)}  ${rate(totalBytes, hashing)}`,
    );
    line(`    disk (positional writes + datasync)   ${seconds(disk)}  ${rate(totalBytes, disk)}`);
  }

  if (section("update")) {
    // 5% of the chunks change: 13 of 250, once clustered in three files and once spread over 13 files.
    const clustered = structuredClone(layout1);
    for (const c of [0, 1, 2, 3, 4]) clustered["data-00.pak"][c] = `v2 0 ${c}`;
    for (const c of [0, 1, 2, 3, 4]) clustered["data-01.pak"][c] = `v2 1 ${c}`;
    for (const c of [1, 2, 3]) clustered["data-02.pak"][c] = `v2 2 ${c}`;
    const spread = structuredClone(layout1);
    // The factor 3 spreads the changes over files 0 to 36, and the remainder moves the changed
    // chunk within the file: f = 7 changes the third chunk of data-21.pak.
    for (let f = 0; f < 13; f++) spread[`data-${String(f * 3).padStart(2, "0")}.pak`][f % 5] = `v3 ${f}`;
    await publish("1.1.0", clustered);
    await publish("1.2.0", spread);
    const changed = 13 * chunk;

    for (const [name, version] of [
      ["clustered in 3 files", "1.1.0"],
      ["spread over 13 files", "1.2.0"],
    ]) {
      const root = join(work, "update");
      await rm(root, { recursive: true, force: true });
      // Untimed: it gives the first update an installed release to start from.
      await install("1.0.0", root);
      const times = [];
      let fetched = 0;
      // Back and forth between the two releases: every run is a 5% update.
      for (let i = 0; i < runs; i++) {
        await syncAll();
        const r = await install(i % 2 === 0 ? version : "1.0.0", root);
        times.push(r.ms);
        // Keeps the largest amount, so one run that fetches too much shows. The 13 chunks are
        // 54,525,952 bytes, and the target of 1.02 leaves room for about 1.09 MB on top.
        fetched = Math.max(fetched, r.fetched);
      }
      line(`update, 5% of chunks changed (${name}), ${runs} runs:`);
      line(`  bytes fetched / bytes changed   ${(fetched / changed).toFixed(3)} (target <= 1.02)`);
      line(
        `  time / fresh-install time       ${(median(times) / freshMedian).toFixed(3)} (${seconds(median(times))}, min / median / max ${range(times, seconds)}; target <= 0.15)`,
      );
    }
  }

  if (section("repair")) {
    const root = join(work, "repair");
    await rm(root, { recursive: true, force: true });
    await install("1.0.0", root);
    const target = release1.manifest.files.find((f) => f.path === "data-07.pak");
    // The "r+" mode opens the file without truncating it. The zeros replace the third chunk, bytes
    // 8,388,608 to 12,582,911, so the file keeps its size and only its content is wrong.
    const handle = await open(join(root, target.path), "r+");
    await handle.write(Buffer.alloc(chunk), 0, chunk, 2 * chunk);
    await handle.close();
    const r = await install("1.0.0", root);
    // The upper bound for the repair: 20,971,520 bytes for the whole file, against 4,194,304 if
    // only the damaged chunk is fetched.
    const fileChunks = target.chunks.reduce((sum, c) => sum + c.size, 0);
    line("repair of one damaged 4 MiB region:");
    line(
      `  bytes fetched ${r.fetched} of that file's ${fileChunks} (target <= the file's chunks); ${seconds(r.ms)}`,
    );
  }

  if (section("bandwidth")) {
    // These seeds occur in no other release, so nothing installed earlier can supply the chunks.
    // The 300 MiB take about 6.3 s at the limit.
    const layout = Object.fromEntries(
      Array.from({ length: 15 }, (_, f) => [
        `bw-${f}.pak`,
        Array.from({ length: 5 }, (_, c) => `bw ${f} ${c}`),
      ]),
    );
    const { manifest } = await publish("3.0.0", layout);
    const bytes = manifest.files.reduce((sum, f) => sum + f.size, 0);
    const limit = 50e6;
    const ratios = [];
    for (let i = 0; i < runs; i++) {
      const root = join(work, "bandwidth");
      await rm(root, { recursive: true, force: true });
      await rm(join(work, "cache"), { recursive: true, force: true });
      const r = await install("3.0.0", root, { bandwidth: limit });
      // Counts from the first request to the last chunk, which leaves out the helper's start and
      // its final commit. A window of 6.45 s for 314,572,802 bytes gives 0.975.
      ratios.push(bytes / ((r.lastChunk - r.firstFetch) / 1000) / limit);
    }
    line(`bandwidth limit 50 MB/s, ${(bytes / MiB).toFixed(0)} MiB release, ${runs} runs:`);
    line(
      `  achieved average / limit   ${median(ratios).toFixed(3)} (min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)}; target 0.95-1.0)`,
    );
  }
} finally {
  // A failure to close is swallowed so that the folder is still removed and an error from the
  // benchmark itself is not replaced. The sandbox is closed first because its own folder lies
  // inside the one being deleted.
  await sandbox?.close().catch(() => {});
  await rm(work, { recursive: true, force: true });
}
