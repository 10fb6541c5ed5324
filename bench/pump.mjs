// A fresh install through the real launcher service and its job pump: the service in a process of its
// own on the in-memory platform, signed in, runs the `install` command; the pump forks the real patch
// helper and serves its chunk requests through the chunk downloader from the studio sandbox, which runs
// on loopback in a process of its own; chunks come from the service API, for which the pump keeps 3
// requests open (6 with blob storage). Baseline in the same run, interleaved: curl fetching the same
// chunks from the same server, 6 at a time, to disk, then sync. Medians of the runs, with each run's
// figures; memory in MB (10^6 bytes), the unit of its target. Also the helper's start (from the fork
// to its first chunk request) and the service's resident memory signed in, before the install. Run
// after `npm run build`:   node bench/pump.mjs [runs] [ipc]   ("ipc": also time Node's IPC transport)
import { execFile } from "node:child_process";
import { createCipheriv, createHash, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { authorize } from "../apps/launcher/patch-helper/dist/harness.js";
import { startSandboxProcess } from "./lib/sandbox-process.mjs";
import { installThroughService } from "./lib/service-process.mjs";

const exec = promisify(execFile);
const args = process.argv.slice(2);
const runs = Math.max(3, Number(args.find((a) => /^\d+$/.test(a)) ?? 3));
const compareIpc = args.includes("ipc");
const MiB = 1024 * 1024;
const chunk = 4 * MiB;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const rate = (bytes, ms) => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
const mib = (bytes) => `${(bytes / MiB).toFixed(0)} MiB`;
const mb = (bytes) => `${(bytes / 1e6).toFixed(0)} MB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const spread = (xs, unit) => `${unit(Math.min(...xs))} / ${unit(median(xs))} / ${unit(Math.max(...xs))}`;
const now = () => performance.now();

/** 4 MiB of incompressible bytes named by a seed. */
function chunkBytes(seed) {
  const key = createHash("sha256").update(seed).digest().subarray(0, 16);
  return createCipheriv("aes-128-ctr", key, Buffer.alloc(16)).update(Buffer.alloc(chunk));
}

const work = await mkdtemp(join(tmpdir(), "tesmoran-bench-pump-"));
let sandbox;
try {
  sandbox = await startSandboxProcess(join(work, "sandbox"));
  const token = await sandbox.token();
  // 1 GiB: 64 files of 4 chunks, 256 chunks of 4 MiB.
  const release = join(work, "release");
  await mkdir(release, { recursive: true });
  await writeFile(join(release, "Bench.exe"), "MZ");
  for (let f = 0; f < 64; f++) {
    const handle = await open(join(release, `data-${String(f).padStart(2, "0")}.pak`), "w");
    for (let c = 0; c < 4; c++) await handle.write(chunkBytes(`pump ${f} ${c}`));
    await handle.close();
  }
  const { manifest } = await sandbox.publish(release, {
    titleId: "emberlight",
    version: "1.0.0",
    channel: "stable",
  });
  await sandbox.promote("1.0.0");
  const total = manifest.files.reduce((sum, file) => sum + file.size, 0);
  const hashes = [...new Set(manifest.files.flatMap((file) => file.chunks.map((c) => c.hash)))];

  const grant = await authorize(sandbox.origins.api, token, {
    productId: "emberlight",
    channel: "stable",
    deviceId: randomUUID(),
  });
  const curlConfig = join(work, "curl.cfg");
  const curlOut = join(work, "curl-out");
  await writeFile(
    curlConfig,
    [
      `header = "authorization: Download ${grant.token}"`,
      ...hashes.flatMap((h) => [
        `url = "${sandbox.origins.api}/downloads/chunks/${h}"`,
        `output = "${join(curlOut, h)}"`,
      ]),
    ].join("\n"),
  );

  const service = async (run, transport) => {
    const folder = join(work, `service-${run}`);
    await rm(folder, { recursive: true, force: true });
    await exec("sync");
    const result = await installThroughService(
      {
        origins: sandbox.origins,
        keys: sandbox.keys,
        token,
        titleId: "emberlight",
        library: join(folder, "library"),
        folder,
        ...(transport ? { transport } : {}),
      },
      join(work, "service-job.json"),
    );
    if (result.state !== "complete" || result.installed !== 1)
      throw new Error(`install through the service ended ${result.state}: ${result.error}`);
    await rm(folder, { recursive: true, force: true });
    return result;
  };
  const curl = async (parallel = 6) => {
    await rm(curlOut, { recursive: true, force: true });
    await mkdir(curlOut);
    await exec("sync");
    const t = now();
    await exec("curl", [
      "--silent",
      "--fail",
      "--parallel",
      "--parallel-max",
      String(parallel),
      "--config",
      curlConfig,
    ]);
    await exec("sync");
    const ms = now() - t;
    await rm(curlOut, { recursive: true, force: true });
    return ms;
  };

  const ours = [];
  const ipc = [];
  const baseline = [];
  const servicePeaks = [];
  const helperPeaks = [];
  const serviceIdle = [];
  const helperStarts = [];
  const beforeFork = [];
  const afterComplete = [];
  const concurrency = [];
  const baselineAsOpen = [];
  for (let i = 0; i < runs; i++) {
    const r = await service(i);
    ours.push(r.ms);
    servicePeaks.push(r.servicePeak);
    helperPeaks.push(r.helperPeak);
    serviceIdle.push(r.idle);
    helperStarts.push(r.helperStart);
    beforeFork.push(r.beforeFork);
    afterComplete.push(r.afterComplete);
    if (!concurrency.includes(r.concurrency)) concurrency.push(r.concurrency);
    baseline.push(await curl());
    // The same with as many requests open as the pump kept, beside the target's baseline.
    baselineAsOpen.push(await curl(r.concurrency));
    if (compareIpc) ipc.push((await service(i, "ipc")).ms);
  }
  const ratios = ours.map((t, i) => baseline[i] / t);
  const ratiosAsOpen = ours.map((t, i) => baselineAsOpen[i] / t);
  const limit = 200e6;
  console.log(
    `fresh install through the service and its pump, ${mib(total)} in ${hashes.length} chunks of 4 MiB, ${runs} interleaved runs (min / median / max):`,
  );
  console.log(
    `  service + pump + helper (helper channel, ${concurrency.join("/")} requests open)   ${spread(ours, seconds)}  (median ${rate(total, median(ours))})`,
  );
  if (compareIpc)
    console.log(
      `  service + pump + helper (Node IPC)         ${spread(ipc, seconds)}  (median ${rate(total, median(ipc))})`,
    );
  console.log(
    `  curl --parallel-max 6 to disk + sync       ${spread(baseline, seconds)}  (median ${rate(total, median(baseline))})`,
  );
  console.log(
    `  curl --parallel-max ${concurrency.join("/")} to disk + sync       ${spread(baselineAsOpen, seconds)}  (median ${rate(total, median(baselineAsOpen))})`,
  );
  console.log(
    `  throughput ratio to curl, run by run   ${spread(ratios, (r) => r.toFixed(2))} (median of the pairs; target >= 0.9)${compareIpc ? `; Node IPC ${(median(baseline) / median(ipc)).toFixed(2)}` : ""}`,
  );
  console.log(
    `  throughput ratio to curl with as many requests open as the pump, run by run   ${spread(ratiosAsOpen, (r) => r.toFixed(2))}`,
  );
  console.log(
    `  peak resident memory, service   ${spread(servicePeaks, mb)} (target < ${mb(limit)}: ${Math.max(...servicePeaks) < limit ? "met" : "missed"})`,
  );
  console.log(
    `  peak resident memory, helper    ${spread(helperPeaks, mb)} (target < ${mb(limit)}: ${Math.max(...helperPeaks) < limit ? "met" : "missed"})`,
  );
  console.log(`  service signed in, before the install   ${spread(serviceIdle, mb)}`);
  console.log(`  helper start, fork to first chunk request   ${spread(helperStarts, ms)} (target < 80 ms)`);
  console.log(
    `  the service's own share: command to fork ${spread(beforeFork, ms)}; helper's complete to the job's end ${spread(afterComplete, ms)}`,
  );
  console.log(
    `  runs: ours ${ours.map((t) => seconds(t)).join(", ")}; curl ${baseline.map((t) => seconds(t)).join(", ")}`,
  );
  console.log(
    `  runs: service peak ${servicePeaks.map(mb).join(", ")}; helper peak ${helperPeaks.map(mb).join(", ")}; helper start ${helperStarts.map(ms).join(", ")}`,
  );
} finally {
  await sandbox?.close().catch(() => {});
  await rm(work, { recursive: true, force: true });
}
