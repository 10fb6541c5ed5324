import type { CommandArgs, CommandName, CommandResult } from "./command-map.js";
import type { LauncherState } from "./state.js";

/**
 * The bridge as the page uses it, typed by the command map: the object the window publishes on the
 * page's global `tesmoran`. A command resolves with its result or rejects with an error carrying
 * the service's message.
 */
export interface LauncherBridge {
  command<N extends CommandName>(name: N, args?: CommandArgs<N> | null): Promise<CommandResult<N>>;
  /** Receives each pushed launcher state, whole; returns its remover. */
  subscribe(callback: (state: LauncherState) => void): () => void;
  /** Receives the title id of each launcher link that opens a title; returns its remover. */
  subscribeGame(callback: (titleId: string) => void): () => void;
}
