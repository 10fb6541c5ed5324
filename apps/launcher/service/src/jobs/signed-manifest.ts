import { manifestSchema, type ReleaseManifest } from "@tesmoran/contracts";
import { type SigningKeyTable, verifiedBytes } from "@tesmoran/verification";
import { validate } from "../core/index.js";

/**
 * A release manifest whose signature holds against the key table, parsed and checked against the
 * manifest schema. The strict reader's canonical-text and reserved-path checks are left to the patch
 * helper and to verification, which read the installed copy.
 */
export function signedManifest(envelope: unknown, keys: SigningKeyTable): ReleaseManifest {
  return validate(manifestSchema, JSON.parse(verifiedBytes(envelope, keys)));
}
