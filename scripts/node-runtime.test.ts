/*
 * Runs `node-runtime.sh` inside a temporary directory whose `bin` holds links to a few system
 * tools and small fake programs, then checks its exit code, error output and the calls the fakes
 * logged. `machine` builds that directory, runs the script and returns the outcome. It stores the
 * directory in the shared `root`, which is removed after each test, so a test should call it once.
 */
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

const script = join(import.meta.dirname, "node-runtime.sh");
const run = promisify(execFile);
let root: string;

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A `node` that reports a version, as a stand-in on PATH. */
const fakeNode = (version: string) => `#!/bin/bash\necho ${version}\n`;

/**
 * A machine reduced to what the script may use: `node` at `version` (or none), an `npm` (or none)
 * that logs its arguments and "installs" a runtime reporting `installs`, and an `apt-get` that logs
 * and brings that npm.
 */
async function machine(node: string | null, npm: boolean, installs: string | null) {
  root = await mkdtemp(join(tmpdir(), "node-runtime-"));
  const bin = join(root, "bin");
  const prefix = join(root, "prefix");
  const log = join(root, "log");
  await mkdir(bin);
  for (const tool of ["bash", "uname", "id", "env", "cat", "mkdir", "cp", "chmod"]) {
    await symlink(`/usr/bin/${tool}`, join(bin, tool)).catch(() => symlink(`/bin/${tool}`, join(bin, tool)));
  }
  const fakes: Record<string, string> = {
    "npm.stub": `#!/bin/bash
echo "npm $*" >> ${log}
[[ $1 == install ]] || exit 0
${installs === null ? "exit 1" : `mkdir -p ${prefix}/bin && printf '%s' "${fakeNode(installs)}" > ${prefix}/bin/node && chmod +x ${prefix}/bin/node`}
`,
    "apt-get": `#!/bin/bash\necho "apt-get $*" >> ${log}\n[[ $1 == install ]] && cp ${bin}/npm.stub ${bin}/npm\nexit 0\n`,
    sudo: `#!/bin/bash\nexec "$@"\n`,
  };
  if (node !== null) fakes.node = fakeNode(node);
  // Without this the stub exists only as `npm.stub`, which the script cannot find as `npm` until
  // the fake `apt-get install` copies it.
  if (npm) fakes.npm = fakes["npm.stub"]!;
  for (const [name, text] of Object.entries(fakes)) {
    await writeFile(join(bin, name), text);
    await chmod(join(bin, name), 0o755);
  }
  // This replaces the whole environment, so the host's own Node and npm are not found by name. The
  // prefix comes first, so a runtime installed there hides the older `node` in `bin`.
  const env = { PATH: `${prefix}/bin:${bin}`, TESMORAN_NODE_PREFIX: prefix };
  // A non-zero exit rejects the promise; turning it into a value lets tests assert on the code.
  const outcome = await run("/bin/bash", [script], { env }).then(
    (done) => ({ code: 0, stderr: done.stderr }),
    (failed) => ({ code: failed.code as number, stderr: String(failed.stderr) }),
  );
  // If no fake was called there is no log. It then reads as empty text, which splits into one
  // empty string, and the filter leaves an empty list.
  const calls = (await readFile(log, "utf8").catch(() => "")).trim().split("\n").filter(Boolean);
  return { ...outcome, calls };
}

/** The set-up is a bash script for Debian; a Windows runtime has no bash to run it with. */
const debianShell = process.platform !== "win32";

describe.skipIf(!debianShell)("set-up brings a Node.js the project can run on", () => {
  it.each(["20.19.0", "20.20.2", "22.1.0"])("keeps Node %s and installs nothing", async (version) => {
    expect(await machine(version, true, null)).toEqual({ code: 0, stderr: "", calls: [] });
  });

  it.each([
    ["an older Node 20 (compared as numbers, not text)", "20.9.0", true],
    ["Debian's Node 18", "18.20.4", true],
    ["no Node and no npm", null, false],
  ])("replaces %s with the registry's runtime", async (_name, version, npm) => {
    const { code, calls } = await machine(version, npm, "20.20.2");
    expect(code).toBe(0);
    const install = calls.filter((call) => call.startsWith("npm install"));
    expect(install).toHaveLength(1);
    expect(install[0]).toMatch(/ --global --prefix \S+ .*node-linux-(x64|arm64)@\^20\.19\.0 npm@\^10$/);
    // Expected only in the row without npm, where `apt-get` has to bring it first.
    expect(calls.some((call) => call.startsWith("apt-get install"))).toBe(!npm);
  });

  it("stops naming the version needed when no runtime could be installed", async () => {
    const { code, stderr } = await machine("18.20.4", true, null);
    expect(code).toBe(1);
    // The `m` flag lets the message start on a later line of the error output.
    expect(stderr).toMatch(/^setup: Node\.js 20\.19 or later is needed: npm could not install/m);
  });
});
