import type { ProcessRunner, StartedProcess } from "@tesmoran/desktop-shell";
import { z } from "zod";
import type { GamesOwner, ServiceContext } from "../core/index.js";
import { cancelActiveHelper, logError } from "../core/index.js";
import { applyJobEvent, windowsFolderPrefix, windowsPathKey } from "../state/index.js";
import { readProcessList } from "./process-list.js";
import { processSnapshot, type SnapshotReader } from "./process-snapshot.js";

export const runningScanError = "Unable to verify running games. Installation changes are paused.";

/** One process of the listing; only its executable is read, every other field is kept. */
export const processSchema = z.looseObject({ ExecutablePath: z.string().nullish() });
export type ProcessListEntry = z.infer<typeof processSchema>;
const processListSchema = z.array(processSchema);

/** A folder the launcher watches for running programs: an installation, a local build, the active job. */
export interface WatchedFolder {
  titleId: string;
  root: string;
}

/**
 * The titles whose folder holds the executable of a listed process, in the order of `folders`, each
 * once. Paths compare by Windows rules, whatever system this is. Fails when the listing does not
 * fit its schema.
 */
export function runningGameTitles(folders: readonly WatchedFolder[], processes: unknown): string[] {
  const listed = processes == null ? [] : Array.isArray(processes) ? processes : [processes];
  const executables = processListSchema
    .parse(listed)
    .map((entry) => entry.ExecutablePath)
    .filter((path): path is string => typeof path === "string" && path !== "")
    .map(windowsPathKey);
  const titles: string[] = [];
  for (const { titleId, root } of folders) {
    const prefix = windowsFolderPrefix(root);
    if (!titles.includes(titleId) && executables.some((path) => path.startsWith(prefix)))
      titles.push(titleId);
  }
  return titles;
}

/**
 * Running games: the process listing (shared while in flight, kept one second for those who accept
 * that) and the game processes the launcher started. Only this owner and its check below write the
 * state's `running`.
 */
export class RunningGames implements GamesOwner {
  /** The process listing of this computer; only the patch helper's question takes a second-old one. */
  readonly processList: SnapshotReader<unknown>;
  readonly #processes = new Map<string, StartedProcess>();

  constructor(runner: ProcessRunner, now: () => number) {
    this.processList = processSnapshot(() => readProcessList(runner), now, 1000);
  }

  /** Title id to the game process that the launcher started, until it ends or fails to start. */
  get processes(): ReadonlyMap<string, StartedProcess> {
    return this.#processes;
  }

  /** Keeps `process` under its title until `forget` is called for that same process. */
  keep(titleId: string, process: StartedProcess): void {
    this.#processes.set(titleId, process);
  }

  /** Drops the title's process, unless a later start of the title replaced it meanwhile. */
  forget(titleId: string, process: StartedProcess): void {
    if (this.#processes.get(titleId) === process) this.#processes.delete(titleId);
  }
}

/** The installations, then the local builds, then the active job's folder. */
function watchedFolders(ctx: ServiceContext): WatchedFolder[] {
  const { state } = ctx.store;
  const active = ctx.active;
  return [...state.installations, ...state.localBuilds, ...(active ? [active.job] : [])];
}

/**
 * The running-games check. `reuseSnapshot` (only for the patch helper's question) accepts a listing
 * up to one second old and pushes only when the set of running titles changed. Never fails: when
 * the listing cannot be read, nothing is known to be safe, so every watched title counts as running.
 */
export async function scanRunning(ctx: ServiceContext, reuseSnapshot = false): Promise<void> {
  const { games, store } = ctx;
  const { state } = store;
  const folders = watchedFolders(ctx);
  let listed: string[] = [];
  if (ctx.shell.app.platform === "win32" && folders.length > 0) {
    try {
      listed = runningGameTitles(folders, await games.processList(!reuseSnapshot));
      if (state.error === runningScanError) store.clearError();
    } catch (error) {
      listed = [...new Set(folders.map((folder) => folder.titleId))];
      store.setError(runningScanError);
      void logError(ctx, "The running-games check could not list processes", error);
    }
  } else if (state.error === runningScanError) {
    store.clearError();
  }

  const before = state.running;
  const running = [...new Set([...listed, ...games.processes.keys()])];
  store.update({ running });

  const active = ctx.active;
  if (active && running.includes(active.job.titleId)) {
    // A committing job goes on: its files are being put in place, and the helper refuses to commit
    // while the title runs anyway.
    applyJobEvent(active.job, { type: "title-running-active" });
    cancelActiveHelper(active);
  }

  const unchanged = running.length === before.length && before.every((title) => running.includes(title));
  if (!(reuseSnapshot && unchanged)) store.emit();
}

/**
 * Watches a game process that the launcher started (play, local build play): the title runs from
 * now on; when the process ends a check runs, which keeps the title only while something from its
 * folder still runs; when it cannot start, its failure is shown and the next check drops the title.
 */
export function trackGame(ctx: ServiceContext, titleId: string, process: StartedProcess): void {
  const { games, store } = ctx;
  games.keep(titleId, process);
  if (!store.state.running.includes(titleId)) store.state.running.push(titleId);
  process.onExit(() => {
    games.forget(titleId, process);
    void scanRunning(ctx);
  });
  process.onError((error) => {
    games.forget(titleId, process);
    store.fail(error.message);
  });
}
