export { checkInstallAccess } from "./access.js";
export { automaticGameUpdates, isNewerRelease, latestRelease } from "./automatic-updates.js";
export { cancelBeforeUninstalling, downloadNotFound, jobCommand, uninstallCommand } from "./commands.js";
export {
  closeTitleFirst,
  downloadExists,
  enqueue,
  folderDialogTitle,
  releaseNotAllowed,
  separateFolder,
} from "./enqueue.js";
export { authorizeJob, releaseChanged, requestGrant } from "./grant.js";
export * from "./helper-process.js";
export {
  downloadCache,
  downloadPaused,
  helperCommand,
  helperScript,
  onWait,
  progressIntervalMs,
  pump,
} from "./pump.js";
export { signedManifest } from "./signed-manifest.js";
