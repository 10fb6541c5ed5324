// Strict read of a signed release manifest against a bare JSON.parse of the same text, and the
// envelope check against hashing the same payload bytes; medians of interleaved runs. Run after
// `npm run build`:
//   node bench/manifest.mjs [runs]
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { manifestSchema } from "@tesmoran/contracts";
import { canonical, verifiedBytes } from "@tesmoran/verification";

const runs = Math.max(3, Number(process.argv[2] ?? 9));
const chunkSize = 4_194_304;
const payloadLimit = 24_000_000;

function digest(text) {
  return createHash("sha256").update(text).digest("hex");
}

// Files in folder order, as a release build walks its folders: 25 files per folder, 80 folders
// per area. `chunkCount(index)` says how many chunks file `index` has; the last one is partial.
function buildManifest(fileCount, chunkCount) {
  const files = [
    { path: "bin/game.exe", size: 1, hash: digest("exe"), chunks: [{ hash: digest("exe"), size: 1 }] },
  ];
  for (let index = 1; index < fileCount; index++) {
    const chunks = [];
    let size = 0;
    const count = chunkCount(index);
    for (let part = 0; part < count; part++) {
      const bytes = part < count - 1 ? chunkSize : 1 + ((index * 7919 + part) % chunkSize);
      chunks.push({ hash: digest(`chunk ${index} ${part}`), size: bytes });
      size += bytes;
    }
    const folder = `data/a${Math.floor(index / 2000)}/p${Math.floor(index / 25)}`;
    files.push({ path: `${folder}/f${index}.pak`, size, hash: digest(`file ${index}`), chunks });
  }
  return {
    schema: 1,
    kind: "tesmoran-release",
    titleId: "emberlight",
    platform: "win32-x64",
    version: "1.4.2",
    entryPoint: "bin/game.exe",
    chunkSize,
    fixture: false,
    createdAt: 1_767_000_000_000,
    prerequisites: [
      { path: "bin/game.exe", publisher: "Tesmoran Studios", args: ["/quiet"], elevation: false },
    ],
    files,
  };
}

// About 1.3 chunks per file: every tenth file spans four chunks.
const releaseShape = (index) => (index % 10 === 0 ? 4 : 1);
// 0.45 chunks per file, the most that lets 100,000 files fit in one envelope.
const signableShape = (index) => (index % 20 < 9 ? 1 : 0);

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Small inputs take few milliseconds, so they get more runs for a steady median.
function measure(tasks, rounds) {
  for (const task of Object.values(tasks)) task(); // warm up, and prove the data passes
  const samples = Object.fromEntries(Object.keys(tasks).map((name) => [name, []]));
  for (let run = 0; run < rounds; run++) {
    for (const [name, task] of Object.entries(tasks)) {
      const start = process.hrtime.bigint();
      task();
      samples[name].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return Object.fromEntries(Object.entries(samples).map(([name, values]) => [name, median(values)]));
}

const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 3072 });
const keys = { "production-1": publicKey.export({ type: "spki", format: "pem" }) };

function ratio(time, baseline) {
  return `${time.toFixed(1)} ms = ${(time / baseline).toFixed(2)}x`;
}

function describe(fileCount, manifest, bytes) {
  const chunks = manifest.files.reduce((sum, file) => sum + file.chunks.length, 0);
  return `${fileCount} files, ${chunks} chunks, ${(bytes / 1e6).toFixed(1)} MB of canonical JSON`;
}

function signedScenario(fileCount, shape) {
  const manifest = buildManifest(fileCount, shape);
  const text = canonical(manifest);
  const bytes = Buffer.from(text, "utf8");
  const envelope = {
    kid: "production-1",
    payload: bytes.toString("base64url"),
    signature: sign("sha256", bytes, privateKey).toString("base64url"),
  };
  if (envelope.payload.length > payloadLimit) throw new Error("payload over the envelope limit");
  const ms = measure(
    {
      parse: () => JSON.parse(text),
      strict: () => {
        const signed = verifiedBytes(envelope, keys);
        const validated = manifestSchema.parse(JSON.parse(signed));
        if (canonical(validated) !== signed) throw new Error("canonical text differs");
      },
      hash: () => createHash("sha256").update(bytes).digest(),
      verify: () => verifiedBytes(envelope, keys),
      // What any check of this envelope must do: decode the payload and hash it.
      floor: () => createHash("sha256").update(Buffer.from(envelope.payload, "base64url")).digest(),
    },
    fileCount < 100_000 ? runs * 3 : runs,
  );
  console.log(
    `${describe(fileCount, manifest, bytes.length)}, payload ${envelope.payload.length} characters`,
  );
  console.log(`  strict read    ${ratio(ms.strict, ms.parse)} JSON.parse (${ms.parse.toFixed(1)} ms)`);
  console.log(
    `  verifiedBytes  ${ratio(ms.verify, ms.hash)} sha256 of the payload bytes (${ms.hash.toFixed(1)} ms)`,
  );
  console.log(`  base64url decode + sha256 alone ${ratio(ms.floor, ms.hash)}`);
}

// The same read without the envelope check, for a manifest too large for one envelope.
function unsignedScenario(fileCount, shape) {
  const manifest = buildManifest(fileCount, shape);
  const text = canonical(manifest);
  const ms = measure(
    {
      parse: () => JSON.parse(text),
      read: () => {
        const validated = manifestSchema.parse(JSON.parse(text));
        if (canonical(validated) !== text) throw new Error("canonical text differs");
      },
      schema: () => manifestSchema.parse(JSON.parse(text)),
    },
    runs,
  );
  const payload = Math.ceil((Buffer.byteLength(text) * 4) / 3);
  console.log(
    `${describe(fileCount, manifest, Buffer.byteLength(text))}, payload would be ${payload} characters`,
  );
  console.log(
    `  parse + schema + canonical  ${ratio(ms.read, ms.parse)} JSON.parse (${ms.parse.toFixed(1)} ms)`,
  );
  console.log(`  parse + schema              ${ratio(ms.schema, ms.parse)} JSON.parse`);
}

console.log(
  `medians of interleaved runs (${runs}, and ${runs * 3} for 10,000 files); targets: strict read <= 3.5x, verifiedBytes <= 1.2x`,
);
signedScenario(10_000, releaseShape);
signedScenario(10_000, signableShape);
signedScenario(100_000, signableShape);
console.log(`too large to sign (over ${payloadLimit} payload characters):`);
unsignedScenario(100_000, releaseShape);
