/*
 * Builds complete launcher records for tests, with defaults that a test changes through
 * `overrides`. The defaults agree with each other: title, installation and job share the id
 * `emberlight`, so a state put together from them lines up. The overrides are spread last and
 * shallowly, so one replaces a whole field, such as `products`, instead of merging into it.
 */
import type { CatalogTitle } from "@tesmoran/contracts";
import type { DownloadJob, InstallationEntry, LauncherState } from "@tesmoran/launcher/contract";

/** A catalog title with one paid edition, released on both channels; `overrides` replace fields. */
export function title(overrides: Partial<CatalogTitle> = {}): CatalogTitle {
  return {
    id: "emberlight",
    name: "Emberlight",
    tagline: "Carry the last flame.",
    description: "A story-driven exploration game.",
    category: "game",
    fixture: false,
    screenshots: [],
    requirements: {},
    products: [
      {
        id: "emberlight",
        name: "Emberlight",
        kind: "paid",
        available: true,
        amount: 2499,
        currency: "USD",
        betaRequestAvailable: false,
      },
    ],
    latest: { version: "1.4.0", size: 5_000_000 },
    latestByChannel: {
      stable: { version: "1.4.0", size: 5_000_000 },
      beta: { version: "1.5.0-beta.1", size: 5_100_000 },
    },
    ...overrides,
  };
}

/**
 * Same version as the stable release of the default `title()`, so nothing is out of date unless a
 * test overrides one of them.
 */
export function installation(overrides: Partial<InstallationEntry> = {}): InstallationEntry {
  return {
    titleId: "emberlight",
    productId: "emberlight",
    channel: "stable",
    version: "1.4.0",
    manifest: { kid: "test", payload: "e30", signature: "AA" },
    root: "C:\\Games\\Tesmoran Games\\emberlight-stable",
    status: "ready",
    ...overrides,
  };
}

/**
 * Counts on across tests without a reset, so generated ids stay distinct: the first job ends in
 * 000000000001. Tests should read the id from the job they built.
 */
let jobNumber = 0;
export function job(overrides: Partial<DownloadJob> = {}): DownloadJob {
  jobNumber++;
  return {
    id: `00000000-0000-4000-8000-${String(jobNumber).padStart(12, "0")}`,
    titleId: "emberlight",
    productId: "emberlight",
    channel: "stable",
    root: "C:\\Games\\Tesmoran Games\\emberlight-stable",
    manifest: { kid: "test", payload: "e30", signature: "AA" },
    state: "downloading",
    downloaded: 0,
    reused: 0,
    total: 4 * 1024 ** 2,
    rateLimit: 0,
    repair: false,
    ...overrides,
  };
}

export const player = { id: "player-1", name: "Ada Player", email: "ada@tesmoran.test" };

/**
 * Signed in and online, but owning nothing. The catalog title is new on each call, while `user` is
 * the one shared `player` object.
 */
export function launcherState(overrides: Partial<LauncherState> = {}): LauncherState {
  return {
    catalog: [title()],
    user: player,
    owned: [],
    betaOnly: [],
    betaAccess: [],
    installations: [],
    localBuilds: [],
    jobs: [],
    running: [],
    online: true,
    update: { status: "idle" },
    ...overrides,
  };
}
