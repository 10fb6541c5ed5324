export { authorizeJob, releaseChanged, requestGrant } from "./grant.js";
export * from "./transitions.js";
