// A journalled commit of 10,000 small files against the deferred-fsync baseline, in the same run.
//
// Each round stages the files (as the patch helper writes them) and commits them with
// commitRelease, and writes the same files with the baseline (write all, flush sixteen at a time,
// rename all); rounds alternate which goes first. Printed: each median and the median of the
// per-round ratios (target: at most 1.5). A second figure commits an update that replaces every
// file, which also moves the old files aside and removes them afterwards.
//
// Run after `npm run build`: node bench/commit.mjs [rounds] [files]
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { commitRelease } from "@tesmoran/patcher";
import { deferredFsyncWrite, smallFiles } from "./commit-baseline.mjs";

const rounds = Number(process.argv[2] ?? 7);
const count = Number(process.argv[3] ?? 10_000);
const record = {
  titleId: "bench",
  productId: "bench-standard",
  channel: "stable",
  version: "1.0.0",
  manifest: { kid: "production-1", payload: "e30", signature: "c2ln" },
};

function writeAll(root, prefix, files) {
  const folders = new Set();
  for (const file of files) {
    const path = join(root, prefix, file.path);
    const folder = dirname(path);
    if (!folders.has(folder)) {
      mkdirSync(folder, { recursive: true });
      folders.add(folder);
    }
    writeFileSync(path, file.data);
  }
}

/** Stages `files` and commits them; the time covers both, as the baseline's covers its writes. */
async function stageAndCommit(root, files) {
  const started = performance.now();
  writeAll(root, ".tesmoran/stage", files);
  await commitRelease({
    root,
    files: files.map((file) => ({ path: file.path, newHash: file.hash })),
    record,
  });
  return performance.now() - started;
}

async function baseline(root, files) {
  const started = performance.now();
  await deferredFsyncWrite(root, files);
  return performance.now() - started;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const files = smallFiles(count).map((file) => ({
  ...file,
  hash: createHash("sha256").update(file.data).digest("hex"),
}));
const work = mkdtempSync(join(tmpdir(), "tesmoran-bench-commit-"));
try {
  const figures = { install: [], update: [], baseline: [] };
  for (let round = 0; round < rounds; round++) {
    const folder = join(work, String(round));
    const measure = {
      install: () => stageAndCommit(join(folder, "install"), files),
      update: () => {
        const root = join(folder, "update");
        writeAll(root, "", files);
        return stageAndCommit(root, files);
      },
      baseline: () => baseline(join(folder, "baseline"), files),
    };
    const order = round % 2 === 0 ? ["baseline", "install", "update"] : ["update", "install", "baseline"];
    for (const name of order) figures[name].push(await measure[name]());
    rmSync(folder, { recursive: true, force: true });
  }
  const ratio = (name) => median(figures[name].map((time, round) => time / figures.baseline[round]));
  console.log(`${count} small files, ${rounds} interleaved rounds (medians)`);
  console.log(`  deferred-fsync baseline   ${median(figures.baseline).toFixed(0)} ms`);
  console.log(
    `  journalled commit         ${median(figures.install).toFixed(0)} ms   ratio ${ratio("install").toFixed(2)} (target <= 1.5)`,
  );
  console.log(
    `  update replacing each     ${median(figures.update).toFixed(0)} ms   ratio ${ratio("update").toFixed(2)}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
