import { quit, type ServiceContext } from "./context.js";
import { link } from "./link.js";
import { startFailedTitle, startLauncher } from "./start-up.js";
import { messageOf } from "./validation.js";
import { showWindow } from "./window.js";

function firstLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith("tesmoran://"));
}

/**
 * A link that comes from outside while the launcher starts waits until start-up is through: it
 * needs the window, and the catalog of the first refresh to know its title.
 */
async function linkOnceStarted(ctx: ServiceContext, input: string): Promise<void> {
  await ctx.started;
  await link(ctx, input);
}

/**
 * The launcher process: keeps to one instance (a second start hands its arguments over and quits),
 * routes links from later starts and from the platform, and runs start-up. A failed start-up shows
 * the error box and quits.
 */
export async function launcherEntry(ctx: ServiceContext): Promise<void> {
  const { shell } = ctx;
  const lock = await shell.instance.acquire([...ctx.argv]);
  if (!lock) {
    await quit(ctx);
    return;
  }
  lock.onSecondInstance((argv) => {
    const input = firstLink(argv);
    if (input !== undefined) void linkOnceStarted(ctx, input);
    else if (ctx.win) void showWindow(ctx).catch(() => {});
  });
  shell.links.onOpen((input) => void linkOnceStarted(ctx, input));
  try {
    await startLauncher(ctx);
  } catch (error) {
    await shell.dialogs.error(startFailedTitle, messageOf(error));
    await quit(ctx, 1);
  }
}
