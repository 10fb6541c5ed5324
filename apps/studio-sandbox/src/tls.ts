import { generateKeyPairSync, type KeyObject, randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { storageHost } from "./model.js";
import { certificate } from "./x509.js";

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
      const ec = () => generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey;
      const caKey = ec();
      const storageKey = ec();
      const caName = { organization: "Tesmoran Studios Sandbox", commonName: "Tesmoran Sandbox CA" };
      const ca = certificate({ subject: caName, key: caKey, signingKey: caKey, days: 3650, ca: true });
      const storage = certificate({
        subject: { commonName: storageHost },
        key: storageKey,
        issuer: caName,
        signingKey: caKey,
        days: 825,
        ca: false,
        dnsNames: [storageHost, "localhost"],
        ipAddresses: ["127.0.0.1"],
      });
      const pem = (key: KeyObject) => key.export({ type: "pkcs8", format: "pem" }) as string;
      await writeFile(join(temp, "ca.pem"), ca);
      await writeFile(join(temp, "ca-key.pem"), pem(caKey), { mode: 0o600 });
      await writeFile(join(temp, "storage.pem"), storage);
      await writeFile(join(temp, "storage-key.pem"), pem(storageKey), { mode: 0o600 });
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
