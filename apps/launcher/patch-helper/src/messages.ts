/** Texts the helper sends in `error`, written for the user. */

export function fileMismatch(path: string): string {
  return `The rebuilt file ${path} does not match the signed release. Resume to try again, or contact Studio support if this keeps happening.`;
}

export const chunkDamaged =
  "Downloaded game data failed its integrity check several times. Check your connection, then resume the download.";

export function notEnoughSpace(folder: string, need: number, free: number): string {
  return `Not enough disk space in ${folder}: ${formatSize(need)} more is needed and ${formatSize(free)} is free. Free up space, then resume the download.`;
}

export const hashThreadStopped =
  "The launcher stopped checking the game files because of an internal error. Resume the download to try again.";

export const releaseNotReadable =
  "The release could not be read. Refresh your library and start the download again.";

export function formatSize(bytes: number): string {
  const units = ["bytes", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${bytes} bytes` : `${value.toFixed(value < 10 ? 2 : 1)} ${units[unit]}`;
}

/**
 * The message for a failure, in the user's words: file-system failures carry only a code and a path,
 * which say little to a player; every other failure is already worded for the user.
 */
export function userMessage(error: unknown, root: string): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return `The disk that holds ${root} is full. Free up space, then resume the download.`;
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return `The launcher cannot write to the game installation folder ${root}. Check its permissions, then resume the download.`;
    case "EBUSY":
      return "A game file is in use by another program. Close it, then resume the download.";
    case "EMFILE":
    case "ENFILE":
      return "Too many files are open on this computer. Close some programs, then resume the download.";
    case "EIO":
      return `The disk that holds ${root} reported a read or write error. Check the disk, then resume the download.`;
  }
  return error instanceof Error ? error.message : String(error);
}
