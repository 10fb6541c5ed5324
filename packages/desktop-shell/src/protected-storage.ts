import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import type { ProtectedStorage } from "./port.js";
import { nodeProcessRunner, type ProcessRunner } from "./process-runner.js";

const keyService = "Tesmoran Studios Launcher";
const keyAccount = "protected-storage-key";
const formatVersion = 1;
const ivLength = 12;
const tagLength = 16;
const headerLength = 1 + ivLength + tagLength;

/** The slot of the credential store that holds the sealing key. */
export interface KeySlot {
  /** The stored text, or null when the slot is empty; rejects when the store does not answer. */
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

export interface KeyringStorageOptions {
  platform?: NodeJS.Platform;
  /** Where the key lives; the operating system's credential store when absent. */
  slot?: KeySlot;
  runner?: ProcessRunner;
}

/** The credential store's slot for the key. On Linux it is pinned to the Secret Service: the
 * library would otherwise fall back to the kernel keyring, which forgets everything at logout. */
export function keyringSlot(platform: NodeJS.Platform = process.platform): KeySlot {
  const entry = () =>
    new AsyncEntry(
      keyService,
      keyAccount,
      platform === "linux" ? { linux: { store: "secret-service" } } : undefined,
    );
  return {
    read: async () => entry().getPassword(),
    write: async (value) => entry().setPassword(value),
  };
}

const secretServiceMakers: [RegExp, string][] = [
  [/^gnome-keyring-daemon$/, "gnome_keyring"],
  [/^(kwalletd\d*|ksecretd)$/, "kwallet"],
  [/^keepassxc$/i, "keepassxc"],
];

/**
 * Strings sealed with AES-256-GCM under a random 256-bit key that the operating system's
 * credential store keeps (Windows Credential Manager, the Secret Service on Linux, the macOS
 * keychain). The sealed form is one version byte, the 12-byte nonce, the 16-byte tag, then the
 * ciphertext. Nothing is ever kept in plain text: without the store there is no key.
 */
export class KeyringStorage implements ProtectedStorage {
  readonly #platform: NodeJS.Platform;
  readonly #slot: KeySlot;
  readonly #runner: ProcessRunner;
  #key: Promise<Buffer> | null = null;

  constructor(options: KeyringStorageOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#slot = options.slot ?? keyringSlot(this.#platform);
    this.#runner = options.runner ?? nodeProcessRunner;
  }

  /** The key, created in the store on first use. Concurrent callers share one load. */
  #loadKey(create: boolean): Promise<Buffer> {
    if (this.#key) return this.#key;
    const loading = (async () => {
      const stored = await this.#slot.read();
      if (stored !== null) {
        const key = Buffer.from(stored, "base64");
        if (key.length !== 32)
          throw new Error("The protected storage key in the credential store is damaged.");
        return key;
      }
      if (!create) throw new Error("The protected storage key is missing from the credential store.");
      const key = randomBytes(32);
      await this.#slot.write(key.toString("base64"));
      // Read back: a store that accepts writes but keeps nothing would otherwise seal with a key
      // that is gone on the next start.
      if ((await this.#slot.read()) !== key.toString("base64")) {
        throw new Error("The credential store did not keep the protected storage key.");
      }
      return key;
    })();
    this.#key = loading;
    // A failure is not remembered: the store may answer on the next try (unlocked keyring).
    loading.catch(() => {
      if (this.#key === loading) this.#key = null;
    });
    return loading;
  }

  async isAvailable(): Promise<boolean> {
    try {
      await this.#loadKey(true);
      return true;
    } catch {
      return false;
    }
  }

  async backend(): Promise<string> {
    if (!(await this.isAvailable())) return "unknown";
    if (this.#platform === "win32") return "windows_credential_manager";
    if (this.#platform === "darwin") return "macos_keychain";
    return this.#secretServiceMaker();
  }

  /** Which program answers the Secret Service on the session bus. */
  async #secretServiceMaker(): Promise<string> {
    try {
      const answer = await this.#runner.run(
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.GetConnectionUnixProcessID",
          "string:org.freedesktop.secrets",
        ],
        { timeoutMs: 5000 },
      );
      const pid = /uint32\s+(\d+)/.exec(answer.stdout)?.[1];
      if (answer.code !== 0 || !pid) return "secret_service";
      const commandLine = await readFile(`/proc/${pid}/cmdline`, "utf8");
      const program = path.basename(commandLine.split("\0")[0] ?? "");
      return secretServiceMakers.find(([pattern]) => pattern.test(program))?.[1] ?? "secret_service";
    } catch {
      return "secret_service";
    }
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.#loadKey(true);
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(Buffer.of(formatVersion));
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.of(formatVersion), iv, cipher.getAuthTag(), body]);
  }

  async decrypt(sealed: Uint8Array): Promise<string> {
    const bytes = Buffer.from(sealed);
    if (bytes.length < headerLength || bytes[0] !== formatVersion) {
      throw new Error("The protected data is not in a known form.");
    }
    const key = await this.#loadKey(false);
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(1, 1 + ivLength));
    decipher.setAAD(Buffer.of(formatVersion));
    decipher.setAuthTag(bytes.subarray(1 + ivLength, headerLength));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(headerLength)), decipher.final()]).toString(
        "utf8",
      );
    } catch (cause) {
      throw new Error("The protected data could not be opened: it was changed or sealed under another key.", {
        cause,
      });
    }
  }
}
