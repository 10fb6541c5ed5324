import { appendFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ServiceContext } from "./context.js";

/** The log keeps at most this many bytes in its current file, and one older file beside it. */
export const errorLogLimit = 1024 * 1024;

/** The service's error log in its data folder, and the one older generation kept beside it. */
export function errorLogFiles(dataRoot: string): { current: string; previous: string } {
  return { current: join(dataRoot, "errors.log"), previous: join(dataRoot, "errors.log.1") };
}

function describe(error: unknown): string {
  const parts: string[] = [];
  let cause: unknown = error;
  // The cause chain carries the program's own words (an exit code, a system error) behind the user's.
  for (let depth = 0; cause !== undefined && depth < 5; depth++) {
    parts.push(cause instanceof Error ? cause.message : String(cause));
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return parts.join(" <- ");
}

/**
 * Writes a failure that the user is not shown in full (or not at all) to the error log, with its
 * cause chain. Never fails: a log that cannot be written must not turn into a second failure.
 */
export async function logError(ctx: ServiceContext, what: string, error: unknown): Promise<void> {
  if (!ctx.dataRoot) return;
  const files = errorLogFiles(ctx.dataRoot);
  const line = `${new Date(ctx.clock.now()).toISOString()} ${what}: ${describe(error)}\n`;
  try {
    const size = await stat(files.current).then(
      (status) => status.size,
      () => 0,
    );
    if (size + line.length > errorLogLimit) await rename(files.current, files.previous);
    await appendFile(files.current, line, { mode: 0o600 });
  } catch {
    // Nowhere left to report it.
  }
}
