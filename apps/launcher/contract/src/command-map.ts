import { identifier, releaseChannel } from "@tesmoran/contracts";
import { z } from "zod";
import { preferencesSchema } from "./preferences.js";
import type { LocalBuildUninstallResult, RequirementReport } from "./records.js";
import type { AccountSessions, BetaCodeRedemption, BetaRequestStatus } from "./service-api.js";
import type { LauncherState } from "./state.js";

/**
 * Every command the page can send, declared once: its name, the schema of its arguments and the
 * type of its result. The dispatcher validates with these schemas, and the page's typing of the
 * bridge comes from the same map.
 */
export interface CommandSpec<A extends z.ZodType, R> {
  readonly args: A;
  /** Only carries the result type; never set. */
  readonly result?: R;
}

const returns =
  <R>() =>
  <A extends z.ZodType>(args: A): CommandSpec<A, R> => ({ args });

/** A missing or null `productId` or `channel` counts as absent; an empty text is refused. */
export const titleCommandArgs = z.object({
  titleId: identifier,
  productId: identifier.nullish(),
  channel: releaseChannel.nullish(),
});
export type TitleCommandArgs = z.input<typeof titleCommandArgs>;

const none = z.object({});
const job = z.object({ jobId: z.uuid() });
const localBuild = z.object({ buildId: z.uuid() });

export const commandMap = {
  refresh: returns<LauncherState>()(none),
  /** Without a (truthy) `value` it only reads the preferences. */
  preferences: returns<z.infer<typeof preferencesSchema>>()(z.object({ value: preferencesSchema.nullish() })),
  window: returns<void>()(z.object({ action: z.enum(["minimize", "maximize", "close"]) })),
  signIn: returns<void>()(none),
  signOut: returns<void>()(none),
  sessions: returns<AccountSessions>()(none),
  revokeSessions: returns<void>()(none),
  support: returns<void>()(none),
  betaStatus: returns<BetaRequestStatus>()(titleCommandArgs),
  betaRequest: returns<BetaRequestStatus>()(titleCommandArgs),
  redeem: returns<BetaCodeRedemption>()(z.object({ key: z.string() })),
  claim: returns<void>()(titleCommandArgs),
  checkout: returns<void>()(titleCommandArgs),
  install: returns<void>()(titleCommandArgs),
  repair: returns<void>()(titleCommandArgs),
  play: returns<void>()(titleCommandArgs),
  checkPrerequisites: returns<RequirementReport>()(titleCommandArgs),
  prerequisites: returns<void>()(titleCommandArgs),
  uninstall: returns<void>()(titleCommandArgs),
  openFolder: returns<string>()(titleCommandArgs),
  shortcut: returns<void>()(titleCommandArgs),
  importLocalBuild: returns<void>()(titleCommandArgs),
  playLocalBuild: returns<void>()(localBuild),
  openLocalBuildFolder: returns<string>()(localBuild),
  removeLocalBuild: returns<void>()(localBuild),
  uninstallLocalBuild: returns<LocalBuildUninstallResult | undefined>()(localBuild),
  pause: returns<void>()(job),
  cancel: returns<void>()(job),
  resume: returns<void>()(job),
  checkUpdates: returns<void>()(none),
  downloadUpdate: returns<void>()(none),
  restartUpdate: returns<void>()(none),
} as const;

export type CommandMap = typeof commandMap;
export type CommandName = keyof CommandMap;
/** The arguments the page sends for a command. */
export type CommandArgs<N extends CommandName> = z.input<CommandMap[N]["args"]>;
/** The arguments after validation. */
export type ParsedCommandArgs<N extends CommandName> = z.output<CommandMap[N]["args"]>;
export type CommandResult<N extends CommandName> =
  CommandMap[N] extends CommandSpec<z.ZodType, infer R> ? R : never;

export function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(commandMap, name);
}
