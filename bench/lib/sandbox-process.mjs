// The studio sandbox in a process of its own, so that serving chunks does not share the event loop of
// the harness that plays the launcher service (the service never serves chunks itself). Imported, it
// gives `startSandboxProcess`; run with the argument "child", it is that process.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";

if (process.argv[2] === "child") {
  const { startSandbox } = await import("@tesmoran/studio-sandbox");
  const sb = await startSandbox({ port: 0, dataDir: process.argv[3], seedReleases: false });
  const releases = new Map();
  const handlers = {
    info: () => ({
      origins: sb.origins,
      keys: sb.keys,
      email: sb.seedAccount.email,
      chunkDir: sb.chunkDir,
      storageCa: sb.storageCa,
    }),
    token: ({ email }) => sb.tokenFor(email),
    publish: async ({ folder, options }) => {
      const published = await sb.publish(folder, options);
      releases.set(options.version, published.releaseId);
      return { manifest: published.manifest, releaseId: published.releaseId };
    },
    promote: ({ version }) => sb.promote(releases.get(version)),
    stats: () => ({ chunkRequests: sb.stats.chunkRequests, chunkBytes: sb.stats.chunkBytes }),
    resetStats: () => sb.stats.reset(),
    // Grants issued from now on name blob storage (true) or send chunks through the API (false).
    directStorage: ({ enabled }) => sb.setDirectStorage(enabled),
    close: async () => {
      await sb.close();
      setImmediate(() => process.exit(0));
    },
  };
  process.on("message", async ({ id, op, args }) => {
    try {
      process.send({ id, result: await handlers[op](args ?? {}) });
    } catch (error) {
      process.send({ id, error: String(error?.stack ?? error) });
    }
  });
  process.send({ ready: true });
}

export async function startSandboxProcess(dataDir) {
  const child = fork(fileURLToPath(import.meta.url), ["child", dataDir], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const waiting = new Map();
  let next = 1;
  await new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`sandbox exited with ${code}`)));
    child.on("message", (message) => {
      if (message.ready) return resolve();
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.result);
    });
  });
  const call = (op, args) =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      child.send({ id, op, args });
    });
  const info = await call("info");
  return {
    ...info,
    pid: child.pid,
    token: () => call("token", { email: info.email }),
    publish: (folder, options) => call("publish", { folder, options }),
    promote: (version) => call("promote", { version }),
    stats: () => call("stats"),
    resetStats: () => call("resetStats"),
    directStorage: (enabled) => call("directStorage", { enabled }),
    close: () => Promise.all([call("close"), new Promise((resolve) => child.once("exit", resolve))]),
  };
}
