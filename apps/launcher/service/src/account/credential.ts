import { open, readFile, rm } from "node:fs/promises";
import { plainTextBackend } from "@tesmoran/desktop-shell";
import type { ServiceContext } from "../core/index.js";
import { dataFiles } from "../core/index.js";

export const storageUnavailable = "Secure operating-system credential storage is unavailable.";
export const unlockFailed = "Saved sign-in could not be unlocked. Sign in again.";

async function requireProtectedStorage(ctx: ServiceContext): Promise<void> {
  const { storage } = ctx.shell;
  if (!(await storage.isAvailable())) throw new Error(storageUnavailable);
  if (ctx.shell.app.platform === "linux" && (await storage.backend()) === plainTextBackend) {
    throw new Error(storageUnavailable);
  }
}

/**
 * Writes the sign-in token sealed by the system's protected storage to `credentials.bin`, or, with
 * null, deletes the file.
 */
export async function writeSavedSignIn(ctx: ServiceContext, value: string | null): Promise<void> {
  await requireProtectedStorage(ctx);
  const file = dataFiles(ctx.dataRoot).credentials;
  if (value !== null) {
    const sealed = await ctx.shell.storage.encrypt(value);
    // Written in place rather than renamed into place: the file holds one small sealed blob.
    const handle = await open(file, "w", 0o600);
    try {
      await handle.writeFile(sealed);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } else {
    await rm(file, { force: true });
  }
}

/**
 * Reads the saved sign-in: its token, null when none is saved. Fails when the file cannot be read
 * or unsealed.
 */
export async function readSavedSignIn(ctx: ServiceContext): Promise<string | null> {
  let sealed: Buffer;
  try {
    sealed = await readFile(dataFiles(ctx.dataRoot).credentials);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  await requireProtectedStorage(ctx);
  return ctx.shell.storage.decrypt(sealed);
}
