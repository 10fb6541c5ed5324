import { z } from "zod";
import { identifier } from "./field-schemas.js";

const base64url = /^[A-Za-z0-9_-]+$/;

/**
 * Signed bytes as they travel: `payload` and `signature` are unpadded base64url; `kid` names the
 * key of the signing key table that must verify `signature` over the payload bytes.
 */
export const envelopeSchema = z.strictObject({
  kid: identifier,
  payload: z.string().max(24_000_000).regex(base64url),
  signature: z.string().max(2048).regex(base64url),
});
export type SignedEnvelope = z.output<typeof envelopeSchema>;
