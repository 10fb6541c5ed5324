import { isAscii } from "node:buffer";
import { constants, createPublicKey, type KeyObject, verify } from "node:crypto";
import { envelopeSchema, identifier } from "@tesmoran/contracts";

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
  return endsExactly(text) ? Buffer.from(text, "base64url") : undefined;
}

/** Whether the length and the last character of alphabet-only text leave no dangling bits. */
function endsExactly(text: string): boolean {
  const spare = text.length % 4;
  if (spare === 1) return false;
  if (spare === 0) return true;
  const last = alphabet.indexOf(text.charAt(text.length - 1));
  // Two characters carry one byte and 4 spare bits; three carry two bytes and 2 spare bits.
  return last !== -1 && (last & (spare === 2 ? 0x0f : 0x03)) === 0;
}

function invalidSignature(): Error {
  return new Error("Invalid signature");
}

const base64url = /^[A-Za-z0-9_-]+$/;

/**
 * The envelope's members when it is plainly well-formed (every member but the payload's alphabet
 * checked), else undefined; the envelope schema then decides, and words the issues.
 */
function quickEnvelope(envelope: unknown): { kid: string; payload: string; signature: string } | undefined {
  if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) return undefined;
  // `for...in`, as zod's strict record does, so inherited enumerable members count here too.
  let count = 0;
  for (const key in envelope) {
    if (key !== "kid" && key !== "payload" && key !== "signature") return undefined;
    count++;
  }
  if (count !== 3) return undefined;
  const { kid, payload, signature } = envelope as Record<string, unknown>;
  if (typeof kid !== "string" || !identifier.safeParse(kid).success) return undefined;
  if (typeof signature !== "string" || signature.length > 2048 || !base64url.test(signature))
    return undefined;
  if (typeof payload !== "string" || payload.length === 0 || payload.length > 24_000_000) return undefined;
  return { kid, payload, signature };
}

/**
 * The payload's bytes when `text` is canonical unpadded base64url, else undefined. A pattern
 * test over 20 million characters costs twice the hashing of the payload; here the decoder, which
 * runs anyway, does most of the work. Text that is all ASCII and has no `+` or `/` decodes to
 * three bytes per four characters only when the decoder took every character as a digit of the
 * alphabet: it gives no bits for any other character (it skips them or stops there), and with a
 * length other than 1 more than a multiple of 4 one character fewer always gives fewer bytes.
 */
let scratch: Buffer | undefined;
export function decodeCanonical(text: string): Buffer | undefined {
  if (text.length === 0) return undefined;
  // UTF-8 takes one byte per character exactly when every character is ASCII.
  if (Buffer.byteLength(text, "utf8") !== text.length) return undefined;
  if (text.includes("+") || text.includes("/")) return undefined;
  if (!endsExactly(text)) return undefined;
  const size = Math.floor((text.length * 3) / 4);
  if (scratch === undefined || scratch.length < size) scratch = Buffer.allocUnsafeSlow(size);
  const written = scratch.write(text, 0, "base64url");
  if (written !== size) return undefined;
  return scratch.subarray(0, size);
}

/**
 * Checks a signed envelope against the key table and gives its payload as text. Fails with the
 * validator's error for a malformed envelope, "Unknown signing key" when the table has no own
 * entry for its key id, or "Invalid signature".
 */
export function verifiedBytes(envelope: unknown, keys: SigningKeyTable): string {
  const members = quickEnvelope(envelope);
  if (members !== undefined) {
    const pem = Object.hasOwn(keys, members.kid) ? keys[members.kid] : undefined;
    const bytes = pem ? decodeCanonical(members.payload) : undefined;
    // Anything else, failures included, goes the exact way, which puts the schema's issues first.
    if (pem && bytes !== undefined) return verifiedPayload(bytes, members.signature, pem);
  }
  const { kid, payload, signature } = envelopeSchema.parse(envelope);
  // Own entries only: a key id such as "constructor" must not find an inherited member.
  const pem = Object.hasOwn(keys, kid) ? keys[kid] : undefined;
  if (!pem) throw new Error("Unknown signing key");
  const bytes = decodeExact(payload);
  if (bytes === undefined) throw invalidSignature();
  return verifiedPayload(bytes, signature, pem);
}

function verifiedPayload(bytes: Buffer, signature: string, pem: string): string {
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
