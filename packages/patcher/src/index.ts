export { type CommitFile, type CommitOptions, commitRelease, committedPhase } from "./commit.js";
export * from "./download.js";
export { type DurableWriteEffects, durableJson, exists, jsonOr, removeFile } from "./durable-files.js";
export { emptyLockGraceMs, type InstallationLockRelease, installationLock } from "./installation-lock.js";
export * from "./installation-records.js";
export * from "./protocol.js";
export { recover } from "./recovery.js";
export { type PathPlatform, safePath, safePathSync } from "./safe-path.js";
