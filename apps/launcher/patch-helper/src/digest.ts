import { createHash } from "node:crypto";

/** SHA-256 of some bytes, lower-case hexadecimal. */
export function digest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
