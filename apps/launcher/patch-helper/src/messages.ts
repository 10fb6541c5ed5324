/** Texts the helper sends in `error`, written for the user. */

export function fileMismatch(path: string): string {
  return `The rebuilt file ${path} does not match the signed release. Resume to try again, or contact Studio support if this keeps happening.`;
}

export const chunkDamaged =
  "Downloaded game data failed its integrity check several times. Check your connection, then resume the download.";

export function notEnoughSpace(folder: string, need: number, free: number): string {
  return `Not enough disk space in ${folder}: ${formatSize(need)} more is needed and ${formatSize(free)} is free. Free up space, then resume the download.`;
}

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
