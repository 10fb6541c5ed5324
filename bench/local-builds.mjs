// Registering a local build (captureLocalBuildFiles: the walk, the link checks, a digest of every
// file) against `openssl dgst -sha256` over the same files, in the same run.
//
// (a) 100,000 files of 10 KiB, the most a build may hold; (b) 40 files of 16 MiB. The page cache is
// warmed by one untimed run of each; the rounds then alternate which goes first. Printed: the medians
// and the median of the per-round ratios (targets: (a) at most 1.5, (b) at most 1.2).
//
// Run after `npm run build`: node bench/local-builds.mjs [rounds] [a|b]
import { spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureLocalBuildFiles } from "../apps/launcher/service/dist/local-builds/index.js";

const rounds = Number(process.argv[2] ?? 3);
const only = process.argv[3];

function build(root, count, size) {
  const bytes = Buffer.alloc(size);
  for (let index = 0; index < count; index++) {
    const folder = join(root, `d${Math.floor(index / 1000)}`);
    if (index % 1000 === 0) mkdirSync(folder, { recursive: true });
    randomFillSync(bytes);
    writeFileSync(join(folder, `f${index}.pak`), bytes);
  }
}

/** `find … -print0 | xargs -0 -n 2000 openssl dgst -sha256` over the folder. */
function openssl(root) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const find = spawn("find", [root, "-type", "f", "-print0"], { stdio: ["ignore", "pipe", "inherit"] });
    const xargs = spawn("xargs", ["-0", "-n", "2000", "openssl", "dgst", "-sha256"], {
      stdio: [find.stdout, "ignore", "inherit"],
    });
    xargs.on("error", reject);
    xargs.on("exit", (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`xargs ${code}`)),
    );
  });
}

async function capture(root, count) {
  const started = performance.now();
  const files = await captureLocalBuildFiles(root);
  if (files.length !== count) throw new Error(`recorded ${files.length} of ${count} files`);
  return performance.now() - started;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function compare(label, target, root, count) {
  await openssl(root);
  await capture(root, count);
  const times = { capture: [], openssl: [] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? ["openssl", "capture"] : ["capture", "openssl"];
    for (const name of order) {
      times[name].push(await (name === "capture" ? capture(root, count) : openssl(root)));
    }
  }
  const ratio = median(times.capture.map((time, round) => time / times.openssl[round]));
  console.log(
    `${label}: captureLocalBuildFiles ${median(times.capture).toFixed(0)} ms, openssl ${median(times.openssl).toFixed(0)} ms, ` +
      `ratio ${ratio.toFixed(2)} (target <= ${target})`,
  );
}

const work = mkdtempSync(join(tmpdir(), "tesmoran-bench-local-builds-"));
try {
  console.log(`${rounds} interleaved rounds, medians`);
  if (only !== "b") {
    const root = join(work, "small");
    build(root, 100_000, 10 * 1024);
    await compare("(a) 100,000 files of 10 KiB", 1.5, root, 100_000);
    rmSync(root, { recursive: true, force: true });
  }
  if (only !== "a") {
    const root = join(work, "large");
    build(root, 40, 16 * 1024 * 1024);
    await compare("(b) 40 files of 16 MiB", 1.2, root, 40);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
