import type { AccountUser, CatalogTitle } from "@tesmoran/contracts";
import type { DownloadJob, InstallationEntry, LauncherUpdateStatus, LocalBuildRecord } from "./records.js";

/** The launcher state; also the snapshot pushed to the page on `launcher:state`. */
export interface LauncherState {
  /** The catalog as the service API last answered it, unvalidated. */
  catalog: CatalogTitle[];
  user: AccountUser | null;
  /** Product ids the account owns. */
  owned: string[];
  /** Product ids usable only on the beta channel; absent until the first refresh. */
  betaOnly?: string[];
  /** Product ids with beta access; absent until the first refresh. */
  betaAccess?: string[];
  installations: InstallationEntry[];
  localBuilds: LocalBuildRecord[];
  /** Every job ever queued, in creation order; never shortened. */
  jobs: DownloadJob[];
  /** Title ids that run now. */
  running: string[];
  /** The last catalog request succeeded. */
  online: boolean;
  update: LauncherUpdateStatus;
  /** A browser sign-in is open; absent until a sign-in starts or the user signs out. */
  signInPending?: boolean;
  /** The last failure meant for the user. */
  error?: string;
}

/** `state.json`: what survives a restart. */
export interface SavedState {
  installations: InstallationEntry[];
  localBuilds: LocalBuildRecord[];
  jobs: DownloadJob[];
}

export function emptyLauncherState(): LauncherState {
  return {
    catalog: [],
    user: null,
    owned: [],
    installations: [],
    localBuilds: [],
    jobs: [],
    running: [],
    online: false,
    update: { status: "idle" },
  };
}
