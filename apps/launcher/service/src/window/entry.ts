import type { InstanceLock } from "@tesmoran/desktop-shell";
import { link } from "../account/index.js";
import { logError, messageOf, type ServiceContext } from "../core/index.js";
import { startFailedTitle, startLauncher } from "./start-up.js";

function firstLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith("tesmoran://"));
}

/**
 * A link from outside goes to the link handler as it comes. Only one that arrives before the
 * window shows the launcher document is held: the title it opens is pushed to that page, and on a
 * first start only the first refresh brings the catalog that knows the title. It never waits for
 * the rest of start-up (the running-games check, the verification of every installation).
 */
async function linkFromOutside(ctx: ServiceContext, input: string): Promise<void> {
  if (!ctx.lifecycle.windowShown) await ctx.lifecycle.heldLinksReady;
  await link(ctx, input);
}

/** Ends a start that cannot go on: the error box with the failure's words, then quit. */
async function startFailed(ctx: ServiceContext, error: unknown): Promise<void> {
  await ctx.shell.dialogs.error(startFailedTitle, messageOf(error));
  await ctx.lifecycle.quit(1);
}

/**
 * The launcher process: keeps to one instance (a second start hands its arguments over and quits),
 * routes links from later starts and from the platform, and runs start-up. Whatever stops the
 * start, the single-instance lock included, shows the error box and quits.
 */
export async function launcherEntry(ctx: ServiceContext): Promise<void> {
  const { shell } = ctx;
  let lock: InstanceLock | null;
  try {
    lock = await shell.instance.acquire([...ctx.argv]);
  } catch (error) {
    await startFailed(ctx, error);
    return;
  }
  if (!lock) {
    await ctx.lifecycle.quit();
    return;
  }
  lock.onSecondInstance((argv) => {
    const input = firstLink(argv);
    if (input !== undefined) void linkFromOutside(ctx, input);
    else if (ctx.lifecycle.window) {
      void ctx.lifecycle
        .showWindow()
        .catch((error: unknown) => logError(ctx, "The window could not be shown for a later start", error));
    }
  });
  shell.links.onOpen((input) => void linkFromOutside(ctx, input));
  try {
    await startLauncher(ctx);
  } catch (error) {
    await startFailed(ctx, error);
  }
}
