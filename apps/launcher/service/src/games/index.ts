export {
  alreadyRunning,
  gameArguments,
  needsRepair,
  type PrerequisiteStep,
  play,
  waitForDownload,
} from "./play.js";
export { processListArgs, processListLimits, processListProgram, readProcessList } from "./process-list.js";
export { processSnapshot, type SnapshotReader } from "./process-snapshot.js";
export {
  type ProcessListEntry,
  processSchema,
  RunningGames,
  runningGameTitles,
  runningScanError,
  scanRunning,
  trackGame,
  type WatchedFolder,
} from "./running-games.js";
