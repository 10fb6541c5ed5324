import { createHash, webcrypto } from "node:crypto";

/** SHA-256 of some bytes, lower-case hexadecimal. */
export function digest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The same digest computed on libuv's thread pool, so that verifying a chunk does not hold up the
 * event loop that parses the next chunk message.
 */
export async function digestOffThread(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest("SHA-256", bytes)).toString("hex");
}
