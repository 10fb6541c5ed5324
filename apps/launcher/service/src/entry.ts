import type { ServiceContext } from "./context.js";
import { link } from "./link.js";
import { startFailedTitle, startLauncher } from "./start-up.js";
import { messageOf } from "./validation.js";
import { showWindow } from "./window.js";

function firstLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith("tesmoran://"));
}

/**
 * A link that comes from outside while the launcher starts waits until the page is shown: it
 * pushes a title to the page and shows the window, neither of which exists earlier.
 */
async function linkOnceShown(ctx: ServiceContext, input: string): Promise<void> {
  await ctx.pageShown;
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
    await shell.quit();
    return;
  }
  lock.onSecondInstance((argv) => {
    const input = firstLink(argv);
    if (input !== undefined) void linkOnceShown(ctx, input);
    else if (ctx.win) void showWindow(ctx).catch(() => {});
  });
  shell.links.onOpen((input) => void linkOnceShown(ctx, input));
  try {
    await startLauncher(ctx);
  } catch (error) {
    await shell.dialogs.error(startFailedTitle, messageOf(error));
    await shell.quit(1);
  }
}
