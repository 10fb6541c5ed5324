/**
 * The patch helper process. The launcher service forks this script with an IPC channel, sends `start`,
 * serves the helper's `fetch` and `running` questions, and may send `cancel`; the helper answers with
 * `phase`, `progress`, then `complete` or `error`, and exits.
 */
import type { HelperToServiceMessage, PatchStartOptions, ServiceToHelperMessage } from "@tesmoran/patcher";
// The channel alone, without the rest of the patcher: its thread starts before anything else loads.
import { chunkPoolSize, type HelperChannel, helperChannel } from "@tesmoran/patcher/helper-channel";
import { userMessage } from "./messages.js";
import type { Store } from "./patch.js";
import { ServiceLink, type ServicePort } from "./service-link.js";

const ignore = () => {};

/** The channel to the service, whichever way the service opened it. */
interface Channel {
  readonly connected: boolean;
  port: ServicePort;
  onDisconnect(listener: () => void): void;
  /** Sends `message` (when connected), then calls `done` once it is written or cannot be. */
  last(message: HelperToServiceMessage | undefined, done: () => void): void;
  /** Readies the memory for the chunks of a run with `concurrency` requests open. */
  prepare(concurrency: number): void;
}

/**
 * The service opens a plain pipe on descriptor 3 that carries our own frames (`helperChannel`), which
 * decodes chunk answers as they arrive; the benchmarks also open Node's IPC channel, to compare the
 * two. With Node's channel, a service that went away shows as a failed write before `disconnect`
 * comes: the write's callback takes that failure, which would otherwise be an uncaught error of the
 * process.
 */
function openChannel(link: () => ServiceLink): Channel | undefined {
  const send = process.send?.bind(process);
  if (send) {
    return {
      get connected() {
        return process.connected;
      },
      port: {
        send: (message) => {
          if (process.connected) send(message, undefined, undefined, ignore);
        },
        onMessage: (listener) =>
          process.on("message", (message) => listener(message as ServiceToHelperMessage)),
      },
      onDisconnect: (listener) => process.on("disconnect", listener),
      last: (message, done) => {
        if (message && process.connected) send(message, undefined, undefined, done);
        else done();
      },
      prepare: () => {},
    };
  }
  let channel: HelperChannel;
  try {
    channel = helperChannel((requestId, bytes, release) => link().chunk(requestId, bytes, release));
  } catch {
    return undefined;
  }
  return {
    get connected() {
      return channel.connected;
    },
    port: { send: (message) => channel.send(message), onMessage: (listener) => channel.onMessage(listener) },
    onDisconnect: (listener) => channel.onDisconnect(listener),
    last: (message, done) => {
      if (message) channel.send(message);
      channel.flush(done);
    },
    prepare: (concurrency) => channel.chunkPool(chunkPoolSize(concurrency)),
  };
}

/**
 * The modules of a run: the release reader and its schemas, the store and the patch itself. Loaded
 * once the channel's thread is starting, so that the two overlap; the `start` message comes through
 * that thread, and nothing of a run is needed before it.
 */
function runModules() {
  return Promise.all([import("./patch.js"), import("./store.js")]).then(([patch, store]) => ({
    runPatch: patch.runPatch,
    installationStore: store.installationStore,
  }));
}

function main(): void {
  let link: ServiceLink | undefined;
  const channel = openChannel(() => link!);
  if (!channel) {
    process.exitCode = 2;
    return;
  }
  const modules = runModules();
  const port = channel.port;
  link = new ServiceLink(port);
  let started = false;
  let exiting = false;

  // The lock of the run, while it is held: every way out releases it, so a folder is never left
  // marked as held by a process id that the system may soon give to another program.
  let held: (() => Promise<void>) | undefined;
  const lockedStore = (installationStore: Store): Store => ({
    ...installationStore,
    installationLock: async (root, titleId, productId) => {
      const release = await installationStore.installationLock(root, titleId, productId);
      // Once only: a second deletion could take the lock of a helper that started after this one.
      let released: Promise<void> | undefined;
      const once = () => {
        if (held === once) held = undefined;
        released ??= release();
        return released;
      };
      held = once;
      return once;
    },
  });

  const finish = (message?: HelperToServiceMessage, code = 0) => {
    if (exiting) return;
    exiting = true;
    const exit = () => {
      void (held?.() ?? Promise.resolve()).finally(() => process.exit(code));
    };
    channel.last(message, exit);
  };

  port.onMessage((message) => {
    if (started || message?.type !== "start") return;
    started = true;
    channel.prepare(message.options?.concurrency);
    run(message.options);
  });
  // Without the service nobody answers fetches or reads the outcome: stop as a cancel would, so the
  // run ends through its own clean-up (a commit under way still finishes) and releases the lock.
  channel.onDisconnect(() => {
    if (started) link!.abort();
    else finish();
  });
  const crash = (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    finish(
      { type: "error", error: "The patch helper stopped unexpectedly. Resume the download to try again." },
      1,
    );
  };
  process.on("uncaughtException", crash);
  process.on("unhandledRejection", crash);

  function run(options: PatchStartOptions): void {
    const run_ = link!;
    modules
      .then(({ runPatch, installationStore }) =>
        runPatch(options, { store: lockedStore(installationStore), link: run_ }),
      )
      .then(
        (outcome) => finish(outcome === "complete" ? { type: "complete" } : undefined),
        (error: unknown) => {
          if (run_.signal.aborted) return finish();
          // The service keeps no log of ours; standard error is where a developer finds the cause.
          if (error instanceof Error && error.cause !== undefined) {
            process.stderr.write(
              `${error.message}\n${String((error.cause as Error)?.stack ?? error.cause)}\n`,
            );
          }
          finish({ type: "error", error: userMessage(error, options.root) });
        },
      );
  }
}

main();
