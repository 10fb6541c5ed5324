export type { SignInHandoff } from "./account/index.js";
export {
  invalidLink,
  link,
  signInAddress,
  storageUnavailable,
  unlockFailed,
} from "./account/index.js";
export type {
  ActiveJob,
  BuildSettings,
  Clock,
  PatchHelperLink,
  RuntimeSettings,
  ServiceContext,
  ServiceOptions,
  TimerHandle,
} from "./core/index.js";
export {
  api,
  apiTimeoutMs,
  buildSettingsSchema,
  cancelActiveHelper,
  compiledBuildSettings,
  createContext,
  dataFiles,
  dataRootIn,
  defaultWebOrigins,
  HttpError,
  identityFile,
  openWeb,
  systemClock,
  untrustedDestination,
} from "./core/index.js";
export { command, getTitle, selectedChannel, unknownAction } from "./dispatcher/index.js";
export * from "./jobs/index.js";
export * from "./self-update/index.js";
export { installationFor, installationRootsOverlap } from "./state/index.js";
export type { DeviceIdentity } from "./window/index.js";
export {
  developmentDocument,
  handleCommand,
  launcherDocument,
  launcherEntry,
  loadDeviceIdentity,
  startFailedTitle,
  startLauncher,
  trustedDocument,
  untrustedSender,
} from "./window/index.js";
