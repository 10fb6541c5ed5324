import type { ProcessRunner } from "@tesmoran/desktop-shell";

/** The program and arguments that list every process with its executable, as one JSON text. */
export const processListProgram = "powershell.exe";
export const processListArgs = [
  "-NoProfile",
  "-NonInteractive",
  "-Command",
  "Get-CimInstance Win32_Process | Select-Object ProcessId,ExecutablePath | ConvertTo-Json -Compress",
] as const;
export const processListLimits = { maxOutputBytes: 4 * 1024 * 1024, timeoutMs: 15_000 } as const;

/**
 * Lists the processes of this Windows computer: the parsed JSON answer (null, one record or a list),
 * unvalidated. A program that cannot start, ends with another code than 0, runs too long or says too
 * much fails the listing, and so does an answer that is no JSON.
 */
export async function readProcessList(runner: ProcessRunner): Promise<unknown> {
  const result = await runner.run(processListProgram, [...processListArgs], { ...processListLimits });
  if (result.code === null) throw new Error("The process listing did not finish in time");
  if (result.code !== 0) {
    throw new Error(`The process listing failed with exit code ${result.code}: ${result.stderr.trim()}`);
  }
  const text = result.stdout.trim();
  return text === "" ? [] : JSON.parse(text);
}
