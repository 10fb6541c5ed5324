import { createHash, webcrypto } from "node:crypto";

/** SHA-256 of some bytes, lower-case hexadecimal. */
export function digest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Digests already taken of bytes that never change afterwards (chunks as the channel delivers them). */
const known = new WeakMap<Uint8Array, string>();

/** Records the digest of `bytes`, which must not change from now on. */
export function knownDigest(bytes: Uint8Array, digest: string): void {
  known.set(bytes, digest);
}

/**
 * The same digest computed on libuv's thread pool, so that verifying a chunk does not hold up the
 * event loop; free for bytes whose digest the channel's reading thread already took.
 */
export async function digestOffThread(bytes: Uint8Array): Promise<string> {
  const digest = known.get(bytes);
  if (digest !== undefined) return digest;
  return Buffer.from(await webcrypto.subtle.digest("SHA-256", bytes)).toString("hex");
}
