import { createHash, webcrypto } from "node:crypto";

/** SHA-256 of some bytes, lower-case hexadecimal. */
export function digest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The same digest computed on libuv's thread pool, so that verifying a chunk does not hold up the
 * event loop. Web Crypto takes no shared memory: such bytes (small releases only; larger ones go to
 * the hashing threads) are hashed here.
 */
export async function digestOffThread(bytes: Uint8Array): Promise<string> {
  if (bytes.buffer instanceof SharedArrayBuffer) return digest(bytes);
  return Buffer.from(await webcrypto.subtle.digest("SHA-256", bytes)).toString("hex");
}
