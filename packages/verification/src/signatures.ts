import { isAscii } from "node:buffer";
import { constants, createPublicKey, type KeyObject, verify } from "node:crypto";
import { envelopeSchema } from "@tesmoran/contracts";

/** Key id to the PEM text of an RSA public key; fixed at build time. */
export type SigningKeyTable = Readonly<Record<string, string>>;

// The table is fixed for the life of the process, so parsed keys are kept per PEM text.
const parsedKeys = new Map<string, KeyObject>();

function publicKey(pem: string): KeyObject {
  let key = parsedKeys.get(pem);
  if (key === undefined) {
    key = createPublicKey(pem);
    parsedKeys.set(pem, key);
  }
  return key;
}

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/**
 * Decodes unpadded base64url text that the envelope schema already held to the alphabet, or gives
 * undefined when encoding the bytes again would not give back the same text. With the alphabet
 * known, that happens exactly when one character dangles (length 1 more than a multiple of 4) or
 * the last character carries bits beyond the final byte; testing those two saves encoding the
 * whole payload a second time.
 */
export function decodeExact(text: string): Buffer | undefined {
  const spare = text.length % 4;
  if (spare === 1) return undefined;
  if (spare !== 0) {
    const last = alphabet.indexOf(text.charAt(text.length - 1));
    // Two characters carry one byte and 4 spare bits; three carry two bytes and 2 spare bits.
    if ((last & (spare === 2 ? 0x0f : 0x03)) !== 0) return undefined;
  }
  return Buffer.from(text, "base64url");
}

function invalidSignature(): Error {
  return new Error("Invalid signature");
}

/**
 * Checks a signed envelope against the key table and gives its payload as text. Fails with the
 * validator's error for a malformed envelope, "Unknown signing key" when the table has no own
 * entry for its key id, or "Invalid signature".
 */
export function verifiedBytes(envelope: unknown, keys: SigningKeyTable): string {
  const { kid, payload, signature } = envelopeSchema.parse(envelope);
  // Own entries only: a key id such as "constructor" must not find an inherited member.
  const pem = Object.hasOwn(keys, kid) ? keys[kid] : undefined;
  if (!pem) throw new Error("Unknown signing key");
  const bytes = decodeExact(payload);
  if (bytes === undefined) throw invalidSignature();
  const signatureBytes = decodeExact(signature);
  if (signatureBytes === undefined) throw invalidSignature();
  const key = publicKey(pem);
  // Node would check an EC key's ECDSA signature here; only RSASSA-PKCS1-v1_5 counts.
  if (key.asymmetricKeyType !== "rsa") throw invalidSignature();
  if (!verify("sha256", bytes, { key, padding: constants.RSA_PKCS1_PADDING }, signatureBytes)) {
    throw invalidSignature();
  }
  // Latin-1 reading of ASCII is the same text and skips the UTF-8 decoder's work.
  return isAscii(bytes) ? bytes.toString("latin1") : bytes.toString("utf8");
}
