import { resolve } from "node:path";
import type { ProgramCommand } from "@tesmoran/desktop-shell";
import type { ServiceContext } from "./context.js";

/**
 * How to start this launcher again (link scheme, desktop shortcuts): a packaged launcher is its own
 * executable; an unpacked run is the runtime with the service's main script as its one argument.
 */
export function launcherProgram(ctx: ServiceContext): ProgramCommand {
  const { app } = ctx.shell;
  if (app.packaged) return { executable: app.executable, args: [] };
  return { executable: app.executable, args: [resolve(ctx.mainScript)] };
}
