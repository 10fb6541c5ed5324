// The certificate library's dependency injection reads decorator metadata, which needs this
// polyfill in place before the library loads.
import "reflect-metadata";
import { randomBytes, webcrypto } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import * as x509 from "@peculiar/x509";
import { storageHost } from "./model.js";

export interface StorageTls {
  ca: string;
  cert: string;
  key: string;
}

async function present(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

// Node reads certificates but cannot write them, and Windows has no openssl command: the sandbox
// writes its two certificates through Web Crypto, ECDSA P-256 with SHA-256.
const ecdsa = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
const { subtle } = webcrypto;

const newKeys = () => subtle.generateKey(ecdsa, true, ["sign", "verify"]) as Promise<webcrypto.CryptoKeyPair>;

async function privateKeyPem(key: webcrypto.CryptoKey): Promise<string> {
  return `${x509.PemConverter.encode(await subtle.exportKey("pkcs8", key), "PRIVATE KEY")}\n`;
}

interface Validity {
  serialNumber: string;
  notBefore: Date;
  notAfter: Date;
}

/** A positive serial of 16 random bytes, and a validity that starts a minute back for clock skew. */
function validity(days: number): Validity {
  const now = Date.now();
  return {
    serialNumber: `01${randomBytes(15).toString("hex")}`,
    notBefore: new Date(now - 60_000),
    notAfter: new Date(now + days * 86_400_000),
  };
}

/**
 * The CA and the storage host's certificate, made at first start. The set is built in a private temp
 * folder and moved into place whole, so a parallel start sees all or nothing.
 */
export async function loadStorageTls(dataDir: string): Promise<StorageTls> {
  const folder = join(dataDir, "tls");
  if (!(await present(join(folder, "storage.pem")))) {
    const temp = join(dataDir, `tls.tmp-${randomBytes(6).toString("hex")}`);
    await mkdir(temp, { mode: 0o700 });
    try {
      const caKeys = await newKeys();
      const storageKeys = await newKeys();
      const caName = "O=Tesmoran Studios Sandbox, CN=Tesmoran Sandbox CA";
      // Key identifiers, which strict verifiers ask for: the subject's, and the issuer's that signed it.
      const identifiers = async (subject: webcrypto.CryptoKey) => [
        await x509.SubjectKeyIdentifierExtension.create(subject, false, webcrypto),
        await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey, false, webcrypto),
      ];
      const ca = await x509.X509CertificateGenerator.createSelfSigned(
        {
          ...validity(3650),
          name: caName,
          keys: caKeys,
          signingAlgorithm: ecdsa,
          extensions: [
            new x509.BasicConstraintsExtension(true, 0, true),
            new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
            ...(await identifiers(caKeys.publicKey)),
          ],
        },
        webcrypto,
      );
      const storage = await x509.X509CertificateGenerator.create(
        {
          ...validity(825),
          subject: `CN=${storageHost}`,
          issuer: ca.subject,
          publicKey: storageKeys.publicKey,
          signingKey: caKeys.privateKey,
          signingAlgorithm: ecdsa,
          extensions: [
            new x509.BasicConstraintsExtension(false, undefined, true),
            new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
            new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
            new x509.SubjectAlternativeNameExtension([
              { type: "dns", value: storageHost },
              { type: "dns", value: "localhost" },
              { type: "ip", value: "127.0.0.1" },
            ]),
            ...(await identifiers(storageKeys.publicKey)),
          ],
        },
        webcrypto,
      );
      await writeFile(join(temp, "ca.pem"), `${ca.toString("pem")}\n`);
      await writeFile(join(temp, "ca-key.pem"), await privateKeyPem(caKeys.privateKey), { mode: 0o600 });
      await writeFile(join(temp, "storage.pem"), `${storage.toString("pem")}\n`);
      await writeFile(join(temp, "storage-key.pem"), await privateKeyPem(storageKeys.privateKey), {
        mode: 0o600,
      });
      try {
        await rename(temp, folder);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Another start got there first (EPERM: Windows refuses to rename onto a folder).
        if (code !== "ENOTEMPTY" && code !== "EEXIST" && code !== "EPERM") throw error;
      }
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  }
  const [ca, cert, key] = await Promise.all(
    ["ca.pem", "storage.pem", "storage-key.pem"].map((name) => readFile(join(folder, name), "utf8")),
  );
  return { ca: ca!, cert: cert!, key: key! };
}
