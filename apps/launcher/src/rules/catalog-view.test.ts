/*
 * Checks the catalog rules against one small catalog of four titles, each chosen to make a
 * particular rule visible. The list cases share a single launcher state and vary only the options,
 * and titles are compared by id so that a failure shows the order at a glance. The featured title
 * and favourite toggling take plain arguments and need no state.
 */
import type { CatalogTitle } from "@tesmoran/contracts";
import { describe, expect, it } from "vitest";
import { installation, launcherState, title } from "../testing/fixtures";
import { type CatalogListOptions, featuredTitle, toggledFavorites, visibleTitles } from "./catalog-view";

/**
 * Ownership is found by looking a title's product ids up in `owned`, so each title here carries a
 * product with its own id.
 */
const product = (id: string) => ({
  id,
  name: id,
  kind: "free",
  available: true,
  amount: null,
  betaRequestAvailable: false,
});
const emberlight = title({ id: "emberlight", name: "Emberlight", products: [product("emberlight")] });
/**
 * The lower-case name tells collation from code unit order, which would put it after "Tesmoran
 * Modkit". The missing category must count as a game.
 */
const gravelkite = title({
  id: "gravelkite",
  name: "gravelkite",
  category: undefined,
  products: [product("gravelkite")],
});
const modkit = title({
  id: "modkit",
  name: "Tesmoran Modkit",
  category: "app",
  products: [product("modkit")],
});
const aurora = title({ id: "aurora", name: "Aurora Fields", products: [product("aurora")] });
/**
 * Deliberately not in name order, so a list left in catalog order differs from one sorted by name.
 */
const catalog: CatalogTitle[] = [emberlight, gravelkite, modkit, aurora];

const ids = (titles: CatalogTitle[]) => titles.map((entry) => entry.id);
/**
 * The defaults filter nothing out, so a case names only the options it is about.
 */
const options = (overrides: Partial<CatalogListOptions> = {}): CatalogListOptions => ({
  view: "Discover",
  searchText: "",
  categoryFilter: "all",
  libraryFilter: "all",
  sort: "name",
  favorites: [],
  ...overrides,
});

describe("visibleTitles", () => {
  // Gravelkite is neither owned, installed nor built, so the Library must leave it out. Aurora's
  // first installation entry is the one played earlier, and the modkit has only a local build with
  // a very large `lastPlayed`.
  const state = launcherState({
    catalog,
    owned: ["emberlight"],
    installations: [
      installation({ titleId: "aurora", channel: "beta", lastPlayed: 50 }),
      installation({ titleId: "aurora", channel: "stable", lastPlayed: 900 }),
      installation({ titleId: "emberlight", lastPlayed: 100 }),
    ],
    localBuilds: [
      {
        id: "b",
        titleId: "modkit",
        root: "C:\\dev",
        entryPoint: "m.exe",
        version: "0.1.0",
        approved: true,
        lastPlayed: 99_999,
      },
    ],
  });

  // The recent order reads 100 for Emberlight and 50 for Aurora, because only the first matching
  // installation counts and not the later 900. Gravelkite and the modkit both read 0, the local
  // build's time being ignored, and the stable sort keeps them in catalog order. A search for one
  // space is not trimmed, so it finds just the two names that contain one.
  it.each([
    ["sorts by name in the locale's collation", options(), ["aurora", "emberlight", "gravelkite", "modkit"]],
    [
      "keeps games, an absent category counting as one",
      options({ categoryFilter: "game" }),
      ["aurora", "emberlight", "gravelkite"],
    ],
    ["keeps apps", options({ categoryFilter: "app" }), ["modkit"]],
    ["searches names in any letter case", options({ searchText: "EMBER" }), ["emberlight"]],
    ["searches names only, never taglines", options({ searchText: "flame" }), []],
    ["keeps spaces as typed", options({ searchText: " " }), ["aurora", "modkit"]],
    [
      "Library: owned, installed or built here",
      options({ view: "Library" }),
      ["aurora", "emberlight", "modkit"],
    ],
    [
      "Library favourites",
      options({ view: "Library", libraryFilter: "favorites", favorites: ["gravelkite", "modkit"] }),
      ["modkit"],
    ],
    [
      "Library installed or built",
      options({ view: "Library", libraryFilter: "installed" }),
      ["aurora", "emberlight", "modkit"],
    ],
    [
      "the library filter leaves Discover alone",
      options({ libraryFilter: "favorites" }),
      ["aurora", "emberlight", "gravelkite", "modkit"],
    ],
    [
      "recent: by the first installation entry, unplayed in catalog order",
      options({ sort: "recent" }),
      ["emberlight", "aurora", "gravelkite", "modkit"],
    ],
  ])("%s", (_name, chosen, expected) => {
    expect(ids(visibleTitles(state, chosen))).toEqual(expected);
  });
});

describe("featuredTitle", () => {
  // The category filter runs before the preference for Emberlight, so in the third case Emberlight
  // is dropped as an app and Aurora is the only game left.
  it.each([
    ["Emberlight when it passes the filter", catalog, "all", "emberlight"],
    ["the first title that passes otherwise", [gravelkite, modkit], "all", "gravelkite"],
    [
      "the first game when Emberlight is an app",
      [title({ id: "emberlight", category: "app" }), modkit, aurora],
      "game",
      "aurora",
    ],
    ["none when nothing passes", [emberlight, aurora], "app", undefined],
  ] as const)("%s", (_name, shown, filter, expected) => {
    expect(featuredTitle(shown, filter)?.id).toBe(expected);
  });
});

describe("toggledFavorites", () => {
  it("appends a new favourite at the end and removes a held one", () => {
    expect(toggledFavorites(["a", "b"], "c")).toEqual(["a", "b", "c"]);
    // Removing from the middle must keep the order of the rest.
    expect(toggledFavorites(["a", "b", "c"], "b")).toEqual(["a", "c"]);
  });
});
