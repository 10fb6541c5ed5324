import { dirname, join, resolve } from "node:path";
import type { ManifestPrerequisite } from "@tesmoran/contracts";
import { z } from "zod";
import type { ServiceContext } from "../core/index.js";
import { logError, validate } from "../core/index.js";

/** The script's file name, beside the service's and the page's folders. */
export const prerequisiteScriptName = "prerequisites.ps1";
/** Off Windows, in the local and development profiles, this script of ours plays the real one. */
export const standInScriptName = "prerequisites-stand-in.mjs";
/** Where the stand-in keeps the computer it plays (installed products, setups run); tests script it. */
export const standInMachineVariable = "TESMORAN_PREREQUISITES_MACHINE";

export const inspectTimeoutMs = 60_000;
export const executeTimeoutMs = 15 * 60_000;

export const windowsOnly = "Game requirements can be checked and installed on Windows only.";
export const setupRunFailed =
  "Unable to complete component setup. Your game download is saved. Ask an administrator to approve setup, then retry Install requirements.";
export const unexpectedOutcome =
  "Component setup returned an unexpected result. Your game download is saved; check requirements again.";

/** The script's answer in inspect mode; other fields are dropped. */
export const inspectionSchema = z.object({
  verified: z.literal(true),
  publisher: z.string(),
  alreadyInstalled: z.boolean(),
  detectionSupported: z.boolean().optional(),
  name: z.string().optional(),
});
export type PrerequisiteInspection = z.output<typeof inspectionSchema>;

/** The script's answer in execute mode: a failure text first, else the setup's own result. */
export const outcome = z.union([
  z.object({ error: z.string().min(1) }),
  z.object({ exitCode: z.union([z.literal(0), z.literal(3010)]), rebootRequired: z.boolean() }),
]);
export type PrerequisiteOutcome = z.output<typeof outcome>;
export type CompletedSetup = Extract<PrerequisiteOutcome, { exitCode: number }>;

/**
 * The script's path. A packaged launcher keeps it as an ordinary file in its resources folder, where
 * Windows PowerShell can open it; an unpacked run has it beside the service's and the page's folders.
 */
export function prerequisiteScript(ctx: ServiceContext): string {
  const { app } = ctx.shell;
  if (app.packaged) return join(app.resourcesPath, prerequisiteScriptName);
  return resolve(ctx.mainScript, "..", "..", prerequisiteScriptName);
}

/**
 * The argument list of a script run for one prerequisite, in inspect mode. `powershell.exe -File`
 * reads every argument that begins with `-` as a parameter name, so a publisher such as "-Execute"
 * given on its own would turn into a switch; each value therefore rides in its parameter's own
 * argument, after a colon, where PowerShell takes the rest of the argument whole as the value.
 */
export function prerequisiteArgs(
  ctx: ServiceContext,
  executable: string,
  prerequisite: ManifestPrerequisite,
): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-File",
    prerequisiteScript(ctx),
    `-ExecutablePath:${executable}`,
    `-ExpectedPublisher:${prerequisite.publisher}`,
    `-ArgumentsJSON:${JSON.stringify(prerequisite.args)}`,
  ];
}

/**
 * Runs the script with `args` and gives its standard output. Windows runs Windows PowerShell; the
 * local and development profiles elsewhere run the stand-in on the launcher's own runtime with the
 * very same arguments, so the whole flow can be tried and tested here. A non-zero exit, a run that
 * cannot start and a killed run fail.
 */
export async function runPrerequisiteScript(
  ctx: ServiceContext,
  args: string[],
  timeoutMs: number,
): Promise<string> {
  const { app, processes } = ctx.shell;
  let program: string;
  let programArgs: string[];
  let env: Record<string, string> | undefined;
  if (app.platform === "win32") {
    program = "powershell.exe";
    programArgs = args;
  } else if (ctx.build.profile === "production") {
    throw new Error(windowsOnly);
  } else {
    const standIn = app.scriptRuntime(join(dirname(prerequisiteScript(ctx)), standInScriptName));
    program = standIn.executable;
    programArgs = [...standIn.args, ...args];
    env = {
      ...standIn.env,
      // The stand-in's computer lives with the launcher's data unless the environment names one.
      ...(process.env[standInMachineVariable] || !ctx.dataRoot
        ? {}
        : { [standInMachineVariable]: join(ctx.dataRoot, "prerequisites-machine.json") }),
    };
  }
  const result = await processes.run(program, programArgs, { timeoutMs, ...(env ? { env } : {}) });
  if (result.code === null) {
    throw new Error(`The prerequisite script was stopped after ${timeoutMs / 1000} seconds.`);
  }
  if (result.code !== 0) {
    const said = result.stderr.trim().split(/\r?\n/)[0];
    throw new Error(
      `The prerequisite script failed with exit code ${result.code}${said ? `: ${said}` : "."}`,
    );
  }
  return result.stdout;
}

/** Inspect mode for one prerequisite: the script's answer, parsed but not yet validated. */
export async function inspectPrerequisite(
  ctx: ServiceContext,
  executable: string,
  prerequisite: ManifestPrerequisite,
): Promise<unknown> {
  const stdout = await runPrerequisiteScript(
    ctx,
    prerequisiteArgs(ctx, executable, prerequisite),
    inspectTimeoutMs,
  );
  return JSON.parse(stdout);
}

/** One setup run: the script in execute mode, with administrator approval when `elevate` is set. */
export async function executePrerequisite(
  ctx: ServiceContext,
  args: string[],
  elevate: boolean,
): Promise<CompletedSetup> {
  let stdout: string;
  try {
    stdout = await runPrerequisiteScript(
      ctx,
      [...args, "-Execute", ...(elevate ? ["-Elevate"] : [])],
      executeTimeoutMs,
    );
  } catch (error) {
    await logError(ctx, "Prerequisite setup process failed", error);
    throw new Error(setupRunFailed, { cause: error });
  }
  let answer: unknown;
  try {
    answer = JSON.parse(stdout);
  } catch {
    answer = undefined;
  }
  let parsed: PrerequisiteOutcome;
  try {
    parsed = validate(outcome, answer);
  } catch (error) {
    throw new Error(unexpectedOutcome, { cause: error });
  }
  if ("error" in parsed) throw new Error(parsed.error);
  return parsed;
}
