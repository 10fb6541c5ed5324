/*
 * Pins which button text and action a title gets for a given launcher state, channel and edition.
 * The cases are built so that several rules could apply at once, and the expected result shows
 * which one wins: running, then an unfinished job, then an installation, then ownership, then the
 * offer of the product. Titles, jobs and installations come from shared fixtures with a few fields
 * overridden, and the time is fixed. The last block checks how a channel's release is found, on
 * which the install texts depend.
 */
import type { CatalogTitle, ReleaseChannel } from "@tesmoran/contracts";
import type { LauncherState } from "@tesmoran/launcher/contract";
import { describe, expect, it } from "vitest";
import { installation, job, launcherState, title } from "../testing/fixtures";
import { channelRelease, type TitleAction, titleAction } from "./title-action";

/**
 * Passed to every call, so that a wait shown in the button does not depend on the real clock.
 */
const now = Date.UTC(2030, 0, 1);
/**
 * The jobs are shared constants because the expected action carries the job itself. Their error
 * messages are not part of the button text.
 */
const paused = job({ state: "paused", error: "Close the game to continue." });
const failed = job({ state: "error", error: "Download failed" });
const downloading = job({ state: "downloading", downloaded: 1024 });
/**
 * Neither a paid edition nor an add-on, so it is claimed instead of bought.
 */
const free = title({
  products: [
    {
      id: "emberlight",
      name: "Emberlight",
      kind: "free",
      available: true,
      amount: null,
      betaRequestAvailable: false,
    },
  ],
});
/**
 * The add-on is the title's only product and carries the edition id that the cases ask for, so its
 * kind alone decides between buying and claiming.
 */
const dlcFirst = title({
  products: [
    {
      id: "emberlight",
      name: "Soundtrack",
      kind: "dlc",
      available: true,
      amount: 499,
      currency: "USD",
      betaRequestAvailable: false,
    },
  ],
});
/**
 * Of a kind that would be bought, but not available, so the button offers no action.
 */
const unavailable = title({
  products: [
    {
      id: "emberlight",
      name: "Emberlight",
      kind: "paid",
      available: false,
      amount: null,
      betaRequestAvailable: false,
    },
  ],
});
const app = title({ category: "app" });
/**
 * `latest` has to be cleared too, since the stable channel falls back to it and would otherwise
 * find a release.
 */
const betaOnlyRelease = title({
  latest: undefined,
  latestByChannel: { beta: { version: "2.0.0-beta.1", size: 1 } },
});
/**
 * Has an explicit stable entry and none for beta, so an owner on beta is pointed to stable.
 */
const stableOnly = title({ latestByChannel: { stable: { version: "1.4.0", size: 1 } } });
/**
 * Keeps the fixture's `latest` but has no entry for either channel: stable finds 1.4.0 through it,
 * beta finds nothing.
 */
const latestOnly = title({ latestByChannel: {} });
/**
 * `products` comes after the spread, so overrides can change the releases but never the two
 * editions.
 */
const twoEditionsWith = (overrides: Partial<CatalogTitle>) =>
  title({
    ...overrides,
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
      {
        id: "emberlight-deluxe",
        name: "Deluxe",
        kind: "paid",
        available: true,
        amount: 3999,
        currency: "USD",
        betaRequestAvailable: false,
      },
    ],
  });
const twoEditions = twoEditionsWith({});

/**
 * The state is partial: fields left out take the fixture's values. `edition` is the id of the
 * chosen product and may be undefined, as for a title without products.
 */
type Case = [
  name: string,
  title: CatalogTitle,
  state: Partial<LauncherState>,
  channel: ReleaseChannel,
  edition: string | undefined,
  expected: TitleAction,
];

/**
 * Rows that overlap set the order. A paused job beats an installation, and repair beats the update
 * that version 1.3.0 would also call for. Choosing the deluxe edition over an installed other one
 * gives "Install selected edition" even though that installation needs repair and is outdated. Any
 * difference in version is an update, so 1.4.0-hotfix against 1.4.0 counts, with no comparison of
 * which is newer. Signing in is asked for only when nothing is installed. Results without an
 * `action`, such as "Running" or "Coming soon", offer nothing to do.
 */
const cases: Case[] = [
  [
    "a running title runs, whatever its job says",
    title(),
    { running: ["emberlight"], jobs: [paused] },
    "stable",
    "emberlight",
    { text: "Running" },
  ],
  [
    "a failed job offers a retry",
    title(),
    { jobs: [failed] },
    "stable",
    "emberlight",
    { text: "Retry install", action: "resume", job: failed },
  ],
  [
    "a paused job wins over the installation",
    title(),
    { jobs: [paused], installations: [installation()] },
    "stable",
    "emberlight",
    { text: "Paused", action: "resume", job: paused },
  ],
  [
    "a busy job shows its progress label",
    title(),
    { jobs: [downloading] },
    "stable",
    "emberlight",
    { text: "Downloading", job: downloading },
  ],
  [
    "a signed-out user is asked to sign in",
    title(),
    { user: null },
    "stable",
    "emberlight",
    { text: "Sign in to install", action: "signIn" },
  ],
  [
    "a signed-out user still plays an installed title",
    title(),
    { user: null, installations: [installation()] },
    "stable",
    "emberlight",
    { text: "Ready to play", action: "play" },
  ],
  [
    "a signed-out user still sees an update",
    title(),
    { user: null, installations: [installation({ version: "1.3.0" })] },
    "stable",
    "emberlight",
    { text: "Update available", action: "install" },
  ],
  [
    "another installed edition is replaced by the chosen one",
    twoEditions,
    { installations: [installation({ status: "repair", version: "1.0.0" })] },
    "stable",
    "emberlight-deluxe",
    { text: "Install selected edition", action: "install" },
  ],
  [
    "another installed edition without a release",
    twoEditionsWith({ latestByChannel: { stable: { version: "1.4.0", size: 1 } } }),
    { installations: [installation({ channel: "beta" })] },
    "beta",
    "emberlight-deluxe",
    { text: "Edition not released" },
  ],
  [
    "an installation without a product id skips the edition row",
    twoEditions,
    { installations: [installation({ productId: "" })] },
    "stable",
    "emberlight-deluxe",
    { text: "Ready to play", action: "play" },
  ],
  [
    "repair comes before the update",
    title(),
    { installations: [installation({ status: "repair", version: "1.3.0" })] },
    "stable",
    "emberlight",
    { text: "Repair needed", action: "repair" },
  ],
  [
    "a version that differs in any way is an update",
    title(),
    { installations: [installation({ version: "1.4.0-hotfix" })] },
    "stable",
    "emberlight",
    { text: "Update available", action: "install" },
  ],
  [
    "an installed app opens",
    app,
    { installations: [installation()] },
    "stable",
    "emberlight",
    { text: "Open app", action: "play" },
  ],
  [
    "an owned title installs",
    title(),
    { owned: ["emberlight"] },
    "stable",
    "emberlight",
    { text: "Install", action: "install" },
  ],
  [
    "owned without a stable release, with a beta one",
    betaOnlyRelease,
    { owned: ["emberlight"] },
    "stable",
    "emberlight",
    { text: "Beta available" },
  ],
  [
    "the same title on beta installs",
    betaOnlyRelease,
    { owned: ["emberlight"] },
    "beta",
    "emberlight",
    { text: "Install", action: "install" },
  ],
  [
    "owned on beta with only a stable release",
    stableOnly,
    { owned: ["emberlight"] },
    "beta",
    "emberlight",
    { text: "Stable available" },
  ],
  [
    "only stable falls back to latest",
    latestOnly,
    { owned: ["emberlight"] },
    "beta",
    "emberlight",
    { text: "No release available" },
  ],
  ["a paid edition is bought", title(), {}, "stable", "emberlight", { text: "Buy", action: "checkout" }],
  ["an add-on is bought", dlcFirst, {}, "stable", "emberlight", { text: "Buy", action: "checkout" }],
  ["any other kind is claimed", free, {}, "stable", "emberlight", { text: "Claim", action: "claim" }],
  [
    "an unknown edition id means the first product",
    free,
    {},
    "stable",
    "nothing-like-it",
    { text: "Claim", action: "claim" },
  ],
  ["an edition not offered is coming", unavailable, {}, "stable", "emberlight", { text: "Coming soon" }],
  [
    "a title without products is coming",
    title({ products: [] }),
    {},
    "stable",
    undefined,
    { text: "Coming soon" },
  ],
];

describe("titleAction", () => {
  it.each(cases)("%s", (_name, shown, state, channel, edition, expected) => {
    // `toEqual` treats an undefined property as absent, so a result may carry `action: undefined`
    // where a row leaves it out.
    expect(titleAction(shown, launcherState(state), channel, edition, now)).toEqual(expected);
  });

  // Age is the position in the list, the last entry being the newest. The completed job hides the
  // older paused one, which would otherwise give "Paused", and being complete it leaves the
  // decision to the installation.
  it("counts only the newest job of the title on the channel, and only while it has not ended well", () => {
    const older = job({ state: "paused" });
    const newer = job({ state: "complete" });
    const otherChannel = job({ state: "error", channel: "beta" });
    const state = launcherState({ jobs: [older, newer, otherChannel], installations: [installation()] });
    expect(titleAction(title(), state, "stable", "emberlight", now)).toEqual({
      text: "Ready to play",
      action: "play",
    });
    // The same state on beta sees only the failed beta job, so the channels do not mix.
    expect(titleAction(title(), state, "beta", "emberlight", now).text).toBe("Retry install");
  });

  // The text matches the label of the job's progress summary: 4200 ms is rounded up to 5 seconds.
  it("counts a rate-limit wait down in the button", () => {
    const waiting = job({ state: "downloading", retryAt: now + 4200 });
    expect(titleAction(title(), launcherState({ jobs: [waiting] }), "stable", "emberlight", now).text).toBe(
      "Retrying in 5s",
    );
  });
});

describe("channelRelease", () => {
  // An entry for the channel decides where there is one. Without it stable uses `latest`, while
  // beta gives undefined, so a stable build is never passed off as a beta.
  it.each([
    ["stable", title(), "1.4.0"],
    ["beta", title(), "1.5.0-beta.1"],
    ["stable", latestOnly, "1.4.0"],
    ["beta", latestOnly, undefined],
  ] as const)("on %s", (channel, shown, version) => {
    // The optional access lets the row without a release compare as undefined instead of throwing.
    expect(channelRelease(shown, channel)?.version).toBe(version);
  });
});
