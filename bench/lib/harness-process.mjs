// The harness that plays the launcher service, in a process of its own, so that its peak memory during
// one install is its own and not that of the benchmark, which also writes the release and keeps the
// bookkeeping of the other tools. Imported, it gives `installInOwnProcess` and `peakRss`; run with the
// argument "child" and a job file, it is that process: it runs the install and reports its own peak
// resident memory and the helper's, the latter read when the helper reports completion.
import { fork } from "node:child_process";
import { once } from "node:events";
import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

/**
 * A process's peak resident memory, from /proc. Not `resourceUsage().maxRSS`: on Linux that survives
 * the exec of a forked child, so a child starts with its parent's resident size at the fork as its peak.
 */
export async function peakRss(pid = "self") {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

if (process.argv[2] === "child") {
  const { bundledHelperScript, runHelper } = await import("../../apps/launcher/patch-helper/dist/harness.js");
  const { forkIpcHelper } = await import("./node-ipc-helper.mjs");
  const job = JSON.parse(await readFile(process.argv[3], "utf8"));
  const idle = await peakRss();
  let helperPeak = 0;
  const started = performance.now();
  const run = runHelper({
    start: job.start,
    manifest: job.manifest,
    apiOrigin: job.apiOrigin,
    grant: async () => job.grant,
    showErrors: true,
    script: bundledHelperScript,
    ...(job.transport === "ipc" ? { fork: forkIpcHelper } : {}),
    onMessage: async (message, harness) => {
      if (message.type === "complete" || message.type === "error") {
        helperPeak = await peakRss(harness.helper.pid);
      }
    },
  });
  const outcome = await run.done;
  process.send({
    outcome,
    ms: performance.now() - started,
    fetched: run.stats.bytes,
    idle,
    harnessPeak: await peakRss(),
    helperPeak,
  });
  process.disconnect();
}

/**
 * Runs one helper install through a harness in a child process. `job` holds what `runHelper` needs
 * that can travel as JSON: start options, manifest, API origin, grant and serialization; it goes
 * through the file `jobFile`. Resolves with the outcome, timing, bytes delivered and the peaks.
 */
export async function installInOwnProcess(job, jobFile) {
  await writeFile(jobFile, JSON.stringify(job));
  const child = fork(fileURLToPath(import.meta.url), ["child", jobFile], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let result;
  child.on("message", (message) => {
    result = message;
  });
  const [code, signal] = await once(child, "close");
  if (code !== 0 || result === undefined) throw new Error(`harness process exited with ${code ?? signal}`);
  return result;
}
