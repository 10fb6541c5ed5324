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
 * Saves the sign-in token (sealed by the system's protected storage, in `credentials.bin`) or, with
 * null, forgets it. `token` changes only once the file did, so a failure leaves it as it was.
 */
export async function credential(ctx: ServiceContext, value: string | null): Promise<void> {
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
  ctx.token = value;
}

/**
 * Start-up's unlock of the saved sign-in. A missing file means signed out; any other failure
 * leaves the launcher signed out with a message and the file as it is.
 */
export async function unlockSavedSignIn(ctx: ServiceContext): Promise<void> {
  let sealed: Buffer;
  try {
    sealed = await readFile(dataFiles(ctx.dataRoot).credentials);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    ctx.state.error = unlockFailed;
    return;
  }
  try {
    await requireProtectedStorage(ctx);
    ctx.token = await ctx.shell.storage.decrypt(sealed);
  } catch {
    ctx.token = null;
    ctx.state.error = unlockFailed;
  }
}
