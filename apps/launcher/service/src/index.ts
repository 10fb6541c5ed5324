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
  SignInHandoff,
  TimerHandle,
} from "./core/index.js";
export {
  api,
  apiTimeoutMs,
  buildSettingsSchema,
  cancelActiveHelper,
  compiledBuildSettings,
  dataFiles,
  dataRootIn,
  defaultWebOrigins,
  HttpError,
  identityFile,
  openWeb,
  systemClock,
  untrustedDestination,
} from "./core/index.js";
export { command, unknownAction } from "./dispatcher/index.js";
export * from "./jobs/index.js";
export * from "./self-update/index.js";
export type { ServiceOptions } from "./service.js";
export { createContext } from "./service.js";
export {
  getTitle,
  installationFor,
  installationRootsOverlap,
  selectedChannel,
} from "./state/index.js";
export * from "./state/job-transitions.js";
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
