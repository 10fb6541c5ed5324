import type { LauncherState } from "@tesmoran/launcher/contract";

/**
 * The page's copy of the launcher state. Before the first snapshot it lacks the fields that the
 * service adds later (`localBuilds`, `betaOnly`, `betaAccess`, `signInPending`, `error`), and the
 * page reads each absent one as empty, none or false.
 */
export type PageState = Omit<LauncherState, "localBuilds"> & Partial<Pick<LauncherState, "localBuilds">>;

/** The page's state before the first snapshot arrives. */
export const emptyLauncherState: PageState = {
  catalog: [],
  user: null,
  owned: [],
  installations: [],
  jobs: [],
  running: [],
  online: false,
  update: { status: "idle" },
};
