/*
 * Exercises the rules that pick a title's edition, its release channel and its category, as tables
 * of inputs and expected answers. Most cases share one title with three products and one without
 * products. The channel rules build on the edition rule: gameChannel asks betaOnlyTitle, which
 * asks titleEdition, so a changed edition choice can also move the channel rows.
 */
import { describe, expect, it } from "vitest";
import {
  betaOnlyTitle,
  type EditionChoices,
  type EditionState,
  gameChannel,
  titleCategory,
  titleEdition,
} from "./editions.js";

/**
 * Only the kind "dlc" changes an answer here; "free" and "paid" are treated alike.
 */
const product = (id: string, kind = "free") => ({ id, kind });
/**
 * The add-on stands first on purpose: the fallback to the first product then gives "ember-dlc",
 * which no search for an owned edition can return.
 */
const title = {
  id: "emberlight",
  products: [product("ember-dlc", "dlc"), product("ember-std", "paid"), product("ember-dx", "paid")],
};
const bare = { id: "gravelkite", products: [] };

describe("titleEdition", () => {
  it.each<[string, EditionState, EditionChoices | undefined, string | undefined]>([
    ["the first product when nothing is owned, even an add-on", {}, undefined, "ember-dlc"],
    [
      "the first owned product that is no add-on, in catalog order",
      { owned: ["ember-dx", "ember-std"] },
      undefined,
      "ember-std",
    ],
    ["the first product when only an add-on is owned", { owned: ["ember-dlc"] }, undefined, "ember-dlc"],
    [
      "the chosen product, an add-on included",
      { owned: ["ember-std"] },
      { gameEditions: { emberlight: "ember-dlc" } },
      "ember-dlc",
    ],
    [
      "the owned edition when the choice names another title's product",
      { owned: ["ember-dx"] },
      { gameEditions: { emberlight: "kite-std" } },
      "ember-dx",
    ],
    [
      "the owned edition when only another title has a choice",
      { owned: ["ember-dx"] },
      { gameEditions: { gravelkite: "ember-std" } },
      "ember-dx",
    ],
  ])("gives %s", (_case, state, preferences, expected) => {
    // Comparing ids is enough here; that the very record comes back is tested separately below.
    expect(titleEdition(title, state, preferences)?.id).toBe(expected);
  });

  it("gives nothing for a title without products", () => {
    // "x" is both owned and chosen, yet neither can turn into an edition, since ids are only
    // looked up among the title's own products.
    expect(titleEdition(bare, { owned: ["x"] }, { gameEditions: { gravelkite: "x" } })).toBeUndefined();
  });

  it("gives the catalog's own product record", () => {
    expect(titleEdition(title, {})).toBe(title.products[0]);
  });

  // Title ids are identifiers, and "constructor" is one: it must not find Object.prototype members.
  it("reads only the preferences' own entries", () => {
    const constructorTitle = { id: "constructor", products: [product("c-std")] };
    expect(titleEdition(constructorTitle, {}, { gameEditions: {} })?.id).toBe("c-std");
    // A plain lookup would find the inherited Object function under "constructor", and `??` would
    // return it instead of going on to "stable".
    expect(gameChannel(constructorTitle, {}, { gameChannels: {}, channel: "stable" })).toBe("stable");
  });
});

describe("betaOnlyTitle and gameChannel", () => {
  it.each<
    [string, EditionState, EditionChoices & { channel: "stable" | "beta" }, boolean, "stable" | "beta"]
  >([
    ["the default channel without choices", {}, { channel: "stable" }, false, "stable"],
    [
      "the title's choice before the default",
      {},
      { gameChannels: { emberlight: "beta" }, channel: "stable" },
      false,
      "beta",
    ],
    [
      "beta for a beta-only edition whatever the title's choice",
      { owned: ["ember-std"], betaOnly: ["ember-std"] },
      { gameChannels: { emberlight: "stable" }, channel: "stable" },
      true,
      "beta",
    ],
    [
      "the title's choice when another product of the title is beta-only",
      { owned: ["ember-std"], betaOnly: ["ember-dx"] },
      { gameChannels: { emberlight: "stable" }, channel: "beta" },
      false,
      "stable",
    ],
    [
      "beta when the chosen edition is beta-only",
      { betaOnly: ["ember-dx"] },
      { gameEditions: { emberlight: "ember-dx" }, channel: "stable" },
      true,
      "beta",
    ],
  ])("gives %s", (_case, state, preferences, betaOnly, channel) => {
    // Both functions run on the same row, because a "beta" channel alone does not prove a
    // beta-only edition: in the second row it comes from the title's choice.
    expect(betaOnlyTitle(title, state, preferences)).toBe(betaOnly);
    expect(gameChannel(title, state, preferences)).toBe(channel);
  });

  it("takes a product-less title's channel from its choice, else the default", () => {
    // The beta-only list is not empty, but without an edition there is no id to find in it.
    const state = { betaOnly: ["x"] };
    expect(betaOnlyTitle(bare, state)).toBe(false);
    expect(gameChannel(bare, state, { gameChannels: { gravelkite: "beta" }, channel: "stable" })).toBe(
      "beta",
    );
    expect(gameChannel(bare, state, { channel: "stable" })).toBe("stable");
  });

  // The page may ask before it holds any preferences: no preferences is an empty record, not a crash.
  it("reads an absent preferences argument as an empty record", () => {
    // The beta-only answer is reached before any preference is needed.
    expect(gameChannel(title, { owned: ["ember-std"], betaOnly: ["ember-std"] })).toBe("beta");
    // The edition is "ember-dlc", which is not beta-only, and the empty record has neither a
    // choice nor a default.
    expect(gameChannel(title, {})).toBeUndefined();
  });
});

describe("titleCategory", () => {
  it.each([
    [{}, "game"],
    [{ category: null }, "game"],
    [{ category: "app" }, "app"],
    [{ category: "game" }, "game"],
    // The catalog is unvalidated: an unknown category comes back as it is.
    [{ category: "tool" }, "tool"],
  ])("of %j is %j", (entry, expected) => {
    // Only null and undefined are replaced by "game".
    expect(titleCategory(entry)).toBe(expected);
  });
});
