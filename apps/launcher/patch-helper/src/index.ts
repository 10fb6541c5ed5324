/**
 * The patch helper process. The launcher service forks this script with an IPC channel, sends `start`,
 * serves the helper's `fetch` and `running` questions, and may send `cancel`; the helper answers with
 * `phase`, `progress`, then `complete` or `error`, and exits.
 */
import type { PatchStartOptions, ServiceToHelperMessage } from "@tesmoran/patcher";
import { userMessage } from "./messages.js";
import { runPatch } from "./patch.js";
import { ServiceLink, type ServicePort } from "./service-link.js";
import { installationStore } from "./store.js";

// File writes, flushes and reads of many chunks overlap in libuv's pool; its default of four threads
// leaves the disk idle while hashing waits. The pool starts with the first file operation, after this.
process.env.UV_THREADPOOL_SIZE ??= "8";

function main(): void {
  const send = process.send?.bind(process);
  if (!send) {
    process.exitCode = 2;
    return;
  }
  const port: ServicePort = {
    send: (message) => {
      if (process.connected) send(message);
    },
    onMessage: (listener) => process.on("message", (message) => listener(message as ServiceToHelperMessage)),
  };
  const link = new ServiceLink(port);
  let started = false;

  const finish = (message?: Parameters<ServicePort["send"]>[0]) => {
    if (message && process.connected) send(message, undefined, undefined, () => process.exit(0));
    else process.exit(0);
  };

  port.onMessage((message) => {
    if (started || message?.type !== "start") return;
    started = true;
    run(message.options);
  });
  // Without the service nobody answers fetches or reads the outcome: stop, as a cancel would.
  process.on("disconnect", () => finish());

  function run(options: PatchStartOptions): void {
    runPatch(options, { store: installationStore, link }).then(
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
