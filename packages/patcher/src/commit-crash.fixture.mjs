// A patch helper's commit, run as a child process of the crash test and killed part way.
//
// Usage: node commit-crash.fixture.mjs <plan.json> <kill-at>
// The plan names the installation root, the staged files with their content, the changes and the
// new record, or only the root with `recoverOnly`. Every call that can change the file system is
// counted; the process kills itself with SIGKILL right before call number <kill-at> (0: never).
// It prints the number of counted calls when it gets to the end.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { dirname, join } from "node:path";

const [planPath, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText);
let calls = 0;
function counted(owner, name) {
  const original = owner[name];
  owner[name] = function (...args) {
    calls += 1;
    if (calls === killAt) process.kill(process.pid, "SIGKILL");
    return original.apply(this, args);
  };
}

const plan = JSON.parse(fs.readFileSync(planPath, "utf8"));

for (const name of [
  "renameSync",
  "unlinkSync",
  "rmdirSync",
  "mkdirSync",
  "openSync",
  "writeSync",
  "writeFileSync",
  "fsyncSync",
  "closeSync",
  "linkSync",
  "fsync",
  "rename",
  "unlink",
]) {
  counted(fs, name);
}
for (const name of ["rename", "unlink", "rmdir", "mkdir", "open", "writeFile", "link", "rm"]) {
  counted(fs.promises, name);
}
const probe = await fs.promises.open(planPath, "r");
const handlePrototype = Object.getPrototypeOf(probe);
await probe.close();
for (const name of ["writeFile", "write", "sync", "datasync", "close"]) counted(handlePrototype, name);
syncBuiltinESMExports();

const { commitRelease, installationLock, recover } = await import("@tesmoran/patcher");

const release = await installationLock(plan.root, plan.record.titleId, plan.record.productId);
await recover(plan.root);
if (!plan.recoverOnly) {
  for (const file of plan.staged) {
    const path = join(plan.root, ".tesmoran", "stage", file.path);
    fs.mkdirSync(dirname(path), { recursive: true });
    fs.writeFileSync(path, Buffer.from(file.content, "base64"));
  }
  await commitRelease({ root: plan.root, files: plan.files, record: plan.record });
}
await release();
process.stdout.write(String(calls));
