import { copyFile, cp, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type ChromiumWindow,
  ChromiumWindows,
  LocalSocketInstance,
  MemoryShell,
  nodeProcessRunner,
} from "@tesmoran/desktop-shell";
import { debuggingPortArg, driveWindow } from "@tesmoran/desktop-shell/testing";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import type { Page } from "playwright-core";
import { builtDocument as profileDocument } from "../scripts/page-document.mjs";
import type { ServiceContext } from "../service/src/core/index.js";
import { createContext } from "../service/src/service.js";
import {
  buildFor,
  type ManualClock,
  manualClock,
  shellWithRealWindow,
  tempFolder,
  testSandbox,
} from "../service/src/testing/harness.js";
import { bridgeScript, launcherEntry } from "../service/src/window/index.js";

const launcherDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** The page as the production build lays it out for the window. */
export const builtDocument = join(launcherDir, "service", "launcher");
/** The built service's main script: the job pump forks the built patch helper beside it. */
const builtMain = join(launcherDir, "service", "dist", "main.js");

export interface LauncherUnderTest {
  ctx: ServiceContext;
  /** The platform but for the window: dialogs, storage, opened addresses. */
  memory: MemoryShell;
  /** Moves the launcher's timers on. */
  clock: ManualClock;
  sb: Sandbox;
  /** A folder of the test's own, removed at the end (installations go below it). */
  folder: string;
  /** The launcher window's page, drawn by a real headless Chromium. */
  page: Page;
  /** What a second launcher start would hand over (its arguments). */
  secondStart(argv: string[]): Promise<void>;
  close(): Promise<void>;
}

export interface LauncherOptions {
  /**
   * Which build's document the window loads: the local profile's (default), built for this test's
   * sandbox as `npm start` builds it for its own, or a production build's.
   */
  document?: "local" | "production";
}

/**
 * The real launcher service with its real window on the built page, against a sandbox of its own.
 * Only the rest of the platform is the in-memory one, so opened addresses and dialogs are seen.
 */
export async function startLauncher(options: LauncherOptions = {}): Promise<LauncherUnderTest> {
  for (const built of [join(builtDocument, "index.html"), builtMain]) {
    try {
      await stat(built);
    } catch {
      throw new Error(`${built} is missing: run \`npm run build\` first.`);
    }
  }
  // An unpacked launcher finds the prerequisite script and its stand-in beside the service's folder.
  for (const file of ["prerequisites.ps1", "prerequisites-stand-in.mjs"]) {
    await copyFile(join(launcherDir, file), join(launcherDir, "service", file));
  }
  const sandbox = await testSandbox();
  const folder = await tempFolder("page");
  const build = buildFor(sandbox.sb);

  // The built page with the document of the asked build, whatever profile the page was built for.
  const pageFolder = join(folder.path, "launcher");
  await cp(builtDocument, pageFolder, { recursive: true });
  const source = await readFile(join(launcherDir, "src", "index.html"), "utf8");
  const documentFile = join(pageFolder, "index.html");
  await writeFile(
    documentFile,
    profileDocument(source, options.document === "production" ? undefined : build),
  );

  // Real processes (the patch helper, games) start from this Node as the launcher's executable.
  const memory = new MemoryShell({
    platform: process.platform,
    executable: process.execPath,
    userData: join(folder.path, "user-data"),
    localData: join(folder.path, "local-data"),
    desktop: join(folder.path, "desktop"),
  });
  memory.processes.answer = ({ program, args, options }) => nodeProcessRunner.run(program, args, options);
  const windows = new ChromiumWindows({
    profileDir: join(folder.path, "user-data", "launcher", "window"),
    bridgeScript,
    headless: true,
    extraArgs: [debuggingPortArg],
  });
  const instance = new LocalSocketInstance({ runtimeDir: join(folder.path, "run") });
  const shell = shellWithRealWindow(memory, windows, instance);

  // The timers (sign-in polls, refreshes, running-game scans) move only when the test says, but the
  // time the service reads is the wall clock's, as the page's is: progress pushes are paced by it.
  const clock = manualClock();
  const ctx = createContext({
    build,
    shell,
    argv: [],
    mainScript: builtMain,
    documentFile,
    clock: {
      now: () => Date.now(),
      setTimeout: clock.setTimeout,
      setInterval: clock.setInterval,
      clear: clock.clear,
    },
  });
  await launcherEntry(ctx);
  const driver = await driveWindow(ctx.lifecycle.window as ChromiumWindow);
  const page = await driver.page();
  return {
    ctx,
    memory,
    clock,
    sb: sandbox.sb,
    folder: folder.path,
    page,
    secondStart: async (argv) => {
      if ((await instance.acquire(argv)) !== null) throw new Error("A second start took the lock");
    },
    close: async () => {
      await driver.close().catch(() => {});
      await ctx.shell.quit();
      await ctx.store.writesSettled();
      await sandbox.close();
      await folder.remove();
    },
  };
}
