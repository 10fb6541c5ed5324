import { randomUUID } from "node:crypto";
import { lstat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, relative, resolve, sep } from "node:path";
import { clientEnvironment, manifestSchema, relativePath } from "@tesmoran/contracts";
import { jobBusy, type LocalBuildRecord, type LocalBuildUninstallResult } from "@tesmoran/launcher/contract";
import { jsonOr, safePath } from "@tesmoran/patcher";
import { z } from "zod";
import type { ServiceContext } from "../core/index.js";
import { identityFile, validate } from "../core/index.js";
import { scanRunning, trackGame } from "../games/index.js";
import { installationRootsOverlap, type TitleTarget, windowsPathKey } from "../state/index.js";
import { captureLocalBuildFiles, uninstallLocalBuildFiles } from "./files.js";

export const separateFromInstallations =
  "Choose a separate folder from the installed Stable and Beta builds.";
export const separateFromLauncher =
  "Choose a separate folder from the launcher's own data and program files.";
export const chooseExecutable = "Choose a Windows game executable.";
export const buildNotFound = "Local build not found.";
export const closeGameFirst = "Close the game first.";
export const overlapsAnotherBuild =
  "This folder overlaps another build. Remove only the launcher entry, or register separate build folders.";
export const finishDownloadFirst = "Finish or pause the game download first.";
export const executableMissing = "The local game executable is missing. Register its current folder again.";

export const localBuildVersion = "Local build";
export const executableDialogTitle = "Choose the development game executable";

export type LocalBuildCommand =
  "playLocalBuild" | "openLocalBuildFolder" | "removeLocalBuild" | "uninstallLocalBuild";

const exe = /\.exe$/i;
const buildArgs = z.object({ buildId: z.uuid() });

/** Asks a question whose first button is the safe one: it is the default and the answer to Escape. */
async function confirmed(ctx: ServiceContext, message: string, detail: string, buttons: [string, string]) {
  const answer = await ctx.shell.dialogs.question({ message, detail, buttons, defaultId: 0, cancelId: 0 });
  return answer === 1;
}

/**
 * The launcher's own folders: its per-user data (state, catalog, sign-in, download cache, update
 * downloads), the device identity and its program. A build's uninstall deletes what registration
 * recorded, so none of these may be, or lie inside, a build folder.
 */
function launcherOwnFolders(ctx: ServiceContext): string[] {
  const { app, folders } = ctx.shell;
  const own = [
    folders.userData(),
    ctx.dataRoot,
    dirname(identityFile(folders.localData(), folders.userData())),
    dirname(dirname(resolve(ctx.mainScript))),
  ];
  if (app.packaged) own.push(dirname(resolve(app.executable)));
  return own;
}

function launcherOwns(ctx: ServiceContext, path: string): boolean {
  return launcherOwnFolders(ctx).some((own) => installationRootsOverlap(own, path));
}

/** The version of the release that the folder's own installation record names, if it is this title's. */
async function folderVersion(root: string, titleId: string): Promise<string> {
  try {
    const record = await jsonOr<{ manifest?: { payload?: unknown } } | null>(
      await safePath(root, ".tesmoran/installed.json"),
      null,
    );
    const payload = record?.manifest?.payload;
    if (typeof payload !== "string") return localBuildVersion;
    const release = manifestSchema.parse(JSON.parse(Buffer.from(payload, "base64url").toString("utf8")));
    return release.titleId === titleId ? release.version : localBuildVersion;
  } catch {
    return localBuildVersion;
  }
}

/**
 * Registers a folder of a title's development build: the user picks the folder and its executable,
 * and the folder's files are recorded so that an uninstall removes exactly those. Registering the
 * same folder for the same title again replaces its record, under the same id.
 */
export async function importLocalBuild(
  ctx: ServiceContext,
  { titleId, title }: Pick<TitleTarget, "titleId" | "title">,
): Promise<void> {
  const { dialogs } = ctx.shell;
  // The box opens on a real folder (beside the title's installation, else home), so that a typed
  // path and Return choose a folder rather than nothing.
  const installed = ctx.store.state.installations.find((installation) => installation.titleId === titleId);
  const chosen = await dialogs.openFolder({
    title: `Choose the ${title.name} development build folder`,
    defaultPath: installed ? dirname(installed.root) : homedir(),
  });
  if (chosen === null) return;
  const root = resolve(chosen);
  await safePath(root, "");
  if (
    ctx.store.state.installations.some((installation) => installationRootsOverlap(installation.root, root))
  ) {
    throw new Error(separateFromInstallations);
  }
  const file = await dialogs.openFile({
    title: executableDialogTitle,
    defaultPath: root,
    filters: [{ name: "Windows executable", extensions: ["exe"] }],
  });
  if (file === null) return;
  const entryPoint = validate(relativePath, relative(root, resolve(file)).split(sep).join("/"));
  if (!exe.test(entryPoint)) throw new Error(chooseExecutable);
  await safePath(root, entryPoint);
  if (launcherOwns(ctx, root)) throw new Error(separateFromLauncher);
  const version = await folderVersion(root, titleId);
  const folder = windowsPathKey(root);
  const id =
    ctx.store.state.localBuilds.find(
      (build) => build.titleId === titleId && windowsPathKey(build.root) === folder,
    )?.id ?? randomUUID();
  const files = await captureLocalBuildFiles(root);
  const record: LocalBuildRecord = { id, titleId, root, entryPoint, version, approved: false, files };
  ctx.store.update({
    localBuilds: [...ctx.store.state.localBuilds.filter((build) => build.id !== id), record],
  });
  await ctx.store.save();
  ctx.store.emit();
}

function forget(ctx: ServiceContext, build: LocalBuildRecord): void {
  ctx.store.update({ localBuilds: ctx.store.state.localBuilds.filter((entry) => entry.id !== build.id) });
}

async function uninstall(
  ctx: ServiceContext,
  build: LocalBuildRecord,
): Promise<LocalBuildUninstallResult | undefined> {
  const { state } = ctx.store;
  const overlaps =
    state.installations.some((installation) => installationRootsOverlap(installation.root, build.root)) ||
    state.localBuilds.some(
      (other) => other.id !== build.id && installationRootsOverlap(other.root, build.root),
    );
  if (overlaps) throw new Error(overlapsAnotherBuild);
  const detail = `${build.root}\nRegistered build files will be removed. Saves, modified files and extra files will be preserved.`;
  if (
    !(await confirmed(ctx, "Uninstall this local development build?", detail, [
      "Keep build",
      "Uninstall build",
    ]))
  ) {
    return undefined;
  }
  // A build registered over the launcher's own folders before they were refused keeps them whole.
  const result = await uninstallLocalBuildFiles(
    build,
    () => ctx.store.state.running.includes(build.titleId),
    (file) => launcherOwns(ctx, file),
  );
  forget(ctx, build);
  await ctx.store.save();
  ctx.store.emit();
  return result;
}

async function remove(ctx: ServiceContext, build: LocalBuildRecord): Promise<void> {
  const detail = "The game files and saves will remain on disk.";
  if (
    !(await confirmed(ctx, "Remove this local build from the launcher?", detail, [
      "Keep build",
      "Remove from launcher",
    ]))
  ) {
    return;
  }
  forget(ctx, build);
  await ctx.store.save();
  ctx.store.emit();
}

async function play(ctx: ServiceContext, build: LocalBuildRecord): Promise<void> {
  if (ctx.store.state.jobs.some((job) => job.titleId === build.titleId && jobBusy(job))) {
    throw new Error(finishDownloadFirst);
  }
  const executable = await safePath(build.root, validate(relativePath, build.entryPoint));
  const status = await lstat(executable).catch(() => undefined);
  if (!exe.test(executable) || !status?.isFile()) throw new Error(executableMissing);
  if (!build.approved) {
    const detail = `Only run local builds you created or trust.\n${executable}`;
    if (!(await confirmed(ctx, "Run this local development build?", detail, ["Cancel", "Run local build"])))
      return;
    build.approved = true;
  }
  // No prerequisite setup and no channel or version arguments: the developer's build is its own.
  const game = ctx.shell.processes.start(executable, [], {
    cwd: build.root,
    env: clientEnvironment(process.env as Record<string, string>),
  });
  trackGame(ctx, build.titleId, game);
  build.lastPlayed = ctx.clock.now();
  await ctx.store.save();
  ctx.store.emit();
}

/** The commands on one registered build, by its `buildId`. */
export async function localBuildCommand(
  ctx: ServiceContext,
  command: LocalBuildCommand,
  args: Record<string, unknown>,
): Promise<string | LocalBuildUninstallResult | undefined> {
  const { buildId } = validate(buildArgs, args);
  const build = ctx.store.state.localBuilds.find((entry) => entry.id === buildId);
  if (!build) throw new Error(buildNotFound);
  if (command === "openLocalBuildFolder") return ctx.shell.system.openFolder(build.root);
  await scanRunning(ctx);
  if (ctx.store.state.running.includes(build.titleId)) throw new Error(closeGameFirst);
  if (command === "uninstallLocalBuild") return uninstall(ctx, build);
  if (command === "removeLocalBuild") await remove(ctx, build);
  else await play(ctx, build);
  return undefined;
}
