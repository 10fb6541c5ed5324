import { type LauncherWindow, stateChannel } from "@tesmoran/desktop-shell";
import {
  defaultPreferences,
  emptyLauncherState,
  type LauncherPreferences,
  type LauncherState,
  type SavedState,
} from "@tesmoran/launcher/contract";
import { durableJson } from "@tesmoran/patcher";
import { dataFiles, type StateOwner } from "../core/index.js";

export { installationFor } from "./installations.js";

export interface StateStoreOptions {
  /** Fixtures are allowed by the build and this start asked to show them. */
  showDevelopmentFixtures: boolean;
  /** The window that pushes go to; none until start-up has made it. */
  window: () => LauncherWindow | null;
  /** The data folder that holds `state.json` and `preferences.json`; set by start-up. */
  dataRoot: () => string;
}

/**
 * The launcher state and the preferences, with the three operations every concern ends its changes
 * with: `emit` pushes the page's view, `save` queues a write of what survives a restart, and
 * `visibleState` is that view. Writes of `state.json` run one at a time in call order through a
 * queue that only this store holds.
 *
 * Who writes which field of `state`: the account refresh the catalog, `online` and the account;
 * the sign-in `signInPending`; the job queue `jobs`; running games `running`; jobs, play, local
 * builds and start-up the installations and local builds; the self-updater `update`; a failure
 * meant for the user `error`, through `fail`.
 */
export class StateStore implements StateOwner {
  readonly #state: LauncherState = emptyLauncherState();
  #preferences: LauncherPreferences = defaultPreferences();
  #saveQueue: Promise<void> = Promise.resolve();
  readonly #options: StateStoreOptions;

  constructor(options: StateStoreOptions) {
    this.#options = options;
  }

  /**
   * The launcher state. Its fields are replaced only through `update`, `fail` and `clearError`;
   * the entries of its lists belong to the concern that owns them (a job to the job queue).
   */
  get state(): Readonly<LauncherState> {
    return this.#state;
  }

  /** Replaces the given fields of the state (the push and the save are the caller's). */
  update(fields: Partial<Omit<LauncherState, "error">>): void {
    Object.assign(this.#state, fields);
  }

  /** The preferences in use. */
  get preferences(): LauncherPreferences {
    return this.#preferences;
  }

  /** Takes preferences as stored, without writing them (start-up's load). */
  restorePreferences(value: LauncherPreferences): void {
    this.#preferences = value;
  }

  /**
   * Replaces the preferences whole and writes them. They are in use before the write, so a failed
   * write fails the caller but keeps the new record.
   */
  async savePreferences(value: LauncherPreferences): Promise<void> {
    this.#preferences = value;
    await durableJson(dataFiles(this.#options.dataRoot()).preferences, value);
  }

  /**
   * The state as the page may see it: development fixture titles and the owned products,
   * installations, jobs and running entries of them are left out unless this start shows fixtures.
   * The filter goes by the current catalog; local builds always stay.
   */
  visibleState(): LauncherState {
    const state = this.#state;
    if (this.#options.showDevelopmentFixtures) return state;
    const fixtureTitles = new Set<string>();
    const fixtureProducts = new Set<string>();
    for (const title of state.catalog) {
      if (!title.fixture) continue;
      fixtureTitles.add(title.id);
      for (const product of title.products ?? []) fixtureProducts.add(product.id);
    }
    return {
      ...state,
      catalog: state.catalog.filter((title) => !title.fixture),
      owned: state.owned.filter((id) => !fixtureProducts.has(id)),
      installations: state.installations.filter((entry) => !fixtureTitles.has(entry.titleId)),
      jobs: state.jobs.filter((job) => !fixtureTitles.has(job.titleId)),
      running: state.running.filter((id) => !fixtureTitles.has(id)),
    };
  }

  /** Pushes the visible state to the page, whole; nothing happens without a live window. */
  emit(): void {
    const win = this.#options.window();
    if (!win || win.isDestroyed()) return;
    // A push that cannot be delivered is dropped by the window itself; nothing waits for it.
    win.send(stateChannel, this.visibleState()).catch(() => {});
  }

  /**
   * Queues a write of `state.json` holding the installations, local builds and jobs as they are at
   * this call, and gives that very write. A failed write is its caller's to handle and never stops
   * the ones queued after it.
   *
   * `ahead` replaces lists in the written copy only: a caller that may take a change into the state
   * only once it is on disk writes it ahead, then makes it real.
   */
  save(ahead: Partial<SavedState> = {}): Promise<void> {
    const snapshot: SavedState = structuredClone({
      installations: this.#state.installations,
      localBuilds: this.#state.localBuilds,
      jobs: this.#state.jobs,
      ...ahead,
    });
    const file = dataFiles(this.#options.dataRoot()).state;
    const write = () => durableJson(file, snapshot);
    const step = this.#saveQueue.then(write, write);
    this.#saveQueue = step;
    return step;
  }

  /** Whether `write` is the last write queued so far: no later snapshot will replace it on disk. */
  isLastWrite(write: Promise<void>): boolean {
    return this.#saveQueue === write;
  }

  /** Settles, never failing, once every write queued so far has ended. */
  async writesSettled(): Promise<void> {
    await this.#saveQueue.catch(() => {});
  }

  /** Records a failure meant for the user in the state's `error` (the push is the caller's). */
  setError(message: string): void {
    this.#state.error = message;
  }

  /** Shows a failure meant for the user: the state's `error`, pushed. */
  fail(message: string): void {
    this.setError(message);
    this.emit();
  }

  /** Clears the user's failure message (the push is the caller's). */
  clearError(): void {
    delete this.#state.error;
  }
}
