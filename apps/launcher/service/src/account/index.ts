export { Account } from "./account.js";
export {
  betaRequest,
  betaStatus,
  checkout,
  claim,
  redeem,
  revokeSessions,
  sessions,
  signOut,
  support,
} from "./commands.js";
export { storageUnavailable, unlockFailed } from "./credential.js";
export { invalidLink, link } from "./link.js";
export { isCatalog } from "./refresh.js";
export { SignIn, signInAddress } from "./sign-in.js";
