// The real launcher at rest: the built service with its real headless Chromium window against the
// studio sandbox (in a process of its own on loopback), started signed out and signed in, in turn.
// Per run: the time from starting the launcher's process to the first drawn catalog (a title card
// on screen), the resident memory of the service and of the browser's processes once settled, and
// the CPU that the service and the browser together use while idle. Medians of the runs, each
// figure against its target. Run after `npm run build`:
//   node bench/launcher.mjs [runs] [--idle=seconds] [--settle=seconds]
// The launcher runs inside `dbus-run-session` with an unlocked GNOME Keyring of its own, as on a
// player's desktop; the benchmark watches the page through a debugging port.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startSandboxProcess } from "./lib/sandbox-process.mjs";

// Node 20 has its WebSocket client behind a flag.
if (typeof WebSocket === "undefined") {
  const again = spawn(process.execPath, ["--experimental-websocket", ...process.argv.slice(1)], {
    stdio: "inherit",
  });
  again.on("exit", (code) => process.exit(code ?? 1));
} else {
  await main();
}

async function main() {
  const args = process.argv.slice(2);
  const runs = Math.max(1, Number(args.find((a) => /^\d+$/.test(a)) ?? 3));
  const option = (name, fallback) =>
    Number(
      new RegExp(`^--${name}=(\\d+)$`).exec(args.find((a) => a.startsWith(`--${name}=`)) ?? "")?.[1] ??
        fallback,
    );
  const idleSeconds = option("idle", 60);
  // How long the launcher rests after the first drawn catalog before the idle minute is counted.
  const settleSeconds = option("settle", 5);
  const targets = { catalogMs: 700, serviceMiB: 80, idleCpu: 0.3 };
  const MiB = 1024 * 1024;
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  // /proc counts CPU time in clock ticks of USER_HZ, 100 a second on Linux.
  const tick = 100;
  const pageSize = 4096;

  const work = await mkdtemp(join(tmpdir(), "tesmoran-bench-launcher-"));
  let sandbox;
  try {
    sandbox = await startSandboxProcess(join(work, "sandbox"));
    const token = await sandbox.token();
    const results = { "signed out": [], "signed in": [] };
    for (let run = 0; run < runs; run++) {
      for (const mode of Object.keys(results)) {
        const figures = await oneRun(join(work, `run-${run}-${mode.replace(" ", "-")}`), {
          origins: sandbox.origins,
          keys: sandbox.keys,
          token: mode === "signed in" ? token : null,
        });
        results[mode].push(figures);
        console.log(
          `${mode}, run ${run + 1}: catalog ${figures.catalogMs.toFixed(0)} ms, service ${(figures.serviceRss / MiB).toFixed(0)} MiB, browser ${(figures.browserRss / MiB).toFixed(0)} MiB resident (${(figures.browserPss / MiB).toFixed(0)} MiB proportional, ${figures.browserProcesses} processes), idle CPU ${figures.idleCpu.toFixed(2)}% of a core (${figures.idleBreakdown || "none"})`,
        );
      }
    }
    console.log(`\nmedians of ${runs} run(s), idle over ${idleSeconds} s after ${settleSeconds} s at rest:`);
    let missed = 0;
    for (const [mode, list] of Object.entries(results)) {
      const catalog = median(list.map((r) => r.catalogMs));
      const serviceMiB = median(list.map((r) => r.serviceRss)) / MiB;
      const browserMiB = median(list.map((r) => r.browserRss)) / MiB;
      const browserPssMiB = median(list.map((r) => r.browserPss)) / MiB;
      const cpu = median(list.map((r) => r.idleCpu));
      const verdict = (ok) => {
        if (!ok) missed++;
        return ok ? "ok" : "MISSED";
      };
      console.log(
        `${mode}: first drawn catalog ${catalog.toFixed(0)} ms (target ≤ ${targets.catalogMs} ms: ${verdict(catalog <= targets.catalogMs)}), ` +
          `service ${serviceMiB.toFixed(1)} MiB (target < ${targets.serviceMiB} MiB: ${verdict(serviceMiB < targets.serviceMiB)}), ` +
          `browser ${browserMiB.toFixed(0)} MiB resident / ${browserPssMiB.toFixed(0)} MiB proportional, ` +
          `idle CPU ${cpu.toFixed(2)}% of a core (target < ${targets.idleCpu}%: ${verdict(cpu < targets.idleCpu)})`,
      );
    }
    process.exitCode = missed > 0 ? 1 : 0;
  } finally {
    await sandbox?.close();
    await rm(work, { recursive: true, force: true });
  }

  async function oneRun(folder, job) {
    const home = join(folder, "home");
    await mkdir(join(home, "run"), { recursive: true, mode: 0o700 });
    const jobFile = join(folder, "job.json");
    await writeFile(jobFile, JSON.stringify({ ...job, folder, keyring: true }));
    const portFile = join(
      home,
      ".config",
      "Tesmoran Studios Launcher",
      "launcher",
      "window-profile",
      "DevToolsActivePort",
    );
    const started = Date.now();
    const child = spawn(
      "dbus-run-session",
      ["--", process.execPath, fileURLToPath(new URL("lib/launcher-process.mjs", import.meta.url)), jobFile],
      {
        // The browser and the session bus talk a lot on standard error; it is shown when a run fails.
        stdio: ["ignore", "ignore", "pipe", "ipc"],
        env: {
          ...process.env,
          HOME: home,
          XDG_CONFIG_HOME: join(home, ".config"),
          XDG_DATA_HOME: join(home, ".local", "share"),
          XDG_RUNTIME_DIR: join(home, "run"),
          TESMORAN_HEADLESS: "1",
        },
      },
    );
    const exited = new Promise((resolve) => child.once("exit", resolve));
    let errors = "";
    child.stderr.on("data", (data) => {
      errors = (errors + data).slice(-4000);
    });
    const messages = [];
    let heard = () => {};
    child.on("message", (message) => {
      messages.push(message);
      heard();
    });
    const message = (key) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const found = messages.find((m) => key in m);
          if (found) resolve(found);
        };
        heard = look;
        look();
        child.once("exit", (code) => reject(new Error(`the launcher ended with ${code}`)));
      });
    try {
      const { pid, keyringMs } = await message("pid");
      await message("loading");
      const drawn = firstDrawnCatalog(portFile, () => child.send("watching"));
      const { heldMs } = await message("heldMs");
      const drawnAt = await drawn;
      // The keyring's start is the desktop session's, and the held load the benchmark's own.
      const catalogMs = drawnAt - started - keyringMs - heldMs;
      // Settled: the start-up's work and the page's first loads are over.
      await new Promise((resolve) => setTimeout(resolve, settleSeconds * 1000));
      const before = cpuTicks(pid);
      await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
      const after = cpuTicks(pid);
      let ticks = 0;
      // Where the idle time goes: the service, the browser, and each kind of browser helper.
      const byKind = new Map();
      for (const [process, value] of after) {
        const used = value - (before.get(process) ?? 0);
        ticks += used;
        const kind = process === pid ? "service" : processKind(process);
        byKind.set(kind, (byKind.get(kind) ?? 0) + used);
      }
      const idleCpu = (ticks / tick / idleSeconds) * 100;
      const idleBreakdown = [...byKind]
        .filter(([, used]) => used > 0)
        .sort((a, b) => b[1] - a[1])
        .map(([kind, used]) => `${kind} ${((used / tick / idleSeconds) * 100).toFixed(2)}%`)
        .join(", ");
      const browser = descendants(pid);
      return {
        catalogMs,
        serviceRss: rss(pid),
        browserRss: browser.reduce((sum, p) => sum + rss(p), 0),
        browserPss: browser.reduce((sum, p) => sum + pss(p), 0),
        browserProcesses: browser.length,
        idleCpu,
        idleBreakdown,
      };
    } catch (error) {
      console.error(errors);
      throw error;
    } finally {
      if (child.connected) child.send("quit");
      const timer = setTimeout(() => child.kill("SIGTERM"), 10_000);
      await exited;
      clearTimeout(timer);
    }
  }

  /** Processes below `pid`, found through their parents in /proc. */
  function descendants(pid) {
    const parents = new Map();
    for (const name of readdirSync("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      } catch {}
    }
    const found = [];
    const queue = [pid];
    while (queue.length) {
      const parent = queue.shift();
      for (const [child, of] of parents) {
        if (of === parent) {
          found.push(child);
          queue.push(child);
        }
      }
    }
    return found;
  }

  /** CPU ticks (user and system) of `pid` and of every process below it, by process. */
  function cpuTicks(pid) {
    const ticks = new Map();
    for (const p of [pid, ...descendants(pid)]) {
      try {
        const fields = readFileSync(`/proc/${p}/stat`, "utf8");
        const rest = fields.slice(fields.lastIndexOf(")") + 2).split(" ");
        ticks.set(p, Number(rest[11]) + Number(rest[12]));
      } catch {}
    }
    return ticks;
  }

  /** A browser process by its role: the browser itself, or the `--type` of a helper. */
  function processKind(pid) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
      const type = args.find((arg) => arg.startsWith("--type="))?.slice(7);
      if (!type) return "browser";
      const sub = args
        .find((arg) => arg.startsWith("--utility-sub-type="))
        ?.split(".")
        .at(-2);
      return sub ? `${type} (${sub})` : type;
    } catch {
      return "ended";
    }
  }

  function rss(pid) {
    try {
      return Number(readFileSync(`/proc/${pid}/statm`, "utf8").split(" ")[1]) * pageSize;
    } catch {
      return 0;
    }
  }

  function pss(pid) {
    try {
      return (
        Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0) * 1024
      );
    } catch {
      return 0;
    }
  }

  /**
   * The wall-clock time at which the launcher page first drew a title card. A script on every new
   * document of the page marks it (the frame after the card came into the document), so the mark
   * is the page's own and the watching costs the page nothing until then. `watching` is called
   * once the script is in place, before the launcher document loads.
   */
  async function firstDrawnCatalog(portFile, watching) {
    const deadline = Date.now() + 60_000;
    let port;
    while (!port) {
      if (Date.now() > deadline) throw new Error("the launcher's browser opened no debugging port");
      if (existsSync(portFile)) port = (await readFile(portFile, "utf8").catch(() => "")).split("\n")[0];
      if (!port) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const version = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json();
    const socket = new WebSocket(version.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    let next = 0;
    const waiting = new Map();
    const listeners = new Set();
    socket.onmessage = ({ data }) => {
      const message = JSON.parse(data);
      if (message.id !== undefined) {
        const waiter = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result);
      } else for (const listener of listeners) listener(message);
    };
    const send = (method, params = {}, sessionId) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      });
    const mark = `(() => {
      if (!location.href.endsWith("/launcher/index.html")) return;
      globalThis.__benchWatching = true;
      const seen = () => {
        if (!document.querySelector(".title-card")) return false;
        requestAnimationFrame(() => setTimeout(() => { globalThis.__benchCatalogDrawn = performance.timeOrigin + performance.now(); }));
        return true;
      };
      new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); })
        .observe(document, { childList: true, subtree: true });
    })()`;
    try {
      const sessions = new Set();
      const attach = async (targetInfo) => {
        if (targetInfo.type !== "page" || sessions.has(targetInfo.targetId)) return;
        sessions.add(targetInfo.targetId);
        const { sessionId } = await send("Target.attachToTarget", {
          targetId: targetInfo.targetId,
          flatten: true,
        });
        await send("Page.enable", {}, sessionId);
        await send("Page.addScriptToEvaluateOnNewDocument", { source: mark }, sessionId);
        return sessionId;
      };
      listeners.add((message) => {
        if (message.method === "Target.targetCreated") attach(message.params.targetInfo).catch(() => {});
      });
      await send("Target.setDiscoverTargets", { discover: true });
      const { targetInfos } = await send("Target.getTargets");
      for (const info of targetInfos) await attach(info).catch(() => {});
      watching();
      for (;;) {
        if (Date.now() > deadline) throw new Error("the launcher drew no catalog within a minute");
        const { targetInfos: now } = await send("Target.getTargets");
        const launcher = now.find(
          (info) => info.type === "page" && info.url.endsWith("/launcher/index.html"),
        );
        if (launcher) {
          if (!sessions.has(launcher.targetId)) await attach(launcher);
          const { sessionId } = await send("Target.attachToTarget", {
            targetId: launcher.targetId,
            flatten: true,
          });
          const { result } = await send(
            "Runtime.evaluate",
            {
              expression:
                "[globalThis.__benchCatalogDrawn ?? null, document.querySelector('.title-card') !== null && !globalThis.__benchWatching]",
              returnByValue: true,
            },
            sessionId,
          );
          const [drawn, unwatched] = result.value ?? [null, false];
          if (drawn) return drawn;
          // The document was in place before the mark could be set: this run cannot be timed.
          if (unwatched) throw new Error("the catalog was drawn before the benchmark could watch the page");
          await send("Target.detachFromTarget", { sessionId });
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      socket.close();
    }
  }
}
