import { mkdir } from "node:fs/promises";
import type { CloseEvent, CommandSender } from "@tesmoran/desktop-shell";
import { defaultPreferences, type LauncherPreferences } from "@tesmoran/launcher/contract";
import { durableJson, jsonOr } from "@tesmoran/patcher";
import { z } from "zod";
import { isCatalog, link } from "../account/index.js";
import {
  cancelActiveHelper,
  dataFiles,
  dataRootIn,
  identityFile,
  launcherProgram,
  logError,
  messageOf,
  type ServiceContext,
  validate,
} from "../core/index.js";
import { command } from "../dispatcher/index.js";
import { scanRunning } from "../games/index.js";
import { automaticGameUpdates } from "../jobs/index.js";
import { separateDevelopmentBuilds } from "../local-builds/index.js";
import { configureUpdater } from "../self-update/index.js";
import {
  applyJobEvent,
  checkInstallations,
  nextJob,
  type RejectedRecord,
  usableRecords,
} from "../state/index.js";
import { loadDeviceIdentity } from "./identity.js";
import { launcherDocument, trustedDocument, windowSettings } from "./window.js";

export const untrustedSender = "Untrusted IPC sender";
export const startFailedTitle = "Tesmoran could not start";
export const linkScheme = "tesmoran";

/** The service's timers: account refresh, sign-in poll, running-games check. */
export const timerPeriods = { refresh: 30_000, signIn: 2_000, running: 10_000 } as const;
/** How long a close that paused a download waits after its save before quitting. */
export const closeQuitDelayMs = 1500;

const invocation = z.object({ name: z.string(), args: z.record(z.string(), z.unknown()) });

/**
 * Serves a `launcher:command` request: only the launcher window's main frame showing the launcher
 * document may command the service. Any failure of a command lands in the state's `error` and is
 * pushed; the refusal of a sender touches nothing.
 */
export async function handleCommand(
  ctx: ServiceContext,
  sender: CommandSender,
  name: unknown,
  args: unknown,
): Promise<unknown> {
  if (
    !sender.fromLauncherPage ||
    !sender.mainFrame ||
    !sender.address ||
    !trustedDocument(ctx, sender.address)
  ) {
    throw new Error(untrustedSender);
  }
  try {
    const checked = validate(invocation, { name, args });
    return await command(ctx, checked.name, checked.args);
  } catch (error) {
    const message = messageOf(error);
    ctx.store.fail(message);
    throw new Error(message, { cause: error });
  }
}

/** How much of a damaged saved record the log keeps. */
const loggedRecordLength = 4096;

/** What a person can do about a launcher file that stops start-up. */
const damagedFileAdvice = "Repair the file or move it elsewhere, then start the launcher again.";

/** A file of the launcher that start-up cannot use; the message names it and what to do. */
function damagedFile(file: string, reason: string, cause?: unknown): Error {
  return new Error(`The launcher cannot use ${file}: ${reason}. ${damagedFileAdvice}`, { cause });
}

/** `jsonOr` for start-up: a file that cannot be read or parsed stops it, naming the file. */
async function readStartFile<F>(file: string, fallback: F): Promise<unknown> {
  try {
    return await jsonOr<unknown, F>(file, fallback);
  } catch (error) {
    throw damagedFile(file, messageOf(error).replace(/\.$/, ""), error);
  }
}

async function loadSavedState(ctx: ServiceContext): Promise<void> {
  const files = dataFiles(ctx.dataRoot);
  const absent = Symbol("absent");
  const stored = await readStartFile(files.state, absent);
  const saved = (stored === absent ? { installations: [], jobs: [] } : stored) as {
    installations?: unknown;
    jobs?: unknown;
    localBuilds?: unknown;
  } | null;
  if (!saved || !Array.isArray(saved.installations) || !Array.isArray(saved.jobs)) {
    throw damagedFile(files.state, "its installations or jobs are missing");
  }
  // A record of the wrong shape would break whatever reads the list (a root that is no text makes
  // every title count as running). It is left out, and the next save writes the state without it;
  // the log keeps its text for whoever wants it back.
  const rejected = ({ list, index, reason, record }: RejectedRecord) =>
    void logError(
      ctx,
      `Left out the damaged saved record ${list}[${index}] of ${files.state}`,
      `${reason} in ${JSON.stringify(record)?.slice(0, loggedRecordLength)}`,
    );
  const savedInstallations = usableRecords("installations", saved.installations, rejected);
  const savedBuilds = Array.isArray(saved.localBuilds)
    ? usableRecords("localBuilds", saved.localBuilds, rejected)
    : [];
  const savedJobs = usableRecords("jobs", saved.jobs, rejected);
  const separated = separateDevelopmentBuilds(savedInstallations, ctx.keys, savedBuilds);
  if (separated.installations.length < savedInstallations.length) {
    await durableJson(files.stateBackup(ctx.clock.now()), stored);
  }
  ctx.store.update({ installations: separated.installations });
  ctx.store.update({ localBuilds: separated.localBuilds });
  // Unknown development keys cancel a job; unfinished work waits, paused, for the player to resume it.
  ctx.store.update({
    jobs: savedJobs.map((job) => nextJob(job, { type: "restored", keys: ctx.keys })),
  });
}

/**
 * The window is about to close. With a download running, the close waits: the job is paused, its
 * helper told to stop, and the launcher quits shortly after that state is on disk. A failed save
 * keeps the launcher open so that nothing is lost.
 */
function onWindowClose(ctx: ServiceContext, event: CloseEvent): void {
  const active = ctx.active;
  if (ctx.lifecycle.shuttingDown) return;
  if (!active) {
    // The window closes and the launcher quits: a pump pass still waiting must not start a helper
    // now, in the moment before the quit.
    ctx.lifecycle.beginShutdown();
    return;
  }
  event.preventDefault();
  applyJobEvent(active.job, { type: "window-closed" });
  cancelActiveHelper(active);
  ctx.store.save().then(
    () => {
      ctx.lifecycle.beginShutdown();
      ctx.clock.setTimeout(() => void ctx.lifecycle.quit(), closeQuitDelayMs);
    },
    // The launcher stays open with the job paused in memory; closing again tries the save again.
    (error: unknown) =>
      void logError(ctx, "The paused download could not be saved at the window's close", error),
  );
}

function startTimers(ctx: ServiceContext): void {
  const { clock } = ctx;
  ctx.lifecycle.addTimers(
    clock.setInterval(() => {
      void ctx.account
        .refresh()
        .then(() => automaticGameUpdates(ctx))
        .catch((error: unknown) => logError(ctx, "The timed automatic update check failed", error));
    }, timerPeriods.refresh),
    clock.setInterval(() => void ctx.signIn.poll(), timerPeriods.signIn),
    clock.setInterval(() => void scanRunning(ctx), timerPeriods.running),
  );
}

/** The start-up routine, one step after another; any failure ends it. */
export async function startLauncher(ctx: ServiceContext): Promise<void> {
  const { shell } = ctx;
  const userData = shell.folders.userData();
  ctx.dataRoot = dataRootIn(userData);
  await mkdir(ctx.dataRoot, { recursive: true });
  ctx.device = await loadDeviceIdentity(identityFile(shell.folders.localData(), userData));
  await ctx.account.unlock();
  const files = dataFiles(ctx.dataRoot);
  // A cache that is no list of titles (an older launcher cached any answer) counts as none.
  const cached = await readStartFile(files.catalog, []);
  ctx.store.update({ catalog: isCatalog(cached) ? cached : [] });
  await loadSavedState(ctx);
  // Taken as stored; a file that holds null counts as none, as it does for the other records.
  const preferences = await readStartFile(files.preferences, null);
  ctx.store.restorePreferences((preferences ?? defaultPreferences()) as LauncherPreferences);

  const win = await shell.windows.createWindow(windowSettings(ctx));
  ctx.lifecycle.windowCreated(win);
  win.onClosed(() => void ctx.lifecycle.quit());
  win.handleCommands((sender, name, args) => handleCommand(ctx, sender, name, args));
  await win.load(launcherDocument(ctx));
  await win.show();
  ctx.lifecycle.windowShownNow();

  await ctx.account.refresh();
  ctx.lifecycle.releaseHeldLinks();
  await scanRunning(ctx);
  await checkInstallations(ctx);
  await ctx.store.save();
  ctx.store.emit();
  await shell.links.register(linkScheme, launcherProgram(ctx));
  configureUpdater(ctx);
  startTimers(ctx);
  win.onClose((event) => onWindowClose(ctx, event));
  ctx.lifecycle.markStarted();
  const startLink = ctx.argv.find((arg) => arg.startsWith("tesmoran://"));
  if (startLink !== undefined) await link(ctx, startLink);
}
