import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { storageHost } from "./model.js";

const run = promisify(execFile);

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

async function openssl(args: string[], cwd: string): Promise<void> {
  await run("openssl", args, { cwd, timeout: 30_000 });
}

/**
 * The CA and the storage host's certificate, made with the openssl command at first start. The set is
 * built in a private temp folder and moved into place whole, so a parallel start sees all or nothing.
 */
export async function loadStorageTls(dataDir: string): Promise<StorageTls> {
  const folder = join(dataDir, "tls");
  if (!(await present(join(folder, "storage.pem")))) {
    const temp = join(dataDir, `tls.tmp-${randomBytes(6).toString("hex")}`);
    await mkdir(temp, { mode: 0o700 });
    try {
      const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
      await openssl(
        [
          "req",
          "-x509",
          ...ec,
          "-keyout",
          "ca-key.pem",
          "-out",
          "ca.pem",
          "-days",
          "3650",
          "-subj",
          "/O=Tesmoran Studios Sandbox/CN=Tesmoran Sandbox CA",
          "-addext",
          "basicConstraints=critical,CA:TRUE,pathlen:0",
          "-addext",
          "keyUsage=critical,keyCertSign,cRLSign",
        ],
        temp,
      );
      await openssl(
        ["req", ...ec, "-keyout", "storage-key.pem", "-out", "storage.csr", "-subj", `/CN=${storageHost}`],
        temp,
      );
      await writeFile(
        join(temp, "storage.ext"),
        [
          "basicConstraints=critical,CA:FALSE",
          "keyUsage=critical,digitalSignature",
          "extendedKeyUsage=serverAuth",
          `subjectAltName=DNS:${storageHost},DNS:localhost,IP:127.0.0.1`,
          "",
        ].join("\n"),
      );
      await openssl(
        [
          "x509",
          "-req",
          "-in",
          "storage.csr",
          "-CA",
          "ca.pem",
          "-CAkey",
          "ca-key.pem",
          "-set_serial",
          `0x${randomBytes(16).toString("hex")}`,
          "-days",
          "825",
          "-sha256",
          "-extfile",
          "storage.ext",
          "-out",
          "storage.pem",
        ],
        temp,
      );
      await rm(join(temp, "storage.csr"));
      await rm(join(temp, "storage.ext"));
      await chmod(join(temp, "ca-key.pem"), 0o600);
      await chmod(join(temp, "storage-key.pem"), 0o600);
      try {
        await rename(temp, folder);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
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
