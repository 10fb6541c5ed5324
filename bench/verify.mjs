// verifyInstallation against `openssl dgst -sha256` over the same files, in the same run.
//
// (a) about 1 GiB in 250 files of 4 MiB and more; (b) 100,000 files of 10 KiB. A signed envelope
// of at most 24,000,000 characters holds about 85,000 file entries, so (b) is two installations of
// 50,000 files each, verified one after the other, and openssl hashes both in one process. The page
// cache is warmed by one untimed run of each; the rounds then alternate which goes first. Printed:
// the medians and the median of the per-round ratios (targets: (a) at most 1.2, (b) at most 1.5).
//
// Run after `npm run build`: node bench/verify.mjs [rounds] [a|b]
import { spawn } from "node:child_process";
import { createHash, generateKeyPairSync, randomFillSync, sign } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { verifyInstallation } from "@tesmoran/patcher";
import { canonical } from "@tesmoran/verification";

const rounds = Number(process.argv[2] ?? 5);
const only = process.argv[3];
const chunkSize = 4 * 1024 * 1024;

const pair = generateKeyPairSync("rsa", { modulusLength: 3072 });
const keys = { "production-1": pair.publicKey.export({ type: "spki", format: "pem" }) };
const sha = (bytes) => createHash("sha256").update(bytes).digest("hex");

/** Writes the files that `contents` yields into `root`, and the signed record of their release. */
function install(root, contents) {
  const files = [{ path: "bin/game.exe", size: 0, hash: sha(Buffer.alloc(0)), chunks: [] }];
  mkdirSync(join(root, "bin"), { recursive: true });
  writeFileSync(join(root, "bin/game.exe"), "");
  const folders = new Set();
  for (const [path, bytes] of contents) {
    const folder = dirname(join(root, path));
    if (!folders.has(folder)) {
      mkdirSync(folder, { recursive: true });
      folders.add(folder);
    }
    writeFileSync(join(root, path), bytes);
    const chunks = [];
    for (let at = 0; at < bytes.length; at += chunkSize) {
      const part = bytes.subarray(at, at + chunkSize);
      chunks.push({ hash: sha(part), size: part.length });
    }
    files.push({ path, size: bytes.length, hash: chunks.length === 1 ? chunks[0].hash : sha(bytes), chunks });
  }
  const release = {
    schema: 1,
    kind: "tesmoran-release",
    titleId: "bench",
    platform: "win32-x64",
    version: "1.0.0",
    entryPoint: "bin/game.exe",
    chunkSize,
    fixture: false,
    createdAt: 1_700_000_000_000,
    files,
  };
  const payload = Buffer.from(canonical(release));
  const manifest = {
    kid: "production-1",
    payload: payload.toString("base64url"),
    signature: sign("sha256", payload, pair.privateKey).toString("base64url"),
  };
  const record = {
    titleId: "bench",
    productId: "bench-standard",
    channel: "stable",
    version: "1.0.0",
    manifest,
  };
  mkdirSync(join(root, ".tesmoran"), { recursive: true });
  writeFileSync(join(root, ".tesmoran", "installed.json"), JSON.stringify(record));
}

function* largeFiles() {
  const bytes = Buffer.alloc(chunkSize + 8 * 65536 + 250);
  for (let index = 0; index < 250; index++) {
    const size = chunkSize + (index % 8) * 65536 + index;
    randomFillSync(bytes, 0, size);
    yield [`data/pack-${index}.pak`, bytes.subarray(0, size)];
  }
}

function* smallFiles(count) {
  const bytes = Buffer.alloc(10 * 1024);
  for (let index = 0; index < count; index++) {
    randomFillSync(bytes);
    yield [`d${Math.floor(index / 1000)}/f${index}`, bytes];
  }
}

/** `find … -print0 | xargs -0 -n 2000 openssl dgst -sha256` over the roots, leaving out `.tesmoran`. */
function openssl(roots) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const args = roots.flatMap((root, index) => [
      ...(index > 0 ? ["-o"] : []),
      "(",
      "-path",
      join(root, ".tesmoran"),
      "-prune",
      "-o",
      "-path",
      `${root}/*`,
      "-type",
      "f",
      "-print0",
      ")",
    ]);
    const find = spawn("find", [...roots, ...args], { stdio: ["ignore", "pipe", "inherit"] });
    const xargs = spawn("xargs", ["-0", "-n", "2000", "openssl", "dgst", "-sha256"], {
      stdio: [find.stdout, "ignore", "inherit"],
    });
    xargs.on("error", reject);
    xargs.on("exit", (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`xargs ${code}`)),
    );
  });
}

async function verify(roots) {
  const started = performance.now();
  for (const root of roots) {
    if (!(await verifyInstallation(root, keys, "bench"))) throw new Error(`verification failed: ${root}`);
  }
  return performance.now() - started;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function compare(label, target, roots) {
  await openssl(roots);
  await verify(roots);
  const times = { verify: [], openssl: [] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? ["openssl", "verify"] : ["verify", "openssl"];
    for (const name of order) times[name].push(await (name === "verify" ? verify(roots) : openssl(roots)));
  }
  const ratio = median(times.verify.map((time, round) => time / times.openssl[round]));
  console.log(
    `${label}: verifyInstallation ${median(times.verify).toFixed(0)} ms, openssl ${median(times.openssl).toFixed(0)} ms, ` +
      `ratio ${ratio.toFixed(2)} (target <= ${target})`,
  );
}

const work = mkdtempSync(join(tmpdir(), "tesmoran-bench-verify-"));
try {
  console.log(`${rounds} interleaved rounds, medians`);
  if (only !== "b") {
    const root = join(work, "large");
    install(root, largeFiles());
    await compare("(a) 250 files of 4 MiB and more, 1.05 GiB", 1.2, [root]);
    rmSync(root, { recursive: true, force: true });
  }
  if (only !== "a") {
    const roots = [join(work, "small-1"), join(work, "small-2")];
    for (const root of roots) install(root, smallFiles(50_000));
    await compare("(b) 100,000 files of 10 KiB in two installations", 1.5, roots);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
