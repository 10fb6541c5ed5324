/**
 * The patch helper process. The launcher service forks this script with an IPC channel, sends `start`,
 * serves the helper's `fetch` and `running` questions, and may send `cancel`; the helper answers with
 * `phase`, `progress`, then `complete` or `error`, and exits.
 */
import type { HelperToServiceMessage, PatchStartOptions, ServiceToHelperMessage } from "@tesmoran/patcher";
import { userMessage } from "./messages.js";
import { runPatch, type Store } from "./patch.js";
import { ServiceLink, type ServicePort } from "./service-link.js";
import { installationStore } from "./store.js";

const ignore = () => {};

function main(): void {
  const send = process.send?.bind(process);
  if (!send) {
    process.exitCode = 2;
    return;
  }
  const port: ServicePort = {
    send: (message) => {
      // A service that went away shows as a failed write before `disconnect` comes: the callback
      // takes that failure, which would otherwise be an uncaught error of the process.
      if (process.connected) send(message, undefined, undefined, ignore);
    },
    onMessage: (listener) => process.on("message", (message) => listener(message as ServiceToHelperMessage)),
  };
  const link = new ServiceLink(port);
  let started = false;
  let exiting = false;

  // The lock of the run, while it is held: every way out releases it, so a folder is never left
  // marked as held by a process id that the system may soon give to another program.
  let held: (() => Promise<void>) | undefined;
  const store: Store = {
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
  };

  const finish = (message?: HelperToServiceMessage, code = 0) => {
    if (exiting) return;
    exiting = true;
    const exit = () => {
      void (held?.() ?? Promise.resolve()).finally(() => process.exit(code));
    };
    if (message && process.connected) send(message, undefined, undefined, exit);
    else exit();
  };

  port.onMessage((message) => {
    if (started || message?.type !== "start") return;
    started = true;
    run(message.options);
  });
  // Without the service nobody answers fetches or reads the outcome: stop as a cancel would, so the
  // run ends through its own clean-up (a commit under way still finishes) and releases the lock.
  process.on("disconnect", () => {
    if (started) link.abort();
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
    runPatch(options, { store, link }).then(
      (outcome) => finish(outcome === "complete" ? { type: "complete" } : undefined),
      (error: unknown) => {
        if (link.signal.aborted) return finish();
        // The service keeps no log of ours; standard error is where a developer finds the cause.
        if (error instanceof Error && error.cause !== undefined) {
          process.stderr.write(`${error.message}\n${String((error.cause as Error)?.stack ?? error.cause)}\n`);
        }
        finish({ type: "error", error: userMessage(error, options.root) });
      },
    );
  }
}

main();
