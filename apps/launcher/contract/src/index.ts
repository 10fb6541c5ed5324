/**
 * The launcher page's contract with the launcher service: every command with its arguments and
 * result, the state snapshot and its records, the preferences, and the service API answers the page
 * receives. Both sides import it, so it holds nothing that needs Node: the linter refuses Node,
 * patcher and platform-layer imports here, and the compiler checks it without Node's types.
 *
 * A new command goes into `commandMap`; a type that crosses to the page goes beside its kin here.
 */
export type { LauncherBridge } from "./bridge.js";
export * from "./command-map.js";
export type { LauncherPreferences } from "./preferences.js";
export { defaultPreferences, maxBandwidth, preferencesSchema } from "./preferences.js";
export * from "./records.js";
export * from "./service-api.js";
export type { LauncherState, SavedState } from "./state.js";
export { emptyLauncherState } from "./state.js";
