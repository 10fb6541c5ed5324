import { randomUUID } from "node:crypto";
import { join } from "node:path";
import {
  type CatalogTitle,
  gameChannel,
  identifier,
  type ReleaseChannel,
  releaseChannel,
  titleDeepLink,
  titleEdition,
} from "@tesmoran/contracts";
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
import { credential, refresh, startSignIn } from "../account/index.js";
import type { ServiceContext } from "../core/index.js";
import { api, launcherProgram, openWeb, validate } from "../core/index.js";
import { play } from "../games/index.js";
import { importLocalBuild, localBuildCommand } from "../local-builds/index.js";
import { checkPrerequisites, runPrerequisites } from "../requirements/index.js";
import { checkUpdates, downloadUpdate, reconfigureUpdater, restartUpdate } from "../self-update/index.js";
import { installationFor } from "../state/index.js";

export const unknownAction = "Unknown launcher action";
export const unknownTitle = "Unknown title";
export const unknownEdition = "Unknown edition";
export const notInstalled = "This release channel is not installed";
export const shortcutFailed = "Unable to create shortcut";

type Args = Record<string, unknown>;

const titleIdField = z.object({ titleId: identifier });
const productIdField = z.object({ productId: identifier });
const channelField = z.object({ channel: releaseChannel });

/** A missing or null argument counts as absent. */
function given(value: unknown): unknown {
  return value === null ? undefined : value;
}

/** Validates a title command's title and edition against the whole catalog, fixtures included. */
export function getTitle(
  ctx: ServiceContext,
  args: Args,
): { titleId: string; productId: string; title: CatalogTitle } {
  const { titleId } = validate(titleIdField, { titleId: args.titleId });
  const title = ctx.state.catalog.find((entry) => entry.id === titleId);
  if (!title) throw new Error(unknownTitle);
  const chosen = given(args.productId) ?? titleEdition(title, ctx.state, ctx.preferences)?.id;
  const { productId } = validate(productIdField, { productId: chosen });
  if (!(title.products ?? []).some((product) => product.id === productId)) throw new Error(unknownEdition);
  return { titleId, productId, title };
}

/**
 * The release channel of a command: its own `channel` first (even for a beta-only edition), else the
 * title's channel by the edition and channel rule, else the default channel.
 */
export function selectedChannel(ctx: ServiceContext, titleId: string, args: Args): ReleaseChannel {
  const title = ctx.state.catalog.find((entry) => entry.id === titleId);
  const choice =
    given(args.channel) ?? (title ? gameChannel(title, ctx.state, ctx.preferences) : ctx.preferences.channel);
  return validate(channelField, { channel: choice }).channel;
}

function requireWindow(ctx: ServiceContext) {
  const win = ctx.win;
  if (!win || win.isDestroyed()) throw new Error("The launcher window is not open");
  return win;
}

function installationOf(ctx: ServiceContext, args: Args) {
  const { titleId, title } = getTitle(ctx, args);
  const channel = selectedChannel(ctx, titleId, args);
  const installation = installationFor(ctx.state.installations, titleId, channel);
  if (!installation) throw new Error(notInstalled);
  return { titleId, title, installation };
}

type Handler<N extends CommandName> = (
  ctx: ServiceContext,
  args: ParsedCommandArgs<N>,
  raw: Args,
) => Promise<CommandResult<N>>;

/** The commands served so far; every other name of the map fails as an unknown action. */
const handlers: { [N in CommandName]?: Handler<N> } = {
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
    await startSignIn(ctx);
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
    await credential(ctx, null);
    await refresh(ctx);
    if (logoutFailure !== undefined) throw logoutFailure;
  },

  sessions: async (ctx) => api<AccountSessions>(ctx, "/account/sessions"),

  revokeSessions: async (ctx) => {
    await api(ctx, "/account/revoke-all", "POST", {});
    await credential(ctx, null);
    await refresh(ctx);
  },

  support: async (ctx) => {
    await ctx.shell.system.openExternal(`mailto:${ctx.build.supportAddress}`);
  },

  betaStatus: async (ctx, _args, raw) => {
    const { productId } = getTitle(ctx, raw);
    return api<BetaRequestStatus>(ctx, `/beta/requests?productId=${encodeURIComponent(productId)}`);
  },

  betaRequest: async (ctx, _args, raw) => {
    const { productId } = getTitle(ctx, raw);
    return api<BetaRequestStatus>(ctx, "/beta/requests", "POST", { productId });
  },

  redeem: async (ctx, { key }) => {
    const answer = await api<BetaCodeRedemption>(ctx, "/keys/redeem", "POST", { key });
    await refresh(ctx);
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

  claim: async (ctx, _args, raw) => {
    const { productId } = getTitle(ctx, raw);
    await api(ctx, "/claims", "POST", { productId });
    await refresh(ctx);
  },

  checkout: async (ctx, _args, raw) => {
    const { productId } = getTitle(ctx, raw);
    const answer = await api<CheckoutAnswer>(ctx, "/checkout", "POST", {
      productId,
      idempotencyKey: randomUUID(),
    });
    await openWeb(ctx, answer.url, [ctx.build.checkoutOrigin]);
  },

  checkPrerequisites: async (ctx, _args, raw) => {
    const { titleId } = getTitle(ctx, raw);
    return checkPrerequisites(ctx, titleId, selectedChannel(ctx, titleId, raw));
  },

  prerequisites: async (ctx, _args, raw) => {
    const { titleId } = getTitle(ctx, raw);
    await runPrerequisites(ctx, titleId, selectedChannel(ctx, titleId, raw));
  },

  play: async (ctx, _args, raw) => {
    await play(ctx, raw);
  },

  importLocalBuild: (ctx, _args, raw) => importLocalBuild(ctx, raw),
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

  openFolder: async (ctx, _args, raw) => {
    const { installation } = installationOf(ctx, raw);
    return ctx.shell.system.openFolder(installation.root);
  },

  shortcut: async (ctx, _args, raw) => {
    const { titleId, title, installation } = installationOf(ctx, raw);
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
  const handler = handlers[name] as Handler<CommandName> | undefined;
  if (!handler) throw new Error(unknownAction);
  const schema = commandMap[name].args;
  // Title commands check their fields one by one as they use them (title, then edition, then
  // channel); `preferences` reads a falsy `value` as none.
  const parsed = schema === titleCommandArgs || name === "preferences" ? args : validate(schema, args);
  return handler(ctx, parsed as ParsedCommandArgs<CommandName>, args);
}
