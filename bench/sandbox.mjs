// Chunk serving of the studio sandbox against nginx serving the same chunk files: curl fetches 1 GiB of
// 4 MiB chunks with --parallel --parallel-max 6 from each, interleaved, to disk and then sync, and also
// to /dev/null (where the server alone is what is measured). Prints the medians and the throughput
// ratio sandbox/nginx (1.0 = as fast as nginx). Run after `npm run build`:
//   node bench/sandbox.mjs [runs] [MiB]
import { execFile, spawn } from "node:child_process";
import { createCipheriv, createHash, randomUUID } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, open, readdir, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import { startSandbox } from "@tesmoran/studio-sandbox";

const run = promisify(execFile);
/**
 * Raises a smaller run count to 3, so that the median has at least three figures to choose from.
 */
const runs = Math.max(3, Number(process.argv[2] ?? 3));
const totalMiB = Math.max(64, Number(process.argv[3] ?? 1024));
const chunk = 4 * 1024 * 1024;

// nginx usually lives in an sbin folder that a user's PATH may lack.
const searchPath = [process.env.PATH ?? "", "/usr/sbin", "/usr/local/sbin"].join(delimiter);
/**
 * Given to both curl and nginx, so each is looked up along the extended path.
 */
const env = { ...process.env, PATH: searchPath };

const work = await mkdtemp(join(tmpdir(), "tesmoran-bench-sandbox-"));
/**
 * Declared outside the try so that the cleanup can reach them; each stays undefined if its start
 * was never reached.
 */
let sandbox;
let nginx;
try {
  // A release of distinct incompressible 4 MiB chunks, 64 MiB per file.
  const folder = join(work, "release");
  await mkdir(folder);
  await writeFile(join(folder, "Bench.exe"), "MZ");
  // A total that is no multiple of 64 is rounded up by the loop: 100 MiB gives 1.5625, so two
  // files and 128 MiB are written.
  const files = totalMiB / 64;
  for (let f = 0; f < files; f++) {
    // Encrypting zeros yields the bare keystream. One cipher runs on through all 16 chunks of a
    // file and the key differs per file, so no chunk repeats, while every run of the benchmark
    // gets the same data.
    const cipher = createCipheriv(
      "aes-256-ctr",
      createHash("sha256").update(`bench ${f}`).digest(),
      Buffer.alloc(16),
    );
    const handle = await open(join(folder, `data-${String(f).padStart(3, "0")}.pak`), "w");
    const zeros = Buffer.alloc(chunk);
    for (let c = 0; c < 16; c++) await handle.write(cipher.update(zeros));
    await handle.close();
  }

  sandbox = await startSandbox({ port: 0, dataDir: join(work, "data"), seedReleases: false });
  const published = await sandbox.publish(folder, {
    titleId: "emberlight",
    version: "9.0.0",
    channel: "stable",
  });
  // Each hash is fetched once, while `bytes` below adds up whole files. The size checks further
  // down therefore hold only as long as no chunk occurs twice in the release.
  const hashes = [...new Set(published.manifest.files.flatMap((f) => f.chunks.map((c) => c.hash)))];
  const bytes = published.manifest.files.reduce((n, f) => n + f.size, 0);
  // Nothing below reads the release folder: both servers deliver from the sandbox's chunk store.
  await rm(folder, { recursive: true });

  const token = sandbox.tokenFor(sandbox.seedAccount.email);
  // This one grant is written into the curl configs and serves the warm-up and every timed run.
  const grantAnswer = await fetch(`${sandbox.origins.api}/downloads/authorize`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({
      productId: "emberlight",
      deviceId: randomUUID(),
      channel: "stable",
      name: "Windows PC",
    }),
  });
  const grant = await grantAnswer.json();

  const port = await freePort();
  nginx = await startNginx(work, sandbox.chunkDir, port);

  const out = join(work, "out");
  const configs = {};
  for (const target of ["sandbox", "nginx"]) {
    for (const sink of ["disk", "null"]) {
      const lines = ["silent", "show-error", "fail", "parallel", "parallel-max = 6"];
      if (target === "sandbox") lines.push(`header = "authorization: Download ${grant.token}"`);
      for (const hash of hashes) {
        // nginx serves the chunk folder as plain files, where a chunk lies under the first two
        // characters of its hash: `ab12…` is at `/ab/ab12…`.
        const url =
          target === "sandbox"
            ? `${sandbox.origins.api}/downloads/chunks/${hash}`
            : `http://127.0.0.1:${port}/${hash.slice(0, 2)}/${hash}`;
        // curl pairs the outputs with the URLs in order, so each URL needs its own output line.
        lines.push(`url = "${url}"`, `output = "${sink === "disk" ? join(out, hash) : "/dev/null"}"`);
      }
      const path = join(work, `${target}-${sink}.curlrc`);
      // Readable by the owner only, because the sandbox configs contain the download token.
      await writeFile(path, `${lines.join("\n")}\n`, { mode: 0o600 });
      configs[`${target}-${sink}`] = path;
    }
  }

  const fetchAll = async (target, sink) => {
    await rm(out, { recursive: true, force: true });
    await mkdir(out);
    // Flushes what earlier steps left unwritten before the clock starts, so that this fetch isn't
    // charged for it.
    await run("sync", []);
    const started = process.hrtime.bigint();
    await run("curl", ["--parallel", "--parallel-max", "6", "--config", configs[`${target}-${sink}`]], {
      env,
    });
    if (sink === "disk") await run("sync", []);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    // Runs after the time is taken, so the check costs the measurement nothing. It catches missing
    // or truncated chunks.
    if (sink === "disk") {
      const names = await readdir(out);
      let got = 0;
      for (const name of names) got += (await stat(join(out, name))).size;
      if (got !== bytes) throw new Error(`${target}: fetched ${got} bytes of ${bytes}`);
    }
    return seconds;
  };

  const times = { "sandbox-disk": [], "nginx-disk": [], "sandbox-null": [], "nginx-null": [] };
  // One untimed fetch from each server, so that the first timed run doesn't bear the cost of cold
  // caches. The reset that follows keeps the warm-up out of the byte count checked after the loop.
  await fetchAll("sandbox", "null");
  await fetchAll("nginx", "null");
  sandbox.stats.reset();
  for (let i = 0; i < runs; i++) {
    for (const sink of ["disk", "null"]) {
      // Alternates who goes first, so that neither server always gains or loses by its position.
      const order = i % 2 === 0 ? ["sandbox", "nginx"] : ["nginx", "sandbox"];
      for (const target of order) times[`${target}-${sink}`].push(await fetchAll(target, sink));
    }
  }
  // Each run fetches everything from the sandbox twice, once per sink: 3 runs must count 6 times
  // `bytes`. For the sandbox's /dev/null fetches this is the only check of size.
  if (sandbox.stats.chunkBytes !== bytes * runs * 2) {
    throw new Error(`sandbox counted ${sandbox.stats.chunkBytes} chunk bytes, expected ${bytes * runs * 2}`);
  }

  // With an even count this takes the upper of the two middle values: of 4 runs, the third
  // smallest.
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const gib = bytes / 2 ** 30;
  console.log(
    `chunk serving, ${hashes.length} chunks of 4 MiB (${gib.toFixed(2)} GiB), curl --parallel-max 6, ${runs} interleaved runs`,
  );
  for (const sink of ["disk", "null"]) {
    const s = median(times[`sandbox-${sink}`]);
    const n = median(times[`nginx-${sink}`]);
    const label = sink === "disk" ? "to disk + sync" : "to /dev/null  ";
    // The ratio divides nginx's time by the sandbox's: 0.50 s against 0.625 s prints 0.80, the
    // sandbox being slower.
    console.log(
      `  ${label}  sandbox ${s.toFixed(3)} s (${(gib / s).toFixed(2)} GiB/s)  nginx ${n.toFixed(3)} s (${(gib / n).toFixed(2)} GiB/s)  ratio ${(n / s).toFixed(2)}`,
    );
  }
} finally {
  // SIGQUIT asks nginx for a graceful stop. Its exit is awaited because its logs and pid file lie
  // in the work folder, which is deleted last.
  if (nginx && nginx.exitCode === null) {
    nginx.kill("SIGQUIT");
    await once(nginx, "exit");
  }
  await sandbox?.close();
  await rm(work, { recursive: true, force: true });
}

/**
 * Lets the system pick a port by listening on 0, then waits for the close to finish so that nginx
 * can bind the same number.
 */
async function freePort() {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Keeps the config, logs, pid and temp folders under `prefix`, apart from any installed nginx
 * setup. With `daemon off` the spawned child remains the master process, so its exit and the
 * signals sent to it concern the server itself.
 */
async function startNginx(work, root, port) {
  const prefix = join(work, "nginx");
  await mkdir(join(prefix, "logs"), { recursive: true });
  const config = join(prefix, "nginx.conf");
  const lines = [
    // Workers must read the chunk files in a private temp folder: as root, keep them root.
    process.getuid?.() === 0 ? "user root;" : "",
    "daemon off;",
    "worker_processes auto;",
    `pid ${join(prefix, "nginx.pid")};`,
    `error_log ${join(prefix, "logs", "error.log")} warn;`,
    "events { worker_connections 1024; }",
    "http {",
    "  access_log off;",
    "  sendfile on;",
    "  tcp_nopush on;",
    "  keepalive_requests 10000;",
    `  client_body_temp_path ${join(prefix, "body")};`,
    `  proxy_temp_path ${join(prefix, "proxy")};`,
    `  fastcgi_temp_path ${join(prefix, "fastcgi")};`,
    `  uwsgi_temp_path ${join(prefix, "uwsgi")};`,
    `  scgi_temp_path ${join(prefix, "scgi")};`,
    "  default_type application/octet-stream;",
    `  server { listen 127.0.0.1:${port}; root ${root}; }`,
    "}",
  ];
  await writeFile(config, `${lines.join("\n")}\n`);
  const child = spawn("nginx", ["-p", prefix, "-c", config], { env, stdio: ["ignore", "ignore", "inherit"] });
  // Rejects if nginx exits, and also if it can't be spawned, since `once` rejects on an "error"
  // event. The race below has already attached a handler, so the exit at normal shutdown raises no
  // unhandled rejection.
  const failed = once(child, "exit").then(([code]) => {
    throw new Error(`nginx exited with ${code}; see its error log`);
  });
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Any HTTP answer counts as up, even an error status for `/`; only a failed connection leads
    // to another try, 50 ms later.
    const up = await Promise.race([
      fetch(`http://127.0.0.1:${port}/`).then(
        () => true,
        () => false,
      ),
      failed,
    ]);
    if (up) return child;
    if (Date.now() > deadline) throw new Error("nginx did not start");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
