export {
  type CommitFile,
  type CommitOptions,
  commitRelease,
  committedPhase,
  pathInTheWay,
} from "./commit.js";
export { eachWithin } from "./concurrency.js";
export * from "./download.js";
export {
  type DurableWriteEffects,
  durableJson,
  eventLoopTurns,
  exists,
  jsonOr,
  removeFile,
} from "./durable-files.js";
export * from "./helper-channel.js";
export {
  emptyLockGraceMs,
  type InstallationLockRelease,
  installationLock,
  installationLockHeld,
} from "./installation-lock.js";
export * from "./installation-records.js";
export * from "./protocol.js";
export { recover } from "./recovery.js";
export { type PathPlatform, safeEntrySync, safePath, safePathSync } from "./safe-path.js";
export { manifest } from "./strict-manifest.js";
export { uninstall } from "./uninstall.js";
export { pageAlignedBuffers, verifyInstallation } from "./verify-installation.js";
