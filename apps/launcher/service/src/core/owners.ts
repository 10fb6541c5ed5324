import type { StartedProcess } from "@tesmoran/desktop-shell";
import type { LauncherPreferences, LauncherState, SavedState } from "@tesmoran/launcher/contract";

// The owners of the service's state as every concern sees them through the context. Each is
// built once by the composition root in its own concern folder; they are described here, in the
// ground floor, so that the context's type names no folder above it.

/** The launcher state and the preferences: `emit` pushes the page's view, `save` queues a write. */
export interface StateOwner {
  /** Replaced only through `update`, `fail` and `clearError`; a list's entries belong to their concern. */
  readonly state: Readonly<LauncherState>;
  update(fields: Partial<Omit<LauncherState, "error">>): void;
  readonly preferences: LauncherPreferences;
  restorePreferences(value: LauncherPreferences): void;
  savePreferences(value: LauncherPreferences): Promise<void>;
  visibleState(): LauncherState;
  emit(): void;
  /** Queues a write of what survives a restart; `ahead` replaces lists in the written copy only. */
  save(ahead?: Partial<SavedState>): Promise<void>;
  isLastWrite(write: Promise<void>): boolean;
  writesSettled(): Promise<void>;
  setError(message: string): void;
  fail(message: string): void;
  clearError(): void;
}

/** The signed-in account: the sign-in token and the refresh of the catalog and the account. */
export interface AccountOwner {
  /** The token that service API calls carry, or null when signed out. */
  readonly token: string | null;
  readonly refreshing: boolean;
  saveToken(value: string | null): Promise<void>;
  restoreToken(value: string | null): void;
  unlock(): Promise<void>;
  refresh(): Promise<void>;
}

/** The open browser sign-in. */
export interface SignInHandoff {
  /** The hand-off id that the service API gave. */
  id: string;
  /** 32 random bytes in unpadded base64url; sent only to redeem the hand-off. */
  verifier: string;
  /** Creation time plus five minutes, ms since the epoch. */
  deadline: number;
  /** The sign-in page on the web origin that the browser is sent to. */
  url: string;
}

/** The browser sign-in: the open hand-off and its guards. */
export interface SignInOwner {
  readonly handoff: SignInHandoff | null;
  readonly polling: boolean;
  names(handoffId: string): boolean;
  forget(): void;
  start(): Promise<void>;
  poll(): Promise<void>;
}

/** Running games: the process listing and the game processes that the launcher started. */
export interface GamesOwner {
  /** The process listing; `fresh` asks for a new one unless one is being made. */
  readonly processList: (fresh?: boolean) => Promise<unknown>;
  readonly processes: ReadonlyMap<string, StartedProcess>;
  keep(titleId: string, process: StartedProcess): void;
  forget(titleId: string, process: StartedProcess): void;
}

/** The prerequisite setups that run now, one per title and channel. */
export interface RequirementsOwner {
  readonly size: number;
  has(key: string): boolean;
  run(key: string, setup: () => Promise<void>, refusal: () => Error): Promise<void>;
}
