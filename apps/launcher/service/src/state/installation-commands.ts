import { join } from "node:path";
import { titleDeepLink } from "@tesmoran/contracts";
import { shortcutsUnsupported } from "@tesmoran/desktop-shell";
import type { InstallationEntry } from "@tesmoran/launcher/contract";
import type { ServiceContext } from "../core/index.js";
import { launcherProgram } from "../core/index.js";
import { installationFor } from "./installations.js";
import type { TitleTarget } from "./titles.js";

export const notInstalled = "This release channel is not installed";
export const shortcutFailed = "Unable to create shortcut";

/** The installation a title command names, on its channel; refused when there is none. */
export function installationOf(ctx: ServiceContext, { titleId, channel }: TitleTarget): InstallationEntry {
  const installation = installationFor(ctx.store.state.installations, titleId, channel);
  if (!installation) throw new Error(notInstalled);
  return installation;
}

/** Opens the installation folder; the platform's answer text is empty when it opened. */
export function openInstallationFolder(ctx: ServiceContext, target: TitleTarget): Promise<string> {
  return ctx.shell.system.openFolder(installationOf(ctx, target).root);
}

/** Writes the desktop shortcut that opens the title on the installation's channel (Windows). */
export async function createTitleShortcut(ctx: ServiceContext, target: TitleTarget): Promise<void> {
  const { titleId, title } = target;
  const installation = installationOf(ctx, target);
  if (ctx.shell.app.platform !== "win32") throw new Error(shortcutsUnsupported);
  const program = launcherProgram(ctx);
  const written = await ctx.shell.system.createShortcut({
    path: join(await ctx.shell.folders.desktop(), `Tesmoran - ${titleId} - ${installation.channel}.lnk`),
    target: program.executable,
    args: [...program.args, `${titleDeepLink(title)}?channel=${installation.channel}`],
    description: `Open ${titleId} in Tesmoran Studios Launcher`,
  });
  if (!written) throw new Error(shortcutFailed);
}
