import { randomUUID } from "node:crypto";
import { mkdir, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { safePath } from "@tesmoran/patcher";

const probeText = "Tesmoran write check";

const folders = [
  {
    label: "game installation folder",
    advice:
      "Choose a folder in your user profile, such as Downloads. Administrator access is not required for that location.",
  },
  {
    label: "download cache",
    advice: "Ask your administrator to restore access to your launcher profile folder.",
  },
] as const;

const deniedCodes = new Set(["EACCES", "EPERM", "EROFS"]);

async function proveWritable(folder: string, label: string, advice: string): Promise<void> {
  const probe = join(folder, `.tesmoran-write-check-${randomUUID()}`);
  let created = false;
  try {
    await safePath(folder, "");
    await mkdir(folder, { recursive: true });
    const file = await open(probe, "wx", 0o600);
    created = true;
    try {
      await file.writeFile(probeText);
      await file.sync();
    } finally {
      await file.close();
    }
    await rm(probe);
    created = false;
  } catch (error) {
    if (created) await rm(probe, { force: true }).catch(() => {});
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (code !== undefined && deniedCodes.has(code)) {
      throw new Error(`Your Windows account cannot write to the ${label}: ${folder}. ${advice}`, {
        cause: error,
      });
    }
    throw error;
  }
}

/**
 * Proves that the installation folder and then the download cache can be written, by creating,
 * syncing and deleting a probe file in each. Both folders (and their parents) exist afterwards.
 * An access refusal becomes a message that tells the player what to do; other failures pass on.
 */
export async function checkInstallAccess(root: string, cache: string): Promise<void> {
  const [install, download] = folders;
  await proveWritable(root, install.label, install.advice);
  await proveWritable(cache, download.label, download.advice);
}
