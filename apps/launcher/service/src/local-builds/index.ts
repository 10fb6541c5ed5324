export type {
  LocalBuildFile,
  LocalBuildRecord,
  LocalBuildUninstallResult,
} from "@tesmoran/launcher/contract";
export {
  buildNotFound,
  chooseExecutable,
  closeGameFirst,
  executableMissing,
  finishDownloadFirst,
  importLocalBuild,
  type LocalBuildCommand,
  localBuildCommand,
  localBuildVersion,
  overlapsAnotherBuild,
  separateFromInstallations,
  separateFromLauncher,
} from "./commands.js";
export {
  captureLocalBuildFiles,
  checkBuildRoot,
  closeBeforeUninstall,
  fileHash,
  filesSchema,
  linksInBuild,
  maxBuildFiles,
  notAFile,
  projectRoot,
  protectedPath,
  registerAgain,
  startedDuringUninstall,
  tooManyFiles,
  uninstallLocalBuildFiles,
} from "./files.js";
export { separateDevelopmentBuilds } from "./migration.js";
