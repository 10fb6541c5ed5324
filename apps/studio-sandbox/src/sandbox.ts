/*
 * Builds one running sandbox: it loads keys and secrets from a data folder, fills a `Studio` with
 * a seed account and releases, and puts five HTTP servers in front of it. Storage is served over
 * HTTPS, the other four over plain HTTP on 127.0.0.1. The servers share the studio, the fault
 * queues, the request counters and one abort signal, and the returned handle works on those same
 * objects, so a change made through it reaches the running servers. Secrets must be ready before
 * the studio is built, and each origin is known only once its server listens.
 */
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { SigningKeyTable } from "@tesmoran/verification";
import { publicUser } from "./accounts.js";
import { apiFailure, apiRoutes } from "./api.js";
import { checkoutRoutes } from "./checkout-site.js";
import { ChunkStore } from "./chunk-store.js";
import { controlRoutes } from "./control.js";
import { FaultQueues } from "./faults.js";
import { listen, requestListener, type ServerBehaviour, shut, trackSockets } from "./http.js";
import { loadSecret, loadSigningKeys, randomPassword } from "./keys.js";
import { storageHost } from "./model.js";
import { folderFiles } from "./releases.js";
import { seedReleases, seedSource, windowsDemoGame } from "./seeds.js";
import { storageFailure, storageRoutes } from "./storage.js";
import { createStorageFetch } from "./storage-fetch.js";
import { Studio } from "./studio.js";
import { loadStorageTls } from "./tls.js";
import type { PublishedRelease, Sandbox, SandboxOptions, SandboxOrigins, SandboxStats } from "./types.js";
import { seedLauncherUpdates, UpdateFeed } from "./update-feed.js";
import { WebSessions, webFailure, webRoutes } from "./web.js";

const seedEmail = "player@tesmoran.test";
const seedName = "Sandbox Player";

/** `<repo>/.sandbox-data`, found from this module's place in the built package. */
export function defaultDataDir(): string {
  // An empty variable counts as unset because of `||`. From `apps/studio-sandbox/<folder>/`, the
  // three steps up lead to the repository root.
  return (
    process.env.TESMORAN_SANDBOX_DATA || fileURLToPath(new URL("../../../.sandbox-data", import.meta.url))
  );
}

/**
 * The first source that has a password wins: the option, the environment, then
 * `seed-account.json`. An option of `""` is still taken as given, while an empty variable falls
 * through. Only the last source touches the data folder, so a password from the other two is not
 * saved there.
 */
async function seedPassword(dataDir: string, given: string | undefined): Promise<string> {
  if (given !== undefined) return given;
  if (process.env.TESMORAN_SANDBOX_PASSWORD) return process.env.TESMORAN_SANDBOX_PASSWORD;
  const text = await loadSecret(
    dataDir,
    "seed-account.json",
    () => `${JSON.stringify({ email: seedEmail, password: randomPassword() }, null, 2)}\n`,
  );
  return (JSON.parse(text) as { password: string }).password;
}

async function prepare(dataDir: string, givenPassword: string | undefined) {
  // The folder has to exist before the loaders below run in parallel on it. An existing folder is
  // accepted and keeps its mode; 0o700 applies only when it is created here.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const [keys, tls, controlToken, password] = await Promise.all([
    loadSigningKeys(dataDir),
    loadStorageTls(dataDir),
    loadSecret(dataDir, "control-token", () => randomBytes(32).toString("base64url")),
    seedPassword(dataDir, givenPassword),
  ]);
  return { keys, tls, controlToken, password };
}

/**
 * Makes the data folder's keys, CA, control token and seed password when they are missing, without
 * serving: a build of the launcher's local profile can read `public-keys.json` before any start.
 */
export async function prepareSandboxData(
  dataDir: string = defaultDataDir(),
): Promise<{ dataDir: string; publicKeysFile: string; keys: SigningKeyTable }> {
  // Resolved first, so that both returned paths are absolute whatever the caller passed.
  const folder = resolve(dataDir);
  const { keys } = await prepare(folder, undefined);
  return { dataDir: folder, publicKeysFile: join(folder, "public-keys.json"), keys: keys.public };
}

/**
 * Resolves only when all five servers listen and the seeds are in place. A failure while the
 * servers start closes those already open before the error is passed on.
 */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  // Kept as a function and called for each reading, so a caller can move the sandbox's time while
  // it runs.
  const now = options.now ?? Date.now;
  const { keys, tls, controlToken, password } = await prepare(dataDir, options.seedPassword);
  const store = new ChunkStore(join(dataDir, "chunks"));
  // `true` stands for the seed account and a string for itself; `false`, `""` and a missing option
  // all turn auto-approval off.
  const autoApprove = options.autoApprove === true ? seedEmail : options.autoApprove || undefined;
  // The time limits are in milliseconds: by default 15 minutes for grants, 2 for links, 5 for
  // hand-offs, and 30 days for sessions.
  const studio = new Studio(
    {
      now,
      grantTtlMs: options.grantTtlMs ?? 15 * 60_000,
      linkTtlMs: options.linkTtlMs ?? 120_000,
      handoffTtlMs: options.handoffTtlMs ?? 300_000,
      sessionTtlMs: options.sessionTtlMs ?? 30 * 86_400_000,
      directStorage: options.directStorage ?? false,
      autoApprove,
      seedEmail,
    },
    keys,
    store,
  );

  const player = studio.accounts.create({ id: "player-1", email: seedEmail, name: seedName, password });
  for (const productId of ["emberlight", "gravelkite", "sandbox-fixture"]) player.owned.add(productId);
  studio.beta.set(player, studio.product("emberlight")!.product, "member");
  // Only an explicit `false` skips the seeds. The Windows program is then not asked for either, so
  // such a start on Windows works without it.
  if (options.seedReleases !== false) {
    const windowsProgram = await windowsDemoGame(options.windowsDemoGame);
    // Published one at a time, because the order decides which release of a channel ends up as its
    // latest.
    for (const seed of seedReleases) {
      await studio.publish(
        seed.files.map((file) => seedSource(file, windowsProgram)),
        seed.options,
      );
    }
  }

  const faults = new FaultQueues();
  const counters = { chunkRequests: 0, chunkBytes: 0 };
  // One signal for all listeners; `close` aborts it before it shuts the servers.
  const closing = new AbortController();
  const webSessions = new WebSessions(now);
  const feed = new UpdateFeed(studio);
  const storageFetch = createStorageFetch({ host: storageHost, ca: tls.ca });
  // The control routes need the handle, which is built last. They get a function that reads this
  // variable on use, so it must be assigned before a control request is served.
  let handle: Sandbox | undefined;

  // Gives the `Date` header the sandbox's clock; Node would otherwise fill in the real time.
  const apiHeaders = () => ({ date: new Date(now()).toUTCString(), "cache-control": "no-store" });
  const behaviours: Record<keyof SandboxOrigins, ServerBehaviour> = {
    api: {
      routes: [...apiRoutes(studio), ...controlRoutes(() => handle!, controlToken)],
      failure: apiFailure,
      headers: apiHeaders,
    },
    web: {
      routes: webRoutes(studio, webSessions),
      failure: webFailure,
      headers: () => ({ "cache-control": "no-store" }),
    },
    checkout: {
      routes: checkoutRoutes(studio),
      failure: webFailure,
      headers: () => ({ "cache-control": "no-store" }),
    },
    update: { routes: feed.routes(), failure: apiFailure, headers: apiHeaders },
    storage: {
      routes: storageRoutes(studio),
      failure: storageFailure,
      headers: () => ({ date: new Date(now()).toUTCString() }),
    },
  };
  // The position is also the port offset: with `port` 4000, `api` gets 4000 and `storage` 4004.
  // Reordering the names moves the ports.
  const order: Array<keyof SandboxOrigins> = ["api", "web", "checkout", "update", "storage"];
  const servers: Array<{ server: Server; sockets: Set<import("node:net").Socket> }> = [];
  const base = options.port ?? 0;
  try {
    for (const [index, name] of order.entries()) {
      const listener = requestListener(
        behaviours[name],
        faults,
        counters,
        closing.signal,
        () => studio.origins[name],
        options.log,
      );
      const server =
        name === "storage"
          ? createHttpsServer({ cert: tls.cert, key: tls.key }, listener)
          : createHttpServer(listener);
      server.keepAliveTimeout = 30_000;
      const sockets = trackSockets(server);
      // Added before listening, so that the `catch` below also shuts a server whose port could not
      // be taken.
      servers.push({ server, sockets });
      // A base of 0 must not get the index added: each server then asks the system for a free port
      // of its own.
      const port = await listen(server, base === 0 ? 0 : base + index);
      studio.origins[name] =
        name === "storage" ? `https://${storageHost}:${port}` : `http://127.0.0.1:${port}`;
    }
  } catch (error) {
    await Promise.all(servers.map(({ server, sockets }) => shut(server, sockets)));
    storageFetch.close();
    throw error;
  }
  for (const update of seedLauncherUpdates) {
    // `releasedAt` comes after the spread and so replaces a date in the seed. Months count from
    // zero: this is 5 January 2026.
    feed.publish({ ...update, releasedAt: Date.UTC(2026, 0, 5) });
  }

  const stats: SandboxStats = {
    get chunkRequests() {
      return counters.chunkRequests;
    },
    get chunkBytes() {
      return counters.chunkBytes;
    },
    // Sets the fields to zero in place, since the listeners hold this same `counters` object.
    reset() {
      counters.chunkRequests = 0;
      counters.chunkBytes = 0;
    },
  };
  const product = (productId: string) => {
    const found = studio.product(productId);
    if (!found) throw new Error(`Unknown product: ${productId}`);
    return found.product;
  };
  // Holds the first call's promise, so that repeated or simultaneous calls to `close` share one
  // shutdown.
  let closed: Promise<void> | undefined;

  handle = {
    origins: studio.origins,
    dataDir,
    chunkDir: store.dir,
    keys: keys.public,
    storageCa: tls.ca,
    storageFetch: storageFetch.fetch,
    controlToken,
    seedAccount: { email: seedEmail, name: seedName, password },
    faults,
    stats,
    get users() {
      return [...studio.accounts.users.values()].map(publicUser);
    },
    createUser: (user) => publicUser(studio.accounts.create(user)),
    tokenFor: (email) => studio.accounts.openSession(studio.user(email).id, "Test session", null).token,
    grantOwnership: (email, productId) => {
      studio.user(email).owned.add(product(productId).id);
    },
    setBetaStatus: (email, productId, status) =>
      studio.beta.set(studio.user(email), product(productId), status),
    issueBetaCode: (productId, email) =>
      studio.beta.issue(product(productId).id, email === undefined ? undefined : studio.user(email).id),
    approveHandoff: (id, email) => {
      studio.handoffs.decide(id, studio.user(email ?? seedEmail).id, true);
    },
    setDirectStorage: (enabled) => {
      studio.settings.directStorage = enabled;
    },
    publish: async (folder, publishOptions) => {
      // A relative path would depend on the working folder of the sandbox's process, so it is
      // refused.
      if (!isAbsolute(folder)) throw new Error("Give the release folder as an absolute path");
      return summary(await studio.publish(await folderFiles(folder), publishOptions));
    },
    promote: (releaseId) => studio.releases.promote(releaseId),
    releases: (titleId) =>
      studio.releases
        .all()
        .filter((r) => titleId === undefined || r.titleId === titleId)
        .map((r) => ({
          releaseId: r.releaseId,
          titleId: r.titleId,
          channel: r.channel,
          version: r.version,
          size: r.size,
          manifestDigest: r.manifestDigest,
          latest: studio.releases.isLatest(r),
        })),
    release: (releaseId) => {
      const found = studio.releases.get(releaseId);
      // An unknown id gives the lookup's own empty result instead of an error.
      return found && summary(found);
    },
    publishLauncherUpdate: async (update) => feed.publish(update),
    close: () => {
      closed ??= (async () => {
        closing.abort();
        await Promise.all(servers.map(({ server, sockets }) => shut(server, sockets)));
        storageFetch.close();
      })();
      return closed;
    },
  };
  return handle;
}

/**
 * Copies just these four fields, so that whatever else the studio keeps on a release stays out of
 * the handle.
 */
function summary(release: PublishedRelease): PublishedRelease {
  return {
    releaseId: release.releaseId,
    envelope: release.envelope,
    manifest: release.manifest,
    manifestDigest: release.manifestDigest,
  };
}
