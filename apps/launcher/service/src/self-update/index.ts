export {
  checkUpdates,
  configureUpdater,
  downloadUpdate,
  reconfigureUpdater,
  restartUpdate,
} from "./self-update.js";
export {
  checkingForUpdates,
  developmentBuildText,
  downloadingUpdate,
  nextUpdateStatus,
  restartRefused,
  restartToInstall,
  updateAvailable,
  updateCheckFailed,
  updaterSettings,
  upToDate,
} from "./update-status.js";
