export { canonical } from "./canonical.js";
export { type DeepLinkAction, parseDeepLink } from "./deep-link.js";
export { pkce, sha256 } from "./digests.js";
export { type SigningKeyTable, verifiedBytes } from "./signatures.js";
