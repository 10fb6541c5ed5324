import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { titleDeepLink } from "@tesmoran/contracts";
import { shortcutsUnsupported } from "@tesmoran/desktop-shell";
import type {
  AccountSessions,
  BetaCodeRedemption,
  BetaRequestStatus,
  CheckoutAnswer,
  LocalBuildUninstallResult,
} from "@tesmoran/launcher/contract";
import {
  type CommandName,
  type CommandResult,
  commandMap,
  isCommandName,
  type ParsedCommandArgs,
  preferencesSchema,
  titleCommandArgs,
} from "@tesmoran/launcher/contract";
import { z } from "zod";
import type { ServiceContext } from "../core/index.js";
import { api, launcherProgram, openWeb, validate } from "../core/index.js";
import { play } from "../games/index.js";
import { importLocalBuild, localBuildCommand } from "../local-builds/index.js";
import { checkPrerequisites, runPrerequisites } from "../requirements/index.js";
import { checkUpdates, downloadUpdate, reconfigureUpdater, restartUpdate } from "../self-update/index.js";
import { installationFor, resolveTitleCommand, type TitleTarget } from "../state/index.js";

export const unknownAction = "Unknown launcher action";
export const notInstalled = "This release channel is not installed";
export const shortcutFailed = "Unable to create shortcut";

type Args = Record<string, unknown>;

function requireWindow(ctx: ServiceContext) {
  const win = ctx.win;
  if (!win || win.isDestroyed()) throw new Error("The launcher window is not open");
  return win;
}

function installationOf(ctx: ServiceContext, { titleId, channel }: TitleTarget) {
  const installation = installationFor(ctx.store.state.installations, titleId, channel);
  if (!installation) throw new Error(notInstalled);
  return installation;
}

/** The commands whose arguments name a title (`TitleCommandArgs`). */
type TitleCommandName = {
  [N in CommandName]: (typeof commandMap)[N]["args"] extends typeof titleCommandArgs ? N : never;
}[CommandName];

type Handler<N extends CommandName> = (
  ctx: ServiceContext,
  args: ParsedCommandArgs<N>,
  raw: Args,
) => Promise<CommandResult<N>>;

/** A title command's handler: its target is resolved before it runs, once, by `command`. */
type TitleHandler<N extends TitleCommandName> = (
  ctx: ServiceContext,
  target: TitleTarget,
  raw: Args,
) => Promise<CommandResult<N>>;

/** The title commands served so far. */
const titleHandlers: { [N in TitleCommandName]?: TitleHandler<N> } = {
  betaStatus: (ctx, { productId }) =>
    api<BetaRequestStatus>(ctx, `/beta/requests?productId=${encodeURIComponent(productId)}`),

  betaRequest: (ctx, { productId }) => api<BetaRequestStatus>(ctx, "/beta/requests", "POST", { productId }),

  claim: async (ctx, { productId }) => {
    await api(ctx, "/claims", "POST", { productId });
    await ctx.account.refresh();
  },

  checkout: async (ctx, { productId }) => {
    const answer = await api<CheckoutAnswer>(ctx, "/checkout", "POST", {
      productId,
      idempotencyKey: randomUUID(),
    });
    await openWeb(ctx, answer.url, [ctx.build.checkoutOrigin]);
  },

  checkPrerequisites: (ctx, { titleId, channel }) => checkPrerequisites(ctx, titleId, channel),

  prerequisites: async (ctx, { titleId, channel }) => {
    await runPrerequisites(ctx, titleId, channel);
  },

  play: async (ctx, target) => {
    await play(ctx, target);
  },

  importLocalBuild: (ctx, target) => importLocalBuild(ctx, target),

  openFolder: async (ctx, target) => ctx.shell.system.openFolder(installationOf(ctx, target).root),

  shortcut: async (ctx, target) => {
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
  },
};

/** The other commands served so far; every other name of the map fails as an unknown action. */
const handlers: { [N in Exclude<CommandName, TitleCommandName>]?: Handler<N> } = {
  refresh: async (ctx) => {
    // A refresh already running answers with the state as it is now.
    if (!ctx.account.refreshing) await ctx.account.refresh();
    return ctx.store.visibleState();
  },

  window: async (ctx, { action }) => {
    const win = requireWindow(ctx);
    if (action === "minimize") await win.minimize();
    else if (action === "close") await win.close();
    else if (await win.isMaximized()) await win.restore();
    else await win.maximize();
  },

  signIn: async (ctx) => {
    await ctx.signIn.start();
  },

  signOut: async (ctx) => {
    ctx.signIn.forget();
    let logoutFailure: unknown;
    try {
      await api(ctx, "/desktop/logout", "POST", {});
    } catch (error) {
      logoutFailure = error ?? new Error("Request failed");
    }
    // The saved sign-in goes whatever the service said: signing out must work offline too.
    await ctx.account.saveToken(null);
    await ctx.account.refresh();
    if (logoutFailure !== undefined) throw logoutFailure;
  },

  sessions: async (ctx) => api<AccountSessions>(ctx, "/account/sessions"),

  revokeSessions: async (ctx) => {
    await api(ctx, "/account/revoke-all", "POST", {});
    await ctx.account.saveToken(null);
    await ctx.account.refresh();
  },

  support: async (ctx) => {
    await ctx.shell.system.openExternal(`mailto:${ctx.build.supportAddress}`);
  },

  redeem: async (ctx, { key }) => {
    const answer = await api<BetaCodeRedemption>(ctx, "/keys/redeem", "POST", { key });
    await ctx.account.refresh();
    return answer;
  },

  preferences: async (ctx, _args, raw) => {
    if (raw.value) {
      const { value } = validate(z.object({ value: preferencesSchema }), { value: raw.value });
      // In use at once: a failed write below fails the command but keeps the new record.
      await ctx.store.savePreferences(value);
      reconfigureUpdater(ctx);
    }
    return ctx.store.preferences;
  },

  playLocalBuild: async (ctx, args) => {
    await localBuildCommand(ctx, "playLocalBuild", args);
  },
  openLocalBuildFolder: async (ctx, args) =>
    (await localBuildCommand(ctx, "openLocalBuildFolder", args)) as string,
  removeLocalBuild: async (ctx, args) => {
    await localBuildCommand(ctx, "removeLocalBuild", args);
  },
  uninstallLocalBuild: async (ctx, args) =>
    (await localBuildCommand(ctx, "uninstallLocalBuild", args)) as LocalBuildUninstallResult | undefined,

  checkUpdates: (ctx) => checkUpdates(ctx),
  downloadUpdate: (ctx) => downloadUpdate(ctx),
  restartUpdate: (ctx) => restartUpdate(ctx),
};

/**
 * Runs one page command. `name` and `args` arrive checked as a text and a record; the command
 * validates its own fields. Title commands check their title, edition and channel in that order.
 */
export async function command(ctx: ServiceContext, name: string, args: Args): Promise<unknown> {
  if (!isCommandName(name)) throw new Error(unknownAction);
  const schema = commandMap[name].args;
  if (schema === titleCommandArgs) {
    const handler = titleHandlers[name as TitleCommandName] as TitleHandler<TitleCommandName> | undefined;
    if (!handler) throw new Error(unknownAction);
    // Title, then edition, then channel, each checked with its own message.
    return handler(ctx, resolveTitleCommand(ctx, args), args);
  }
  const handler = handlers[name as Exclude<CommandName, TitleCommandName>] as
    | Handler<Exclude<CommandName, TitleCommandName>>
    | undefined;
  if (!handler) throw new Error(unknownAction);
  // `preferences` reads a falsy `value` as none.
  const parsed = name === "preferences" ? args : validate(schema, args);
  return handler(ctx, parsed as ParsedCommandArgs<Exclude<CommandName, TitleCommandName>>, args);
}

export { getTitle, selectedChannel, unknownEdition, unknownTitle } from "../state/index.js";
