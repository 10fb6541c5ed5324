export { api, apiTimeoutMs, HttpError } from "./api.js";
export type { Clock, TimerHandle } from "./clock.js";
export { systemClock } from "./clock.js";
export type { ActiveJob, PatchHelperLink, ServiceContext } from "./context.js";
export { cancelActiveHelper } from "./context.js";
export { dataFiles, dataRootIn, identityFile } from "./data-files.js";
export { errorLogFiles, logError } from "./error-log.js";
export { launcherProgram } from "./launcher-program.js";
export { LauncherLifecycle, windowNotOpen } from "./lifecycle.js";
export { defaultWebOrigins, openWeb, untrustedDestination } from "./open-web.js";
export type {
  AccountOwner,
  GamesOwner,
  RequirementsOwner,
  SignInHandoff,
  SignInOwner,
  StateOwner,
} from "./owners.js";
export type { BuildSettings, RuntimeSettings } from "./runtime.js";
export { buildSettingsSchema, compiledBuildSettings } from "./runtime.js";
export { messageOf, validate } from "./validation.js";
