import { stateChannel } from "@tesmoran/desktop-shell";
import type { LauncherState, SavedState } from "@tesmoran/launcher/contract";
import { durableJson } from "@tesmoran/patcher";
import type { ServiceContext } from "../core/index.js";
import { dataFiles } from "../core/index.js";

export { installationFor } from "./installations.js";

/**
 * The state as the page may see it: development fixture titles and the owned products,
 * installations, jobs and running entries of them are left out unless this start shows fixtures.
 * The filter goes by the current catalog; local builds always stay.
 */
export function visibleState(ctx: ServiceContext): LauncherState {
  const { state } = ctx;
  if (ctx.showDevelopmentFixtures) return state;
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
export function emit(ctx: ServiceContext): void {
  const win = ctx.win;
  if (!win || win.isDestroyed()) return;
  // A push that cannot be delivered is dropped by the window itself; nothing waits for it.
  win.send(stateChannel, visibleState(ctx)).catch(() => {});
}

/**
 * Queues a write of `state.json` holding the installations, local builds and jobs as they are at
 * this call, and gives that very write. Writes run one at a time in call order; a failed write is
 * its caller's to handle and never stops the ones queued after it.
 */
export function save(ctx: ServiceContext): Promise<void> {
  const snapshot: SavedState = structuredClone({
    installations: ctx.state.installations,
    localBuilds: ctx.state.localBuilds,
    jobs: ctx.state.jobs,
  });
  const file = dataFiles(ctx.dataRoot).state;
  const write = () => durableJson(file, snapshot);
  const step = ctx.saveQueue.then(write, write);
  ctx.saveQueue = step;
  return step;
}
