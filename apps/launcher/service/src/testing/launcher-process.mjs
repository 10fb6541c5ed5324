// A whole launcher in a process of its own, on the in-memory platform, for tests that kill it: the
// built service with the real patch helper. Run with the path of a JSON settings file; it takes page
// commands over IPC ({ id, name, args } -> { id, result } or { id, error }), answers { id, state: true }
// with its jobs and installations, and tells the parent the process id of each patch helper it starts
// ({ helperPid }) and what the helper reports ({ helper: message }). Every chunk its downloads fetch is
// appended to a log that outlives a kill.
import { appendFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { memoryShell } from "@tesmoran/desktop-shell";
import { createContext, forkHelper, launcherEntry } from "../../dist/index.js";

const settings = JSON.parse(await readFile(process.argv[2], "utf8"));
const chunkPath = "/downloads/chunks/";

const counting = async (input, init) => {
  const path = new URL(String(input)).pathname;
  const response = await fetch(input, init);
  if (path.startsWith(chunkPath) && response.ok)
    appendFileSync(settings.chunkLog, `${path.slice(chunkPath.length)}\n`);
  return response;
};

const shell = memoryShell({
  userData: join(settings.root, "user-data"),
  localData: join(settings.root, "local-data"),
  desktop: join(settings.root, "desktop"),
  downloads: join(settings.root, "downloads"),
  executable: process.execPath,
});
shell.dialogs.folders.push(settings.library);

const ctx = createContext({
  build: settings.build,
  shell,
  argv: [],
  mainScript: fileURLToPath(new URL("../../dist/main.js", import.meta.url)),
  fetch: counting,
  startHelper: (command) => {
    const helper = forkHelper(command);
    process.send?.({ helperPid: helper.pid });
    helper.onMessage((message) => {
      if (message.type !== "fetch") process.send?.({ helper: message });
    });
    return helper;
  },
});

process.on("message", async (message) => {
  if (message.state) {
    const { jobs, installations } = ctx.store.state;
    process.send?.({ id: message.id, state: { jobs, installations } });
    return;
  }
  try {
    const result = await shell.window.command(message.name, message.args ?? {});
    process.send?.({ id: message.id, result: result ?? null });
  } catch (error) {
    process.send?.({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});

await launcherEntry(ctx);
// Protected storage lives in this process's memory, so a new process cannot open the saved sign-in.
await ctx.account.saveToken(settings.token);
await ctx.account.refresh();
process.send?.({ ready: true });
