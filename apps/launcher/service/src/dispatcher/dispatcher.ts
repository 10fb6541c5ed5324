import type { LocalBuildUninstallResult } from "@tesmoran/launcher/contract";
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
import {
  betaRequest,
  betaStatus,
  checkout,
  claim,
  redeem,
  revokeSessions,
  sessions,
  signOut,
  support,
} from "../account/index.js";
import type { ServiceContext } from "../core/index.js";
import { validate } from "../core/index.js";
import { play } from "../games/index.js";
import { enqueue, jobCommand, uninstallCommand } from "../jobs/index.js";
import { importLocalBuild, localBuildCommand } from "../local-builds/index.js";
import { checkPrerequisites, runPrerequisites } from "../requirements/index.js";
import { checkUpdates, downloadUpdate, reconfigureUpdater, restartUpdate } from "../self-update/index.js";
import {
  createTitleShortcut,
  openInstallationFolder,
  resolveTitleCommand,
  type TitleTarget,
} from "../state/index.js";
import { windowAction } from "./window-commands.js";

export const unknownAction = "Unknown launcher action";

type Args = Record<string, unknown>;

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

/** Every title command's handler: a command of the map without one does not compile. */
const titleHandlers: { [N in TitleCommandName]: TitleHandler<N> } = {
  betaStatus: (ctx, { productId }) => betaStatus(ctx, productId),
  betaRequest: (ctx, { productId }) => betaRequest(ctx, productId),
  claim: (ctx, { productId }) => claim(ctx, productId),
  checkout: (ctx, { productId }) => checkout(ctx, productId),
  checkPrerequisites: (ctx, { titleId, channel }) => checkPrerequisites(ctx, titleId, channel),
  prerequisites: (ctx, { titleId, channel }) => runPrerequisites(ctx, titleId, channel),
  play: (ctx, target) => play(ctx, target, runPrerequisites),
  importLocalBuild: (ctx, target) => importLocalBuild(ctx, target),
  openFolder: (ctx, target) => openInstallationFolder(ctx, target),
  shortcut: (ctx, target) => createTitleShortcut(ctx, target),

  install: (ctx, _target, raw) => enqueue(ctx, raw),
  repair: (ctx, _target, raw) => enqueue(ctx, raw, true),
  uninstall: (ctx, _target, raw) => uninstallCommand(ctx, raw),
};

/** Every other command's handler, as total as the title commands'. */
const handlers: { [N in Exclude<CommandName, TitleCommandName>]: Handler<N> } = {
  refresh: async (ctx) => {
    // A refresh already running answers with the state as it is now.
    if (!ctx.account.refreshing) await ctx.account.refresh();
    return ctx.store.visibleState();
  },
  window: (ctx, { action }) => windowAction(ctx, action),
  signIn: (ctx) => ctx.signIn.start(),
  signOut: (ctx) => signOut(ctx),
  sessions: (ctx) => sessions(ctx),
  revokeSessions: (ctx) => revokeSessions(ctx),
  support: (ctx) => support(ctx),
  redeem: (ctx, { key }) => redeem(ctx, key),

  preferences: async (ctx, _args, raw) => {
    if (raw.value) {
      const { value } = validate(z.object({ value: preferencesSchema }), { value: raw.value });
      // In use at once: a failed write below fails the command but keeps the new record.
      await ctx.store.savePreferences(value);
      reconfigureUpdater(ctx);
    }
    return ctx.store.preferences;
  },

  pause: (ctx, _args, raw) => jobCommand(ctx, "pause", raw),
  cancel: (ctx, _args, raw) => jobCommand(ctx, "cancel", raw),
  resume: (ctx, _args, raw) => jobCommand(ctx, "resume", raw),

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
    const handler = titleHandlers[name as TitleCommandName] as TitleHandler<TitleCommandName>;
    // Title, then edition, then channel, each checked with its own message.
    return handler(ctx, resolveTitleCommand(ctx, args), args);
  }
  const handler = handlers[name as Exclude<CommandName, TitleCommandName>] as Handler<
    Exclude<CommandName, TitleCommandName>
  >;
  // `preferences` reads a falsy `value` as none.
  const parsed = name === "preferences" ? args : validate(schema, args);
  return handler(ctx, parsed as ParsedCommandArgs<Exclude<CommandName, TitleCommandName>>, args);
}
