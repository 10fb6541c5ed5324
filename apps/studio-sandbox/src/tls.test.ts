/*
 * Generates a real certificate set in a temporary folder and inspects it with Node's own X.509
 * reader, independently of the library that wrote it. The set is made once before the test, and
 * loading it again must give back the same text.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { storageHost } from "./model.js";
import { loadStorageTls, type StorageTls } from "./tls.js";

let dataDir: string;
let tls: StorageTls;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "sandbox-tls-"));
  tls = await loadStorageTls(dataDir);
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

it("makes, without any outside tool, a CA and a storage certificate that chains to it", async () => {
  const ca = new X509Certificate(tls.ca);
  const storage = new X509Certificate(tls.cert);
  expect(ca.ca).toBe(true);
  // Verifying against its own public key shows that the CA is self-signed.
  expect(ca.verify(ca.publicKey)).toBe(true);
  expect(storage.ca).toBe(false);
  // `checkIssued` compares the issuer details, not the signature, so the `verify` call below is
  // needed as well.
  expect(storage.checkIssued(ca)).toBe(true);
  expect(storage.verify(ca.publicKey)).toBe(true);
  expect(storage.checkHost(storageHost)).toBe(storageHost);
  expect(storage.checkIP("127.0.0.1")).toBe("127.0.0.1");
  expect(storage.checkPrivateKey(createPrivateKey(tls.key))).toBe(true);
  // Node lists the extended key usages here by identifier; this one stands for TLS server
  // authentication.
  expect(storage.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
  // A second start reads the same set.
  expect(await loadStorageTls(dataDir)).toEqual(tls);
});
