import { copyFile, cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { ManifestPrerequisite, ReleaseChannel } from "@tesmoran/contracts";
import { nodeProcessRunner, type ProgramResult, type RunCall } from "@tesmoran/desktop-shell";
import type { DownloadJob, InstallationEntry, RequirementReport } from "@tesmoran/launcher/contract";
import type { Sandbox } from "@tesmoran/studio-sandbox";
import { sha256 } from "@tesmoran/verification";
import { describe, expect, it } from "vitest";
import { errorLogFiles } from "../core/index.js";
import { processListArgs, trackGame } from "../games/index.js";
import {
  buildFor,
  failure,
  folderForEachTest,
  sandboxForFile,
  type TestLauncher,
  type TestLauncherOptions,
  testLauncher,
} from "../testing/harness.js";
import {
  closeGameFirst,
  finishDownloadFirst,
  inspectionSchema,
  installFirst,
  integrityFailed,
  notConfirmed,
  prerequisiteReceipt,
  publisherMismatch,
  repairFirst,
  requirementStatus,
  requirementsMismatch,
  restartRequired,
  setupAlreadyRunning,
  setupRunFailed,
  stillMissing,
  unexpectedOutcome,
  windowsOnly,
} from "./index.js";

let sb: Sandbox;
// The sandbox arrives through a callback, so `sb` has no value while the file is being loaded; it
// is read only inside helpers and tests.
sandboxForFile((started) => {
  sb = started;
});

const folder = folderForEachTest("requirements");

const repo = join(import.meta.dirname, "..", "..", "..", "..", "..");

/**
 * The launcher's home is the test's folder, so two launchers started in one test share their files
 * unless the folder is emptied between them.
 */
async function started(options: TestLauncherOptions = {}): Promise<TestLauncher> {
  const launcher = testLauncher(sb, folder.path, options);
  await launcher.start();
  return launcher;
}

/** A detectable setup that needs administrator approval, and one that the script cannot detect. */
const runtimes = [
  {
    path: "redist/vc.exe",
    publisher: "Microsoft Corporation",
    args: ["/install", "/quiet"],
    elevation: true,
  },
  { path: "redist/runtime.exe", publisher: "Tesmoran Studios", args: [], elevation: false },
] satisfies ManifestPrerequisite[];

/**
 * Counts on across tests and is not reset, because the sandbox is shared and a release needs a
 * version of its own. With the counter at 3, the source folder is `releases/3` and the release is
 * 9.0.3.
 */
let version = 0;

/** A real installation folder of emberlight with a signed release, entered in the launcher state. */
async function install(
  launcher: TestLauncher,
  channel: ReleaseChannel = "stable",
  prerequisites: ManifestPrerequisite[] = runtimes,
  titleId = "emberlight",
): Promise<InstallationEntry> {
  // The folder depends on the channel alone. A second install on the same channel lands in the
  // same place and finds the receipts of the first, which the test of a release update relies on.
  const root = join(folder.path, "games", `emberlight-${channel}`);
  // Published from a folder of its own, as the studio would; the installation keeps its metadata.
  const source = join(folder.path, "releases", String(version));
  const files: Record<string, string> = {
    "Emberlight.exe": "game",
    "redist/vc.exe": "vc setup",
    "redist/runtime.exe": "runtime setup",
    "redist/vc_redist.x64.exe": "sandbox vc setup",
    "redist/TesmoranRuntimeSetup.exe": "sandbox runtime setup",
  };
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(source, path)), { recursive: true });
    await writeFile(join(source, path), content);
  }
  // Copied before publishing, so nothing that publishing may add to the source folder reaches the
  // installation. Over an existing folder the copy replaces files of the same name and leaves the
  // others, such as the receipts, alone.
  await cp(source, root, { recursive: true });
  const release = await sb.publish(source, {
    titleId: "emberlight",
    version: `9.0.${version++}`,
    channel,
    latest: false,
    prerequisites,
    entryPoint: "Emberlight.exe",
  });
  const record = { titleId, productId: "emberlight", channel, version: "9.0.0", manifest: release.envelope };
  // This folder holds the receipts file too, but none is written here, so a new installation
  // starts without receipts.
  await mkdir(join(root, ".tesmoran"), { recursive: true });
  await writeFile(join(root, ".tesmoran", "installed.json"), JSON.stringify(record));
  const entry: InstallationEntry = { ...record, root, status: "ready" };
  launcher.ctx.store.state.installations.push(entry);
  return entry;
}

/**
 * What the faked computer knows of one executable. `result` outranks everything in both modes;
 * after that `setup` is used in execute mode and `inspection` in inspect mode, and the remaining
 * fields build the default answers.
 */
interface Component {
  publisher?: string;
  name?: string;
  /**
   * Left undefined, the field is missing from the answer altogether, which is how a script answer
   * without `detectionSupported` is tested.
   */
  detection?: boolean;
  /**
   * Changes during a test: a setup that succeeds sets it, and the next inspection reports it.
   */
  installed?: boolean;
  /** The answer in execute mode (a record as JSON, a text as it stands). */
  setup?: unknown;
  /** Overrides the inspect answer. */
  inspection?: unknown;
  /** Overrides the whole run. */
  result?: ProgramResult;
  /** Detected as installed after a setup that answered success (default for detectable ones). */
  installs?: boolean;
}

/**
 * A run that exits with 0. Text is printed as it stands, so broken JSON can be sent; other values
 * become JSON with a leading blank and a line break after it, which the launcher's parsing has to
 * tolerate.
 */
const printed = (value: unknown): ProgramResult => ({
  code: 0,
  stdout: typeof value === "string" ? value : ` ${JSON.stringify(value)}\r\n`,
  stderr: "",
});

/**
 * The computer behind powershell.exe, at its command-line boundary: inspect answers from the
 * component's state, and a successful setup of a detectable component makes it installed.
 */
function computer(launcher: TestLauncher, components: Record<string, Component>) {
  // Replaces the whole answer function, so a later call for the same launcher discards the earlier
  // table.
  launcher.shell.processes.answer = ({ args }: RunCall) => {
    // The running-games check lists processes: nothing of the launcher's runs.
    if (args.includes(processListArgs[3])) return printed("");
    // The path is attached to its parameter name, and `-ExecutablePath:` is 16 characters long, so
    // the slice leaves the bare path.
    const executable = args.find((arg) => arg.startsWith("-ExecutablePath:"))?.slice(16) ?? "";
    const component = components[basename(executable)];
    // An executable outside the table fails loudly here; a made-up answer would let a wrong path
    // pass unnoticed.
    if (!component) throw new Error(`no component for ${executable}`);
    // Checked before the mode, so an overridden result applies to inspect and execute runs alike.
    if (component.result) return component.result;
    if (args.includes("-Execute")) {
      const answer = component.setup ?? { exitCode: 0, rebootRequired: false };
      // Success means an object without an `error` key. The exit code is not looked at, so even an
      // answer with exit code 1 counts here; text such as `Done.` does not.
      const succeeded = typeof answer === "object" && answer !== null && !("error" in answer);
      // An explicit `installs` wins over `detection`: with `installs: false` a detectable
      // component reports a successful setup and is still absent at the next inspection.
      if (succeeded && (component.installs ?? component.detection)) component.installed = true;
      return printed(answer);
    }
    // An `inspection` override replaces the whole answer and is not merged with the defaults, so a
    // test can leave out a required field such as `publisher`.
    return printed(
      component.inspection ?? {
        verified: true,
        publisher: component.publisher,
        alreadyInstalled: Boolean(component.installed),
        ...(component.detection === undefined ? {} : { detectionSupported: component.detection }),
        ...(component.name === undefined ? {} : { name: component.name }),
      },
    );
  };
}

/**
 * The two components that match `runtimes`: one detectable with a name of its own, one
 * undetectable without a name.
 */
function standardComputer(launcher: TestLauncher, changes: Record<string, Partial<Component>> = {}) {
  const components: Record<string, Component> = {
    "vc.exe": { publisher: "Microsoft Corporation", name: "Visual C++ Runtime", detection: true },
    "runtime.exe": { publisher: "Tesmoran Studios" },
  };
  // Changes are merged into the component of that name. A name outside the table is merged into a
  // throwaway object and has no effect.
  for (const [name, change] of Object.entries(changes)) Object.assign(components[name] ?? {}, change);
  computer(launcher, components);
  return components;
}

/**
 * Goes through the window's command, as the user interface does, so argument checks and error
 * reporting are part of what is tested.
 */
const command = (launcher: TestLauncher, name: string, channel: ReleaseChannel = "stable") =>
  launcher.shell.window.command(name, { titleId: "emberlight", channel });

const check = async (launcher: TestLauncher, channel: ReleaseChannel = "stable") =>
  (await command(launcher, "checkPrerequisites", channel)) as RequirementReport;

const statuses = (report: RequirementReport) => report.items.map((item) => item.status);

/**
 * Rejects with ENOENT while no receipts file exists; tests use that to show that no receipt was
 * written at all.
 */
async function receiptsOf(entry: InstallationEntry): Promise<string[]> {
  return JSON.parse(await readFile(join(entry.root, ".tesmoran", "prerequisites.json"), "utf8"));
}

/**
 * Takes the digest from the file on disk. It equals the manifest's digest, which the launcher
 * uses, only as long as the file has not changed since it was published.
 */
async function receipt(entry: InstallationEntry, prerequisite: ManifestPrerequisite): Promise<string> {
  return prerequisiteReceipt(prerequisite, sha256(await readFile(join(entry.root, prerequisite.path))));
}

/**
 * Keeps the setup runs only; inspections and the process listing of the running-games check fall
 * away.
 */
const executions = (launcher: TestLauncher) =>
  launcher.shell.processes.calls.filter((call) => call.args.includes("-Execute"));

describe("requirement status and receipts", () => {
  // Columns are the case, the script's answer, whether a receipt exists and the expected status.
  // The first two rows show that a detected component is installed whatever the other inputs say.
  it.each([
    ["detected", { alreadyInstalled: true, detectionSupported: false }, false, "installed"],
    ["detected with a receipt", { alreadyInstalled: true }, true, "installed"],
    [
      "detectable and absent, even with a receipt",
      { alreadyInstalled: false, detectionSupported: true },
      true,
      "missing",
    ],
    [
      "undetectable with a receipt",
      { alreadyInstalled: false, detectionSupported: false },
      true,
      "setup-completed",
    ],
    ["undetectable without a receipt", { alreadyInstalled: false }, false, "unknown"],
  ])("%s reads %s", (_case, answer, hasReceipt, status) => {
    // The answer passes through the schema as a real one would, so the rows that leave out
    // `detectionSupported` also test how its absence is read: in the last row, as undetectable.
    const inspection = inspectionSchema.parse({ verified: true, publisher: "p", ...answer });
    expect(requirementStatus(inspection, hasReceipt ? ["r"] : [], "r")).toBe(status);
  });

  it("digests the executable's hash and the prerequisite's fields in that key order, whatever order the prerequisite has", () => {
    // 64 hexadecimal characters, the length of a SHA-256 digest.
    const hash = "ab".repeat(32);
    const shuffled = {
      elevation: true,
      args: ["/q", "a=b"],
      publisher: 'Tesmoran "Studios"\\',
      path: "redist/s.exe",
    };
    // Written out by hand, because building it with `JSON.stringify` would repeat the code under
    // test. It pins the key order, the absence of blanks and the escaping: the quote becomes `\"`
    // and the backslash `\\`. A change in any of these would turn existing receipts into unknown
    // ones.
    const text = `{"hash":"${hash}","path":"redist/s.exe","publisher":"Tesmoran \\"Studios\\"\\\\","args":["/q","a=b"],"elevation":true}`;
    expect(prerequisiteReceipt(shuffled, hash)).toBe(sha256(text));
    // Dropping one argument is enough to give another receipt.
    expect(prerequisiteReceipt({ ...shuffled, args: ["/q"] }, hash)).not.toBe(sha256(text));
  });
});

describe("checkPrerequisites", () => {
  it("runs the script once per prerequisite, in manifest order, with the exact PowerShell argument list", async () => {
    const launcher = await started();
    const entry = await install(launcher);
    // An empty name has to behave like a missing one: the report falls back to the last segment of
    // the path, `runtime.exe`.
    standardComputer(launcher, { "runtime.exe": { name: "" } });
    const script = join(folder.path, "app", "prerequisites.ps1");
    expect(await check(launcher)).toEqual({
      declared: true,
      items: [
        {
          path: "redist/vc.exe",
          name: "Visual C++ Runtime",
          publisher: "Microsoft Corporation",
          requiresAdministrator: true,
          status: "missing",
        },
        {
          path: "redist/runtime.exe",
          name: "runtime.exe",
          publisher: "Tesmoran Studios",
          requiresAdministrator: false,
          status: "unknown",
        },
      ],
    });
    const fixed = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script];
    // The whole list of calls is compared, so any additional run would fail the test. Values are
    // attached with a colon, because PowerShell could take a separate value that begins with a
    // dash for a parameter. The limit of 60,000 ms is the 60 seconds named in the message for a
    // stopped run.
    expect(launcher.shell.processes.calls).toEqual([
      {
        program: "powershell.exe",
        args: [
          ...fixed,
          `-ExecutablePath:${join(entry.root, "redist", "vc.exe")}`,
          "-ExpectedPublisher:Microsoft Corporation",
          '-ArgumentsJSON:["/install","/quiet"]',
        ],
        options: { timeoutMs: 60_000 },
      },
      {
        program: "powershell.exe",
        args: [
          ...fixed,
          `-ExecutablePath:${join(entry.root, "redist", "runtime.exe")}`,
          "-ExpectedPublisher:Tesmoran Studios",
          "-ArgumentsJSON:[]",
        ],
        options: { timeoutMs: 60_000 },
      },
    ]);
  });

  // Each row spoils one thing in an arrangement that otherwise passes. A string must equal the
  // launcher's message exactly; a pattern is used where part of the wording comes from a library
  // or from Node.
  it.each<
    [
      string,
      (launcher: TestLauncher, entry: InstallationEntry) => Promise<unknown> | unknown,
      RegExp | string,
    ]
  >([
    [
      "an answer with verified false",
      (l) =>
        standardComputer(l, {
          "vc.exe": { inspection: { verified: false, publisher: "", alreadyInstalled: false } },
        }),
      /verified/,
    ],
    [
      "an answer without publisher",
      (l) => standardComputer(l, { "vc.exe": { inspection: { verified: true, alreadyInstalled: true } } }),
      /publisher/,
    ],
    [
      "a publisher that differs in letter case",
      (l) => standardComputer(l, { "runtime.exe": { publisher: "Tesmoran studios" } }),
      publisherMismatch,
    ],
    [
      "an executable that changed",
      (_l, e) => writeFile(join(e.root, "redist", "runtime.exe"), "other"),
      integrityFailed,
    ],
    ["an executable that is gone", (_l, e) => rm(join(e.root, "redist", "runtime.exe")), /ENOENT/],
    [
      "an answer that is not JSON",
      (l) => standardComputer(l, { "vc.exe": { inspection: "Verified: yes" } }),
      /JSON/,
    ],
    [
      "a run that exits with another code",
      (l) =>
        standardComputer(l, {
          "vc.exe": {
            result: { code: 1, stdout: "", stderr: "Get-AuthenticodeSignature failed\r\nat line 1" },
          },
        }),
      "The prerequisite script failed with exit code 1: Get-AuthenticodeSignature failed",
    ],
    [
      "a killed run",
      (l) => standardComputer(l, { "vc.exe": { result: { code: null, stdout: "", stderr: "" } } }),
      "The prerequisite script was stopped after 60 seconds.",
    ],
  ])("fails the whole check on %s", async (_case, arrange, expected) => {
    const launcher = await started();
    const entry = await install(launcher);
    standardComputer(launcher);
    // Runs after the standard computer is in place, because several rows replace it with a changed
    // one, while others alter files of the installation.
    await arrange(launcher, entry);
    const message = await failure(check(launcher));
    if (typeof expected === "string") expect(message).toBe(expected);
    else expect(message).toMatch(expected);
    // The failure reaches the caller and is also left in the state, with the same text in both
    // places.
    expect(launcher.ctx.store.state.error).toBe(message);
  });

  it("refuses while a download of the title on that channel is busy, without an installation, and for a manifest of another title", async () => {
    const launcher = await started();
    const entry = await install(launcher);
    standardComputer(launcher);
    // The installation is on stable, so beta has none.
    expect(await failure(check(launcher, "beta"))).toBe(installFirst);
    const job = { id: "j", titleId: "emberlight", channel: "stable", state: "queued" } as DownloadJob;
    // The job object itself is pushed, so the change to its state below is seen by the launcher;
    // the beta job is a separate copy.
    launcher.ctx.store.state.jobs.push(job, { ...job, channel: "beta", state: "downloading" });
    expect(await failure(check(launcher))).toBe(finishDownloadFirst);
    // A paused job is not busy, so the stable check goes through although the beta job is still
    // downloading: only jobs of the checked channel count.
    job.state = "paused";
    expect(statuses(await check(launcher))).toEqual(["missing", "unknown"]);
    // The entry now claims another title while its manifest, still validly signed, names
    // emberlight. The two jobs belong to emberlight and so do not stop this check earlier.
    launcher.ctx.store.update({ installations: [{ ...entry, titleId: "gravelkite" }] });
    expect(
      await failure(
        launcher.shell.window.command("checkPrerequisites", { titleId: "gravelkite", channel: "stable" }),
      ),
    ).toBe(requirementsMismatch);
  });

  it("reads the receipts file also for a release without prerequisites; an unreadable one fails every check and setup", async () => {
    const launcher = await started();
    const plain = await install(launcher, "stable", []);
    const declaring = await install(launcher, "beta");
    standardComputer(launcher);
    expect(await check(launcher)).toEqual({ declared: false, items: [] });
    // With nothing declared, the script is not run even once.
    expect(launcher.shell.processes.calls).toEqual([]);
    // The text is cut off in the middle, so it cannot be parsed. Both installations get it: the
    // one that declares nothing and the one that declares two setups.
    for (const entry of [plain, declaring]) {
      await writeFile(join(entry.root, ".tesmoran", "prerequisites.json"), '["half');
    }
    expect(await failure(check(launcher))).toMatch(/JSON/);
    expect(await failure(check(launcher, "beta"))).toMatch(/JSON/);
    // The setup must not take an unreadable file for an empty list: it would offer completed
    // setups again and then replace the file.
    expect(await failure(command(launcher, "prerequisites", "beta"))).toMatch(/JSON/);
    // Without prerequisites the setup reads no receipts at all.
    await command(launcher, "prerequisites", "stable");
    expect(launcher.shell.dialogs.questionsAsked).toEqual([]);
    // The damaged text is still there, so neither the checks nor the setups rewrote it.
    expect(await readFile(join(plain.root, ".tesmoran", "prerequisites.json"), "utf8")).toBe('["half');
  });

  it("off Windows runs the stand-in on the launcher's runtime in the local profile, and refuses in a production build", async () => {
    // This executable does not have to exist, because the faked computer answers before any
    // process would start.
    const local = await started({ shell: { platform: "linux", executable: "/opt/tesmoran/node" } });
    const entry = await install(local, "stable", [runtimes[1] as ManifestPrerequisite]);
    standardComputer(local);
    expect(statuses(await check(local))).toEqual(["unknown"]);
    const [call] = local.shell.processes.calls;
    const app = join(folder.path, "app");
    expect(call?.program).toBe("/opt/tesmoran/node");
    expect(call?.args.slice(0, 7)).toEqual([
      join(app, "prerequisites-stand-in.mjs"),
      ...[
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-File",
        join(app, "prerequisites.ps1"),
      ],
    ]);
    expect(call?.args.slice(7)).toEqual([
      `-ExecutablePath:${join(entry.root, "redist", "runtime.exe")}`,
      "-ExpectedPublisher:Tesmoran Studios",
      "-ArgumentsJSON:[]",
    ]);
    expect(call?.options.env?.TESMORAN_PREREQUISITES_MACHINE).toBe(
      join(local.userData, "launcher", "prerequisites-machine.json"),
    );

    // The second launcher uses the same folder, so it is emptied first; otherwise the first one's
    // saved state and installation would carry over.
    await rm(folder.path, { recursive: true, force: true });
    await mkdir(folder.path, { recursive: true });
    const production = await started({
      shell: { platform: "linux" },
      build: { ...buildFor(sb), profile: "production" },
    });
    await install(production);
    // Only the profile differs from the first launcher's build, so the refusal comes from the
    // profile and not from an unknown signing key. It comes before any process runs.
    expect(await failure(check(production))).toBe(windowsOnly);
    expect(production.shell.processes.calls).toEqual([]);
  });
});

describe("prerequisites setup", () => {
  it("confirms and runs each setup that is needed, writing a receipt after each; the next check reads them present", async () => {
    const launcher = await started();
    const entry = await install(launcher);
    standardComputer(launcher);
    // Answers are used up in order, one for each dialog.
    launcher.shell.dialogs.questions.push("Install requirements", "Install requirements");
    await command(launcher, "prerequisites");
    // The approval text appears only for the setup with `elevation`. Button 0, Cancel, is both the
    // default and the cancel button, so pressing Enter or closing the dialog installs nothing.
    expect(launcher.shell.dialogs.questionsAsked).toEqual([
      {
        message: "Install required game components?",
        detail:
          "Visual C++ Runtime\nVerified publisher: Microsoft Corporation\nWindows will request administrator approval. A standard account needs an administrator to enter their credentials.",
        buttons: ["Cancel", "Install requirements"],
        defaultId: 0,
        cancelId: 0,
      },
      {
        message: "Install required game components?",
        detail: "runtime.exe\nVerified publisher: Tesmoran Studios",
        buttons: ["Cancel", "Install requirements"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    // Positions 0 to 5 hold the fixed arguments, 6 the executable, 7 the publisher and 8 the
    // setup's arguments, so the mode switches begin at 9. `-Elevate` follows the manifest's
    // `elevation`. The limit of 900,000 ms is 15 minutes, against one minute for an inspection.
    expect(
      executions(launcher).map((call) => [basename(call.args[6] ?? ""), call.args.slice(9), call.options]),
    ).toEqual([
      ["vc.exe", ["-Execute", "-Elevate"], { timeoutMs: 900_000 }],
      ["runtime.exe", ["-Execute"], { timeoutMs: 900_000 }],
    ]);
    // Even the detectable setup gets a receipt, and the order is the one in which the setups
    // completed.
    expect(await receiptsOf(entry)).toEqual([
      await receipt(entry, runtimes[0] as ManifestPrerequisite),
      await receipt(entry, runtimes[1] as ManifestPrerequisite),
    ]);
    // The first status comes from detection, the second from the receipt, since the script cannot
    // detect that component.
    expect(statuses(await check(launcher))).toEqual(["installed", "setup-completed"]);

    // Nothing left to set up: no question, no setup.
    const asked = launcher.shell.dialogs.questionsAsked.length;
    await command(launcher, "prerequisites");
    expect(launcher.shell.dialogs.questionsAsked.length).toBe(asked);
    expect(executions(launcher).length).toBe(2);
    // The record of running setups is empty again, so a later setup is not refused.
    expect(launcher.ctx.requirements.size).toBe(0);
  });

  it("verifies an installation whose release declares no prerequisites, and then runs nothing", async () => {
    const launcher = await started();
    const entry = await install(launcher, "stable", []);
    standardComputer(launcher);
    await command(launcher, "prerequisites");
    // The changed file is the game itself and no prerequisite, which shows that the setup verifies
    // the whole installation before it does anything else.
    await writeFile(join(entry.root, "Emberlight.exe"), "patched");
    expect(await failure(command(launcher, "prerequisites"))).toBe(repairFirst);
    expect(launcher.shell.processes.calls.filter((call) => !call.args.includes(processListArgs[3]))).toEqual(
      [],
    );
    expect(launcher.shell.dialogs.questionsAsked).toEqual([]);
  });

  it("a release update that changes an undetectable setup's arguments offers it again", async () => {
    const launcher = await started();
    const first = await install(launcher, "stable", [runtimes[1] as ManifestPrerequisite]);
    standardComputer(launcher);
    launcher.shell.dialogs.questions.push("Install requirements");
    await command(launcher, "prerequisites");
    expect(statuses(await check(launcher))).toEqual(["setup-completed"]);
    // Takes away the old entry only. The folder and its receipts stay, as they would through a
    // release update.
    launcher.ctx.store.update({ installations: [] });
    await install(launcher, "stable", [{ ...(runtimes[1] as ManifestPrerequisite), args: ["/silent"] }]);
    // The arguments are part of the receipt, so the stored one no longer matches and the component
    // counts as unknown.
    expect(statuses(await check(launcher))).toEqual(["unknown"]);
    // The first entry's root is also the second one's folder; the outdated receipt is still in it,
    // because a check does not tidy the list.
    expect(await receiptsOf(first)).toHaveLength(1);
  });

  it("declining the second setup keeps the first one's receipt and fails", async () => {
    const launcher = await started();
    const entry = await install(launcher);
    standardComputer(launcher);
    launcher.shell.dialogs.questions.push("Install requirements", "Cancel");
    expect(await failure(command(launcher, "prerequisites"))).toBe(notConfirmed);
    // The declined setup did not run, while the receipt of the first was already on disk before
    // the second question.
    expect(executions(launcher)).toHaveLength(1);
    expect(await receiptsOf(entry)).toEqual([await receipt(entry, runtimes[0] as ManifestPrerequisite)]);
  });

  it("a setup that needs a restart writes no receipt and sets up nothing after it", async () => {
    const launcher = await started();
    const entry = await install(launcher);
    standardComputer(launcher, { "vc.exe": { setup: { exitCode: 3010, rebootRequired: true } } });
    // The second answer stays unused: the restart ends the sequence before the next dialog.
    launcher.shell.dialogs.questions.push("Install requirements", "Install requirements");
    expect(await failure(command(launcher, "prerequisites"))).toBe(restartRequired);
    expect(executions(launcher)).toHaveLength(1);
    // The file itself is absent, so a setup waiting for a restart is not recorded and will be
    // looked at again by the next check.
    await expect(receiptsOf(entry)).rejects.toThrow(/ENOENT/);
  });

  // A null expectation means that the setup succeeds. An error text outranks an exit code of 0, an
  // empty error is replaced by the general message, and 3010 fails only together with
  // `rebootRequired`.
  it.each<[string, Partial<Component>, string | null]>([
    [
      "an error beside an exit code",
      { setup: { error: "Setup of the runtime failed (1603).", exitCode: 0, rebootRequired: false } },
      "Setup of the runtime failed (1603).",
    ],
    ["an empty error", { setup: { error: "" } }, unexpectedOutcome],
    ["exit code 1", { setup: { exitCode: 1, rebootRequired: false } }, unexpectedOutcome],
    ["an answer that is not JSON", { setup: "Done." }, unexpectedOutcome],
    ["3010 without a restart", { setup: { exitCode: 3010, rebootRequired: false } }, null],
  ])("an execute answer with %s", async (_case, change, expected) => {
    const launcher = await started();
    // Uses the undetectable component, so no later detection can overrule the answer and the
    // outcome rests on the answer alone.
    const entry = await install(launcher, "stable", [runtimes[1] as ManifestPrerequisite]);
    standardComputer(launcher, { "runtime.exe": change });
    launcher.shell.dialogs.questions.push("Install requirements");
    if (expected === null) {
      await command(launcher, "prerequisites");
      expect(await receiptsOf(entry)).toHaveLength(1);
    } else {
      expect(await failure(command(launcher, "prerequisites"))).toBe(expected);
      await expect(receiptsOf(entry)).rejects.toThrow(/ENOENT/);
    }
  });

  it("a setup run that fails is logged with its cause and reported in the user's words", async () => {
    const launcher = await started();
    await install(launcher, "stable", [runtimes[1] as ManifestPrerequisite]);
    standardComputer(launcher);
    launcher.shell.dialogs.questions.push("Install requirements");
    // Kept before the replacement, so inspections still get the table's answers and only the
    // execute run fails.
    const answer = launcher.shell.processes.answer;
    launcher.shell.processes.answer = (call) =>
      call.args.includes("-Execute") ? { code: 5, stdout: "", stderr: "Access is denied." } : answer(call);
    // The user reads a general sentence, while the exit code and the script's own text go to the
    // error log checked below.
    expect(await failure(command(launcher, "prerequisites"))).toBe(setupRunFailed);
    const log = await readFile(errorLogFiles(launcher.ctx.dataRoot).current, "utf8");
    expect(log).toContain(
      "Prerequisite setup process failed: The prerequisite script failed with exit code 5: Access is denied.",
    );
  });

  it("a component that is still missing after its setup fails the setup without a receipt", async () => {
    const launcher = await started();
    const entry = await install(launcher, "stable", [runtimes[0] as ManifestPrerequisite]);
    // The setup answers success, but the component is not there afterwards. The inspection that
    // follows a setup has the last word for a component that can be detected.
    standardComputer(launcher, { "vc.exe": { installs: false } });
    launcher.shell.dialogs.questions.push("Install requirements");
    expect(await failure(command(launcher, "prerequisites"))).toBe(stillMissing);
    await expect(receiptsOf(entry)).rejects.toThrow(/ENOENT/);
  });

  it("a second setup of the same title and channel is refused while the first waits in its dialog; the other channel proceeds", async () => {
    const launcher = await started();
    await install(launcher, "stable");
    const beta = await install(launcher, "beta", [runtimes[1] as ManifestPrerequisite]);
    standardComputer(launcher);
    // An empty function until the promise below is created, which puts its own resolver here.
    let answerFirst: (answer: string) => void = () => {};
    // The first dialog gets a promise that stays open, which holds the stable setup in its
    // question. The second answer is for the beta setup.
    launcher.shell.dialogs.questions.push(
      new Promise((resolve) => (answerFirst = resolve)),
      "Install requirements",
    );
    // Not awaited, because it ends only when the dialog is answered. `failure` already handles the
    // rejection, so it cannot surface as an unhandled one in the meantime.
    const first = failure(command(launcher, "prerequisites", "stable"));
    // Waits until the first setup has reached its dialog; without this, the second command could
    // arrive too early to find it running.
    await expect.poll(() => launcher.shell.dialogs.questionsAsked.length).toBe(1);
    expect(await failure(command(launcher, "prerequisites", "stable"))).toBe(setupAlreadyRunning);
    // Play includes the prerequisite step, so it is refused as well and the game is not started
    // without its components.
    expect(await failure(command(launcher, "play", "stable"))).toBe(setupAlreadyRunning);
    expect(launcher.shell.processes.started).toEqual([]);
    await command(launcher, "prerequisites", "beta");
    expect(await receiptsOf(beta)).toHaveLength(1);
    answerFirst("Cancel");
    expect(await first).toBe(notConfirmed);
    // The cancelled setup has given up its place too, so a failure does not block the title on
    // that channel.
    expect(launcher.ctx.requirements.size).toBe(0);
  });

  // Each row breaks one condition for a setup. A busy download on the other channel is enough to
  // refuse it, whereas a check looks at its own channel only. A missing installation gives the
  // same repair message as a changed file.
  it.each<[string, (launcher: TestLauncher, entry: InstallationEntry) => Promise<unknown> | unknown, string]>(
    [
      [
        "the title runs",
        (l) =>
          trackGame(l.ctx, "emberlight", { pid: 1, onExit: () => {}, onError: () => {}, kill: () => {} }),
        closeGameFirst,
      ],
      [
        "a download of the title is busy on the other channel",
        (l) =>
          l.ctx.store.state.jobs.push({
            id: "j",
            titleId: "emberlight",
            channel: "beta",
            state: "committing",
          } as DownloadJob),
        closeGameFirst,
      ],
      [
        "a file of the installation changed",
        (_l, e) => writeFile(join(e.root, "Emberlight.exe"), "patched"),
        repairFirst,
      ],
      [
        "there is no installation on the channel",
        (l) => l.ctx.store.update({ installations: [] }),
        repairFirst,
      ],
    ],
  )("refuses before any dialog when %s", async (_case, arrange, expected) => {
    const launcher = await started();
    const entry = await install(launcher);
    standardComputer(launcher);
    await arrange(launcher, entry);
    expect(await failure(command(launcher, "prerequisites"))).toBe(expected);
    // Nothing but the running-games check's process listing ran.
    expect(launcher.shell.processes.calls.filter((call) => !call.args.includes(processListArgs[3]))).toEqual(
      [],
    );
    // The refusals come first, so the user is not asked to confirm something that cannot run.
    expect(launcher.shell.dialogs.questionsAsked).toEqual([]);
  });
});

describe("the stand-in script", () => {
  /** A launcher off Windows whose script runs really run the stand-in, beside the service. */
  async function standInLauncher(): Promise<TestLauncher> {
    const launcher = await started({ shell: { platform: "linux", executable: process.execPath } });
    const app = join(folder.path, "app");
    await mkdir(app, { recursive: true });
    for (const file of ["prerequisites.ps1", "prerequisites-stand-in.mjs"]) {
      await copyFile(join(repo, "apps", "launcher", file), join(app, file));
    }
    launcher.shell.processes.answer = ({ program, args, options }) =>
      nodeProcessRunner.run(program, args, options);
    return launcher;
  }

  it("answers both modes as the real script would for the sandbox's setups, so a setup runs end to end here", async () => {
    const launcher = await standInLauncher();
    const entry = await install(launcher, "stable", [
      {
        path: "redist/vc_redist.x64.exe",
        publisher: "Microsoft Corporation",
        args: ["/install", "/quiet", "/norestart"],
        elevation: true,
      },
      {
        path: "redist/TesmoranRuntimeSetup.exe",
        publisher: "Tesmoran Studios",
        args: ["/silent"],
        elevation: false,
      },
    ]);
    const first = await check(launcher);
    expect(first.items.map((item) => [item.name, item.status])).toEqual([
      ["Microsoft Visual C++ 2015-2022 Redistributable (x64)", "missing"],
      ["Tesmoran Runtime", "unknown"],
    ]);
    launcher.shell.dialogs.questions.push("Install requirements", "Install requirements");
    await command(launcher, "prerequisites");
    expect(statuses(await check(launcher))).toEqual(["installed", "setup-completed"]);
    const machine = JSON.parse(
      await readFile(join(launcher.ctx.dataRoot, "prerequisites-machine.json"), "utf8"),
    );
    // The recorded arguments equal the manifest's lists, so they came through the JSON on the
    // command line unchanged, and only the first setup ran elevated.
    expect(machine.setups).toEqual([
      {
        executable: join(entry.root, "redist", "vc_redist.x64.exe"),
        args: ["/install", "/quiet", "/norestart"],
        elevated: true,
      },
      {
        executable: join(entry.root, "redist", "TesmoranRuntimeSetup.exe"),
        args: ["/silent"],
        elevated: false,
      },
    ]);

    // Scripted: the user declines the consent prompt of a fresh machine.
    await writeFile(
      join(launcher.ctx.dataRoot, "prerequisites-machine.json"),
      JSON.stringify({ components: { "vc_redist.x64.exe": { consent: false } } }),
    );
    // The rewritten machine file lists nothing as installed, so the detectable component is
    // missing again in spite of its receipt. The declined prompt ends the setup, so one answer is
    // enough.
    launcher.shell.dialogs.questions.push("Install requirements");
    expect(await failure(command(launcher, "prerequisites"))).toBe("Administrator approval was declined.");
  });

  it("reports a valid signature's signer, so a publisher that differs only in letter case is a mismatch", async () => {
    const launcher = await standInLauncher();
    await install(launcher, "stable", [
      { path: "redist/TesmoranRuntimeSetup.exe", publisher: "Tesmoran studios", args: [], elevation: false },
    ]);
    expect(await failure(check(launcher))).toBe(publisherMismatch);
  });

  // The first three values look like switches or a parameter, and the last holds a colon and a
  // blank. Each would be misread if the publisher were not attached to its own parameter name.
  it.each(["-Execute", "-Elevate", "-ExecutablePath:C:\\Windows\\evil.exe", "Studio: Games"])(
    "hands the publisher %j to the script as a value, never as a parameter",
    async (publisher) => {
      const launcher = await standInLauncher();
      await writeFile(
        join(launcher.ctx.dataRoot, "prerequisites-machine.json"),
        JSON.stringify({ components: { "tesmoranruntimesetup.exe": { publisher } } }),
      );
      await install(launcher, "stable", [
        { path: "redist/TesmoranRuntimeSetup.exe", publisher, args: [], elevation: false },
      ]);
      const report = await check(launcher);
      expect(report.items.map((item) => [item.publisher, item.status])).toEqual([[publisher, "unknown"]]);
    },
  );

  it.each([
    ["a missing switch", (args: string[]) => args.filter((arg) => arg !== "-NonInteractive")],
    [
      "a script that is not there",
      (args: string[]) => args.map((arg) => (arg.endsWith(".ps1") ? `${arg}.gone` : arg)),
    ],
    ["an unknown switch", (args: string[]) => [...args, "-Force"]],
    ["-Elevate without -Execute", (args: string[]) => [...args, "-Elevate"]],
    [
      "a value that begins with - in an argument of its own",
      (args: string[]) => [
        ...args.filter((arg) => !arg.startsWith("-ExpectedPublisher:")),
        ...["-ExpectedPublisher", "-Tesmoran"],
      ],
    ],
    ["a parameter given twice", (args: string[]) => [...args, "-ArgumentsJSON:[]"]],
  ])("refuses an argument list with %s, as PowerShell's parameter binding would", async (_case, change) => {
    const script = join(repo, "apps", "launcher", "prerequisites.ps1");
    const args = [
      ...["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script],
      `-ExecutablePath:${join(folder.path, "setup.exe")}`,
      "-ExpectedPublisher:Tesmoran Studios",
      "-ArgumentsJSON:[]",
    ];
    const standIn = join(repo, "apps", "launcher", "prerequisites-stand-in.mjs");
    // The unchanged list must be accepted first; otherwise the refusal below could have a cause
    // other than the row's change.
    expect((await nodeProcessRunner.run(process.execPath, [standIn, ...args])).code).toBe(0);
    const refused = await nodeProcessRunner.run(process.execPath, [standIn, ...change(args)]);
    expect(refused.code).toBe(1);
    // A refused run prints nothing, so no answer could be mistaken for an inspection.
    expect(refused.stdout).toBe("");
  });
});

describe("prerequisites.ps1", () => {
  // No Windows PowerShell here: these read the script's text for what would break it on Windows.
  const scriptText = () => readFile(join(repo, "apps", "launcher", "prerequisites.ps1"), "utf8");
  // The script's code without its comments, which may well name what the code must not do.
  const scriptCode = async () => (await scriptText()).replace(/<#[\s\S]*?#>/g, "").replace(/#.*$/gm, "");

  it("takes exactly the parameters the launcher passes and answers with the fields the launcher reads", async () => {
    // Uses the text with its comments. The parameter block is cut out up to the first line that
    // holds only a closing bracket, so the names are compared in their declared order and with
    // their types.
    const text = await scriptText();
    const params = text.slice(text.indexOf("param("), text.indexOf("\n)\n"));
    const declared = [...params.matchAll(/\[(string|switch)\]\$(\w+)/g)].map(
      (match) => `${match[1]} ${match[2]}`,
    );
    expect(declared).toEqual([
      "string ExecutablePath",
      "string ExpectedPublisher",
      "string ArgumentsJSON",
      "switch Execute",
      "switch Elevate",
    ]);
    // The first five belong to the inspect answer and the last three to the execute answer; a
    // field renamed on one side only would fail here.
    for (const field of [
      "verified",
      "publisher",
      "alreadyInstalled",
      "detectionSupported",
      "name",
      "exitCode",
      "rebootRequired",
      "error",
    ]) {
      expect(text).toMatch(new RegExp(`\\b${field}\\s*=`));
    }
    // Answers go out as bytes without a byte-order mark; nothing else may reach standard output.
    expect(text).toContain("UTF8Encoding]::new($false)");
    // Any other output would mix with the JSON that the launcher parses. The text includes the
    // script's comments, so naming one of these commands there fails as well.
    expect(text).not.toMatch(/Write-(Host|Output)|\becho\b/);
  });

  it("compares product versions without a [version] conversion, which throws on a single number such as 2022", async () => {
    // Under $ErrorActionPreference 'Stop' that throw ends the script and fails the whole check.
    expect(await scriptCode()).not.toMatch(/\[version\]/i);
  });

  it("starts the setup from its path and working folder as written, with no wildcard resolution", async () => {
    const text = await scriptCode();
    // Start-Process resolves its file and the current folder as wildcard patterns: a folder such as
    // "D:\Games [SSD]" fails the setup, or names another file than the one that was checked.
    expect(text).not.toMatch(/\bStart-Process\b/);
    expect(text).toContain("[System.Diagnostics.ProcessStartInfo]::new($ExecutablePath)");
    // PowerShell's current location can differ from the process's current directory, so it is
    // passed on explicitly and in its file system form.
    expect(text).toContain(
      "$start.WorkingDirectory = $ExecutionContext.SessionState.Path.CurrentFileSystemLocation.ProviderPath",
    );
    // Only the registry's own patterns go to a parameter that resolves wildcards; files go by -LiteralPath.
    expect([...text.matchAll(/\s-(?:File)?Path\s+(\S+)/g)].map((match) => match[1])).toEqual(["$keys"]);
  });
});
