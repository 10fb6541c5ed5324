// The deferred-fsync baseline for durable small files: write every file under a temporary name,
// flush them sixteen at a time, then rename every one into place. This is the least work that makes
// a set of new files durable; a journalled commit is measured against it in bench/commit.mjs.
//
// Run alone: node bench/commit-baseline.mjs [files]
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsync,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

/** `count` small files (1 to 4 KiB) spread over folders of 100, as a release of many small assets. */
export function smallFiles(count) {
  return Array.from({ length: count }, (_, index) => ({
    path: `assets/pack-${String(Math.floor(index / 100)).padStart(3, "0")}/item-${index}.bin`,
    data: randomBytes(1024 + (index % 4) * 1024),
  }));
}

export async function eachWithin(items, limit, work) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

function flush(path) {
  const fd = openSync(path, "r+");
  return new Promise((resolve, reject) =>
    fsync(fd, (error) => {
      closeSync(fd);
      if (error) reject(error);
      else resolve();
    }),
  );
}

/** Writes `files` below `root`: all written, flushed sixteen at a time, then all renamed into place. */
export async function deferredFsyncWrite(root, files) {
  const folders = new Set();
  const temporary = files.map((file) => {
    const target = join(root, file.path);
    const folder = dirname(target);
    if (!folders.has(folder)) {
      mkdirSync(folder, { recursive: true });
      folders.add(folder);
    }
    const path = `${target}.tmp`;
    writeFileSync(path, file.data);
    return path;
  });
  await eachWithin(temporary, 16, flush);
  for (const [index, file] of files.entries()) renameSync(temporary[index], join(root, file.path));
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const files = smallFiles(Number(process.argv[2] ?? 10_000));
  const root = mkdtempSync(join(tmpdir(), "tesmoran-bench-baseline-"));
  try {
    const started = performance.now();
    await deferredFsyncWrite(root, files);
    console.log(
      `deferred-fsync baseline: ${files.length} files in ${(performance.now() - started).toFixed(0)} ms`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
