// A fresh install through the real launcher service and its job pump: the service in a process of its
// own on the in-memory platform, signed in, runs the `install` command; the pump forks the real patch
// helper and serves its chunk requests through the chunk downloader from the studio sandbox, which runs
// on loopback in a process of its own. Two modes, interleaved run by run: chunks from the service API,
// for which the pump keeps 3 requests open, and from the sandbox's blob storage over https through
// signed links (the grant names the storage origin), for which it keeps 6. Baselines in the same run:
// curl fetching the same chunks from the same origin, to disk, then sync: from the API 6 at a time (the
// target's baseline) and as many as the pump kept open; from storage 6 at a time with the same links
// and the same TLS. Medians of the runs, with each run's figures; memory in MB (10^6 bytes), the unit
// of its target. Also the helper's start (from the fork to its first chunk request) and the service's
// resident memory signed in, before the install. Run after `npm run build`:
//   node bench/pump.mjs [runs] [ipc]   ("ipc": also time Node's IPC transport, API mode)
import { execFile } from "node:child_process";
import { createCipheriv, createHash, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { storageHost } from "@tesmoran/studio-sandbox";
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

  const authorized = () =>
    authorize(sandbox.origins.api, token, {
      productId: "emberlight",
      channel: "stable",
      deviceId: randomUUID(),
    });
  const curlOut = join(work, "curl-out");
  const apiConfig = join(work, "curl-api.cfg");
  const grant = await authorized();
  await writeFile(
    apiConfig,
    [
      `header = "authorization: Download ${grant.token}"`,
      ...hashes.flatMap((h) => [
        `url = "${sandbox.origins.api}/downloads/chunks/${h}"`,
        `output = "${join(curlOut, h)}"`,
      ]),
    ].join("\n"),
  );
  // Blob storage: its host name leads to the sandbox on loopback, and its certificate is the sandbox
  // CA's, for the service's fetch and curl alike.
  const storageOrigin = new URL(sandbox.origins.storage);
  const storagePort = storageOrigin.port || "443";
  const caFile = join(work, "storage-ca.pem");
  await writeFile(caFile, sandbox.storageCa);
  const storage = { host: storageHost, caFile };
  const directConfig = join(work, "curl-direct.cfg");
  /** Fresh signed links for every chunk (they live two minutes), written as curl's config. */
  const signLinks = async () => {
    const direct = await authorized();
    if (!direct.directDownloadOrigin) throw new Error("the grant names no direct download origin");
    const links = [];
    for (let i = 0; i < hashes.length; i += 32) {
      const response = await fetch(`${sandbox.origins.api}/downloads/urls`, {
        method: "POST",
        headers: { authorization: `Download ${direct.token}`, "content-type": "application/json" },
        body: JSON.stringify({ hashes: hashes.slice(i, i + 32) }),
      });
      if (!response.ok) throw new Error(`signed links: HTTP ${response.status}`);
      links.push(...(await response.json()).urls);
    }
    await writeFile(
      directConfig,
      [
        `resolve = "${storageHost}:${storagePort}:127.0.0.1"`,
        `cacert = "${caFile}"`,
        ...links.flatMap(({ hash, url }) => [`url = "${url}"`, `output = "${join(curlOut, hash)}"`]),
      ].join("\n"),
    );
  };

  const service = async (run, { transport, direct = false } = {}) => {
    await sandbox.directStorage(direct);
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
        ...(direct ? { storage } : {}),
      },
      join(work, "service-job.json"),
    );
    if (result.state !== "complete" || result.installed !== 1)
      throw new Error(`install through the service ended ${result.state}: ${result.error}`);
    await rm(folder, { recursive: true, force: true });
    return result;
  };
  const curl = async (parallel = 6, config = apiConfig) => {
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
      config,
    ]);
    await exec("sync");
    const ms = now() - t;
    await rm(curlOut, { recursive: true, force: true });
    return ms;
  };

  /** The figures of one mode: the pump's runs and, in the same pairs, curl's. */
  const mode = () => ({
    ours: [],
    curl: [],
    curlAsOpen: [],
    servicePeaks: [],
    helperPeaks: [],
    serviceIdle: [],
    helperStarts: [],
    beforeFork: [],
    afterComplete: [],
    concurrency: [],
  });
  const api = mode();
  const direct = mode();
  const ipc = [];
  const record = (figures, r) => {
    figures.ours.push(r.ms);
    figures.servicePeaks.push(r.servicePeak);
    figures.helperPeaks.push(r.helperPeak);
    figures.serviceIdle.push(r.idle);
    figures.helperStarts.push(r.helperStart);
    figures.beforeFork.push(r.beforeFork);
    figures.afterComplete.push(r.afterComplete);
    if (!figures.concurrency.includes(r.concurrency)) figures.concurrency.push(r.concurrency);
  };
  for (let i = 0; i < runs; i++) {
    const r = await service(i);
    record(api, r);
    api.curl.push(await curl());
    // The same with as many requests open as the pump kept, beside the target's baseline.
    api.curlAsOpen.push(await curl(r.concurrency));
    if (compareIpc) ipc.push((await service(i, { transport: "ipc" })).ms);
    const d = await service(i, { direct: true });
    record(direct, d);
    await signLinks();
    direct.curl.push(await curl(6, directConfig));
  }
  const limit = 200e6;
  const ratio = (baseline, figures) => figures.ours.map((t, i) => baseline[i] / t);
  const both = (key) => [...api[key], ...direct[key]];
  console.log(
    `fresh install through the service and its pump, ${mib(total)} in ${hashes.length} chunks of 4 MiB, ${runs} interleaved runs (min / median / max):`,
  );
  console.log("  service API (download token):");
  console.log(
    `    service + pump + helper (helper channel, ${api.concurrency.join("/")} requests open)   ${spread(api.ours, seconds)}  (median ${rate(total, median(api.ours))})`,
  );
  if (compareIpc)
    console.log(
      `    service + pump + helper (Node IPC)         ${spread(ipc, seconds)}  (median ${rate(total, median(ipc))})`,
    );
  console.log(
    `    curl --parallel-max 6 to disk + sync       ${spread(api.curl, seconds)}  (median ${rate(total, median(api.curl))})`,
  );
  console.log(
    `    curl --parallel-max ${api.concurrency.join("/")} to disk + sync       ${spread(api.curlAsOpen, seconds)}  (median ${rate(total, median(api.curlAsOpen))})`,
  );
  console.log(
    `    throughput ratio to curl at 6, run by run   ${spread(ratio(api.curl, api), (r) => r.toFixed(2))} (median of the pairs; target >= 0.9)${compareIpc ? `; Node IPC ${(median(api.curl) / median(ipc)).toFixed(2)}` : ""}`,
  );
  console.log(
    `    throughput ratio to curl with as many requests open as the pump, run by run   ${spread(ratio(api.curlAsOpen, api), (r) => r.toFixed(2))}`,
  );
  console.log("  blob storage over https (signed links):");
  console.log(
    `    service + pump + helper (helper channel, ${direct.concurrency.join("/")} requests open)   ${spread(direct.ours, seconds)}  (median ${rate(total, median(direct.ours))})`,
  );
  console.log(
    `    curl --parallel-max 6 to disk + sync, same links and TLS   ${spread(direct.curl, seconds)}  (median ${rate(total, median(direct.curl))})`,
  );
  console.log(
    `    throughput ratio to curl at 6, run by run   ${spread(ratio(direct.curl, direct), (r) => r.toFixed(2))} (median of the pairs; target >= 0.9)`,
  );
  console.log("  both modes:");
  console.log(
    `    peak resident memory, service   ${spread(both("servicePeaks"), mb)} (target < ${mb(limit)}: ${Math.max(...both("servicePeaks")) < limit ? "met" : "missed"})`,
  );
  console.log(
    `    peak resident memory, helper    ${spread(both("helperPeaks"), mb)} (target < ${mb(limit)}: ${Math.max(...both("helperPeaks")) < limit ? "met" : "missed"})`,
  );
  console.log(`    service signed in, before the install   ${spread(both("serviceIdle"), mb)}`);
  console.log(
    `    helper start, fork to first chunk request   ${spread(both("helperStarts"), ms)} (target < 80 ms)`,
  );
  console.log(
    `    the service's own share: command to fork ${spread(both("beforeFork"), ms)}; helper's complete to the job's end ${spread(both("afterComplete"), ms)}`,
  );
  for (const [name, figures] of [
    ["API", api],
    ["storage", direct],
  ]) {
    console.log(
      `  runs, ${name}: ours ${figures.ours.map(seconds).join(", ")}; curl ${figures.curl.map(seconds).join(", ")}`,
    );
    console.log(
      `  runs, ${name}: service peak ${figures.servicePeaks.map(mb).join(", ")}; helper peak ${figures.helperPeaks.map(mb).join(", ")}; helper start ${figures.helperStarts.map(ms).join(", ")}`,
    );
  }
} finally {
  await sandbox?.close().catch(() => {});
  await rm(work, { recursive: true, force: true });
}
