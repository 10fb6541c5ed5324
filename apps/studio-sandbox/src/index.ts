export { developmentKid, localKid, storageAccount, storageHost } from "./model.js";
export { prepareSandboxData, startSandbox } from "./sandbox.js";
export { demoGame, demoGameFiles, writeDemoGame } from "./seeds.js";
export type {
  BetaRequestStatusName,
  FaultAnswer,
  PublishedRelease,
  PublishOptions,
  Sandbox,
  SandboxFaults,
  SandboxOptions,
  SandboxOrigins,
  SandboxStats,
  SandboxUser,
} from "./types.js";
