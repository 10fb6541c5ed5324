export {
  createTitleShortcut,
  notInstalled,
  openInstallationFolder,
  shortcutFailed,
} from "./installation-commands.js";
export {
  checkInstallations,
  installationFor,
  installationRootsOverlap,
  windowsFolderPrefix,
  windowsPathKey,
} from "./installations.js";
export * from "./job-transitions.js";
export { type RejectedRecord, usableRecords } from "./saved-records.js";
export { StateStore } from "./state-store.js";
export type { TitleTarget } from "./titles.js";
export { getTitle, resolveTitleCommand, selectedChannel, unknownEdition, unknownTitle } from "./titles.js";
