import { createHash } from "node:crypto";

/** SHA-256 in lower-case hexadecimal; text is hashed as its UTF-8 bytes. */
export function sha256(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** The S256 code challenge of a PKCE verifier: base64url of its SHA-256, without padding. */
export function pkce(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}
