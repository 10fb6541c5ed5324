export type { LauncherPackage } from "./packaged.js";
export {
  packagedLauncher,
  packagedShellOptions,
  packageFile,
  reportStarted,
  runAsNode,
  takeUpdateMarker,
  updateStartedVariable,
} from "./packaged.js";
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
