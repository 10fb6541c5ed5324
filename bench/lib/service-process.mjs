// The launcher service in a process of its own, on the in-memory platform, for the pump benchmark: it
// starts as the launcher's entry would, signs in with the seed account's token, refreshes, and runs
// the `install` command through the job pump, which forks the real patch helper beside the built
// service's main script. Imported, it gives `installThroughService`; run with the argument "child" and
// a job file, it is that process and reports the install's time, the peak resident memory of itself
// and of the helper (read from /proc while the helper runs), its own resident memory signed in before
// the install, and the helper's start: from the fork to its first chunk request. With `storage` (the
// sandbox's blob-storage host and CA) the service's own fetch reaches that host on loopback and trusts
// the CA, as it would reach real blob storage: the platform's fetch, not a stand-in.
import { fork } from "node:child_process";
import dns from "node:dns";
import { readFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sandboxBuild } from "./build-settings.mjs";

const peakOf = (pid) => {
  try {
    return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
};

const residentOf = (pid) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
};

if (process.argv[2] === "child") {
  const job = JSON.parse(await readFile(process.argv[3], "utf8"));
  if (job.storage) {
    // The storage host's name leads to the sandbox on loopback; every other name resolves as ever.
    const lookup = dns.lookup;
    dns.lookup = (host, options, callback) => {
      if (typeof options === "function") return dns.lookup(host, {}, options);
      if (String(host).toLowerCase() !== job.storage.host) return lookup(host, options, callback);
      const address = { address: "127.0.0.1", family: 4 };
      return options?.all ? callback(null, [address]) : callback(null, address.address, address.family);
    };
  }
  const service = new URL("../../apps/launcher/service/dist/", import.meta.url);
  const { createContext } = await import(new URL("service.js", service).href);
  const { launcherEntry } = await import(new URL("window/index.js", service).href);
  const { forkHelper } = await import(new URL("jobs/helper-process.js", service).href);
  const { memoryShell } = await import("@tesmoran/desktop-shell");
  const { forkIpcHelper } = await import("./node-ipc-helper.mjs");

  const shell = memoryShell({
    platform: process.platform,
    executable: process.execPath,
    userData: join(job.folder, "user-data"),
    localData: join(job.folder, "local-data"),
    desktop: join(job.folder, "desktop"),
  });
  let helperPeak = 0;
  let helperPid;
  let forkedAt;
  let firstFetch;
  let completeAt;
  let concurrency;
  const ctx = createContext({
    build: sandboxBuild(job),
    shell,
    argv: [],
    mainScript: fileURLToPath(new URL("main.js", service)),
    startHelper: (command) => {
      forkedAt = performance.now();
      const helper = job.transport === "ipc" ? forkIpcHelper(command) : forkHelper(command);
      helperPid = helper.pid;
      const send = helper.send.bind(helper);
      helper.send = (message) => {
        if (message.type === "start") concurrency = message.options.concurrency;
        send(message);
      };
      helper.onMessage((message) => {
        if (message?.type === "fetch") firstFetch ??= performance.now();
        if (message?.type === "complete") completeAt = performance.now();
      });
      return helper;
    },
  });
  await launcherEntry(ctx);
  await ctx.account.saveToken(job.token);
  await ctx.account.refresh();
  shell.dialogs.folders.push(job.library);
  // What the service holds signed in, before any install (its peak so far is its start-up's).
  const idle = residentOf("self");
  const sampler = setInterval(() => {
    if (helperPid !== undefined) helperPeak = Math.max(helperPeak, peakOf(helperPid));
  }, 20);
  const started = performance.now();
  await shell.window.command("install", { titleId: job.titleId, channel: "stable" });
  let state;
  for (;;) {
    state = ctx.store.state.jobs[0]?.state;
    // The pump marks the job complete, then reads the installation record into the state.
    if (
      (state === "complete" && ctx.store.state.installations.length > 0) ||
      state === "error" ||
      state === "cancelled"
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  process.send({
    state,
    error: ctx.store.state.jobs[0]?.error,
    ms,
    installed: ctx.store.state.installations.length,
    servicePeak: peakOf("self"),
    idle,
    helperPeak,
    helperStart: firstFetch - forkedAt,
    concurrency,
    // The service's own share: from the command to the fork, and from the helper's `complete` to
    // the job's end in the state.
    beforeFork: forkedAt - started,
    afterComplete: started + ms - completeAt,
  });
  process.disconnect();
  // The state's last writes, then out (the launcher's timers would keep the process alive).
  await ctx.store.writesSettled?.();
  process.exit(0);
}

/**
 * One install through a service of its own. `job`: origins (the sandbox's), keys,
 * token, titleId, library and folder (fresh ones per run), optionally the helper's transport, and
 * `storage` ({ host, caFile }) for grants that send the chunks through blob storage.
 */
export async function installThroughService(job, jobFile) {
  await writeFile(jobFile, JSON.stringify(job));
  const child = fork(fileURLToPath(import.meta.url), ["child", jobFile], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    // Node reads extra trusted certificates only when it starts.
    ...(job.storage ? { env: { ...process.env, NODE_EXTRA_CA_CERTS: job.storage.caFile } } : {}),
  });
  // Settles once the process is gone, so its folders are no longer written.
  return new Promise((resolve, reject) => {
    let result;
    child.once("message", (message) => {
      result = message;
    });
    child.once("exit", (code) =>
      result ? resolve(result) : reject(new Error(`service process exited with ${code}`)),
    );
  });
}
