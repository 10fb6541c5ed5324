export type { RequirementItem, RequirementReport, RequirementStatus } from "@tesmoran/launcher/contract";
export {
  checkPrerequisites,
  finishDownloadFirst,
  type Inspect,
  inspectGameRequirements,
  installFirst,
  integrityFailed,
  publisherMismatch,
  requirementStatus,
  requirementsMismatch,
} from "./check.js";
export { type PrerequisiteReceiptList, prerequisiteReceipt, readReceipts, receiptsPath } from "./receipts.js";
export {
  type CompletedSetup,
  executePrerequisite,
  executeTimeoutMs,
  inspectionSchema,
  inspectTimeoutMs,
  outcome,
  type PrerequisiteInspection,
  type PrerequisiteOutcome,
  prerequisiteArgs,
  prerequisiteScript,
  setupRunFailed,
  standInMachineVariable,
  unexpectedOutcome,
  windowsOnly,
} from "./script.js";
export {
  closeGameFirst,
  installPrerequisites,
  notConfirmed,
  repairFirst,
  restartRequired,
  runPrerequisites,
  setupAlreadyRunning,
  setupIntegrityFailed,
  setupKey,
  stillMissing,
} from "./setup.js";
export { RequirementSetups } from "./setups.js";
