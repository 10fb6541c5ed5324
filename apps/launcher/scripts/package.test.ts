/*
 * Runs the launcher's packager as a child process and judges it from outside, by its exit code,
 * its output and the archive it leaves. The command-line and archive tests go through
 * packagerSays, while the rule for refused dependency files is called directly. The archive suite
 * packs once in beforeAll, and its tests then read the folder and listing which that hook filled,
 * so they cannot run without it. Its temporary folder holds both the sandbox data and the output,
 * and is deleted at the end.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusedDependencyFile } from "./package-files.mjs";

const run = promisify(execFile);
const packager = join(import.meta.dirname, "package.mjs");
const repo = resolve(import.meta.dirname, "..", "..", "..");
// The packager is a build machine's tool: it starts npm, tar and makensis by name, which a Windows
// runtime (wine's among them) does not find.
const packagerRunsHere = process.platform !== "win32";

/** The packager's exit code and output, whether it succeeded or not. */
async function packagerSays(args: string[], env: NodeJS.ProcessEnv = process.env) {
  try {
    // Uses the Node binary that runs the tests, so the packager does not depend on a node command
    // on the PATH.
    const { stdout, stderr } = await run(process.execPath, [packager, ...args], { cwd: repo, env });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, with the code and the captured output
    // on the error. Returning them in the same shape as a success lets a test assert on a failure
    // without catching anything.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("the packager's command line", () => {
  it("prints its usage for --help and packs nothing", async () => {
    const said = await packagerSays(["--help"]);
    expect(said).toMatchObject({ code: 0, stderr: "" });
    for (const option of [
      "--profile",
      "--settings",
      "--version",
      "--platform",
      "--out",
      "--no-build",
      "--quick",
    ]) {
      expect(said.stdout).toContain(option);
    }
  });

  it.each([
    [["--colour"], "--colour"],
    [["--profile"], "--profile"],
    [["stray"], "stray"],
    [["--platform", "mac"], "--platform"],
  ])("names the mistake in %j in one line", async (args, named) => {
    const said = await packagerSays(args);
    expect(said.code).toBe(1);
    // Splitting after trimEnd and comparing with a one-element array demands exactly one line, so
    // a stack trace or a usage text after the message would fail. For "--platform mac" that single
    // line must contain "--platform".
    expect(said.stderr.trimEnd().split("\n")).toEqual([expect.stringContaining(named)]);
  });
});

describe("the files of a dependency that a package leaves out", () => {
  it.each([
    ["src/v4/core/schemas.ts", "TypeScript source or declarations"],
    ["index.d.cts", "TypeScript source or declarations"],
    ["v4/core/index.d.ts", "TypeScript source or declarations"],
    ["index.js.map", "source map"],
    ["lib/vite/traceViewer/index.html", "browser driver's developer web applications"],
    ["lib/vite/recorder/assets/index.js", "browser driver's developer web applications"],
    ["bin/reinstall_chrome_stable_linux.sh", "browser install script"],
    ["bin/install_media_pack.ps1", "browser install script"],
    // What a running launcher loads, and the licences that go with it, stay.
    ["index.js", null],
    ["v4/core/index.cjs", null],
    ["lib/server/chromium/crBrowser.js", null],
    ["keyring.linux-x64-gnu.node", null],
    ["package.json", null],
    ["LICENSE", null],
  ])("%s: %s", (path, reason) => {
    // A null reason means that the file stays in the package; a string is the reason why it is
    // left out.
    expect(refusedDependencyFile(path)).toBe(reason);
  });
});

describe.skipIf(!packagerRunsHere)(
  "a package of the local profile from a clone whose sandbox never ran",
  () => {
    const version = "3.4.5";
    let folder = "";
    let listing: string[] = [];
    // The paths are functions because folder is still empty while the suite is being defined;
    // mkdtemp names it only when beforeAll runs.
    const sandboxData = () => join(folder, "sandbox-data");
    const staging = () =>
      join(folder, "out", `tesmoran-launcher-${version}-local-linux-x64`, "tesmoran-launcher");

    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), "tesmoran-package-"));
      const args = [
        "--version",
        version,
        "--platform",
        "linux",
        "--out",
        join(folder, "out"),
        "--no-build",
        "--quick",
      ];
      // The sandbox data folder is named here but not created, so the packager has to make the key
      // table itself, as in a fresh clone.
      const said = await packagerSays(args, { ...process.env, TESMORAN_SANDBOX_DATA: sandboxData() });
      // Checked before the archive is opened, so that a failed run shows the packager's own
      // message instead of a missing file from tar.
      expect(said.stderr).toBe("");
      const archive = join(folder, "out", `tesmoran-launcher-${version}-local-linux-x64.tar.gz`);
      // 64 << 20 is 67,108,864 bytes, or 64 MiB. Node's default limit for captured output is 1
      // MiB, and a longer listing would make the call reject.
      const { stdout } = await run("tar", ["-tzf", archive], { maxBuffer: 64 << 20 });
      // The listing ends with a newline, so the split leaves an empty last item, which the filter
      // drops.
      listing = stdout.split("\n").filter(Boolean);
    }, 240_000);

    afterAll(() => rm(folder, { recursive: true, force: true }));

    it("makes the sandbox's key table and builds against it", async () => {
      const keys = JSON.parse(await readFile(join(sandboxData(), "public-keys.json"), "utf8"));
      // Without this check an empty key table would let the loop below pass without comparing
      // anything.
      expect(Object.keys(keys).length).toBeGreaterThan(0);
      const generated = await readFile(
        join(staging(), "app", "service", "dist", "runtime.generated.js"),
        "utf8",
      );
      // A PEM text spans several lines, and the generated module holds it as a string literal with
      // escaped newlines, so the search is for the JSON form and not the raw text.
      for (const pem of Object.values(keys)) expect(generated).toContain(JSON.stringify(pem));
    });

    it("names the local profile in its archive's name and in --version", async () => {
      const { stdout } = await run(join(staging(), "tesmoran-launcher"), ["--version"]);
      expect(stdout).toBe(`Tesmoran Studios Launcher ${version} (packaged, linux-x64, local profile)\n`);
    });

    it("ships the runtime files of its dependencies and none that only a developer uses", () => {
      const refused: [string, RegExp][] = [
        ["a dependency's TypeScript sources", /\/node_modules\/.*\/src\/.*\.ts$/],
        ["type declarations", /\.d\.(ts|mts|cts)$/],
        ["source maps", /\.map$/],
        [
          "the browser driver's trace viewer, recorder and report",
          /\/node_modules\/playwright-core\/lib\/vite\//,
        ],
        [
          "the browser driver's browser install scripts",
          /\/node_modules\/playwright-core\/bin\/.*\.(sh|ps1)$/,
        ],
        ["the patch helper's bench harness", /\/patch-helper\/dist\/harness\.js$/],
        ["tests and their helpers", /\.test\.js$|\/testing\//],
      ];
      // Each hit becomes its label and path, such as "source maps: " followed by the entry, so a
      // failing comparison with the empty list says which rule was broken and by which file.
      const found = refused.flatMap(([what, pattern]) =>
        listing.filter((entry) => pattern.test(entry)).map((entry) => `${what}: ${entry}`),
      );
      expect(found).toEqual([]);
      const app = `tesmoran-launcher/versions/${version}`;
      for (const kept of [
        "node_modules/zod/package.json",
        "node_modules/zod/index.js",
        "node_modules/zod/v4/core/index.js",
        "node_modules/@tesmoran/patcher/dist/index.js",
        "patch-helper/dist/index.js",
        "service/dist/main.js",
      ]) {
        // The counterpart of the refusals above: a filter that drops too much fails here.
        // toContain on an array needs a whole equal entry, so "service/dist/main.js" must appear
        // as "tesmoran-launcher/versions/3.4.5/service/dist/main.js".
        expect(listing).toContain(`${app}/${kept}`);
      }
    });
  },
);
