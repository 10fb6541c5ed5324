import { createPrivateKey, createPublicKey, generateKeyPair, type KeyObject, randomBytes } from "node:crypto";
import { chmod, link, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { developmentKid, localKid } from "./model.js";

const generate = promisify(generateKeyPair);

export interface SigningKeys {
  /** Private keys by key id. */
  private: Map<string, KeyObject>;
  /** Public keys by key id, SPKI PEM with 64-character lines. */
  public: Record<string, string>;
}

export const signingKids = [developmentKid, localKid] as const;

/**
 * Writes a file once: when another process (a parallel test, a second sandbox) got there first, its
 * content wins, so every reader of the folder signs with the same key.
 */
export async function writeOnce(path: string, content: string, mode: number): Promise<string> {
  const temp = `${path}.tmp-${randomBytes(6).toString("hex")}`;
  await writeFile(temp, content, { mode, flag: "wx" });
  try {
    await link(temp, path);
    return content;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return readFile(path, "utf8");
  } finally {
    await rm(temp, { force: true });
  }
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Loads the signing keys of the data folder, generating the missing ones (RSA 3072). */
export async function loadSigningKeys(dataDir: string): Promise<SigningKeys> {
  const folder = join(dataDir, "signing-keys");
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const keys: SigningKeys = { private: new Map(), public: {} };
  await Promise.all(
    signingKids.map(async (kid) => {
      const path = join(folder, `${kid}.pem`);
      let pem = await readIfPresent(path);
      if (pem === undefined) {
        const pair = await generate("rsa", { modulusLength: 3072, publicExponent: 0x10001 });
        pem = await writeOnce(
          path,
          pair.privateKey.export({ type: "pkcs8", format: "pem" }) as string,
          0o600,
        );
      }
      await chmod(path, 0o600);
      const privateKey = createPrivateKey(pem);
      keys.private.set(kid, privateKey);
      keys.public[kid] = createPublicKey(privateKey).export({ type: "spki", format: "pem" }) as string;
    }),
  );
  // Key order fixed so the file reads the same whichever key finished first.
  keys.public = Object.fromEntries(signingKids.map((kid) => [kid, keys.public[kid]!]));
  await writeFile(join(dataDir, "public-keys.json"), `${JSON.stringify(keys.public, null, 2)}\n`);
  return keys;
}

/** A secret kept in the data folder (0600), made at first start. */
export async function loadSecret(dataDir: string, name: string, make: () => string): Promise<string> {
  const path = join(dataDir, name);
  const existing = await readIfPresent(path);
  const value = existing ?? (await writeOnce(path, make(), 0o600));
  await chmod(path, 0o600);
  return value;
}

export interface SeedAccountFile {
  email: string;
  password: string;
}

export function randomPassword(): string {
  return randomBytes(12).toString("base64url");
}
