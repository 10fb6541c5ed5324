// The packaged launcher's start entry, run by the launcher's own executable.
//   tesmoran-launcher [tesmoran://…]         the launcher
//   tesmoran-launcher --version              prints the version, that this launcher is packaged and
//                                            the build profile unless it is production
//   tesmoran-launcher --install-update A D P installs the downloaded archive A (signed description D)
//                                            once process P has ended (Linux; the self-updater runs it)
//   TESMORAN_RUN_AS_NODE=1 tesmoran-launcher [--v8-flag…] script [args…]
//                                            a plain script runtime (the patch helper)
const { readFileSync } = require("node:fs");
const path = require("node:path");
const { pathToFileURL } = require("node:url");
const v8 = require("node:v8");

const root = __dirname;
const args = process.argv.slice(2);
const load = (relative) => import(pathToFileURL(path.join(root, relative)).href);

if (process.env.TESMORAN_RUN_AS_NODE === "1") {
  // A single executable takes no runtime options of its own: the ones a parent passes (as fork's
  // execArgv does) come first among the arguments and are applied here.
  let first = 0;
  while (first < args.length && args[first].startsWith("--")) first++;
  if (first > 0) v8.setFlagsFromString(args.slice(0, first).join(" "));
  const script = path.resolve(args[first] ?? "");
  delete process.env.TESMORAN_RUN_AS_NODE;
  process.argv = [process.execPath, script, ...args.slice(first + 1)];
  import(pathToFileURL(script).href);
} else if (args[0] === "--version") {
  const info = JSON.parse(readFileSync(path.join(root, "launcher-package.json"), "utf8"));
  // A build of another profile talks to other services than the studio's: it says which.
  const profile = info.profile === "production" ? "" : `, ${info.profile} profile`;
  process.stdout.write(`Tesmoran Studios Launcher ${info.version} (packaged, ${info.platform}${profile})\n`);
} else if (args[0] === "--install-update") {
  load("service/dist/self-update/install-update-main.js");
} else {
  load("service/dist/main.js");
}
