/*
 * Runs parseDeepLink over literal links and compares the whole action or the exact error message.
 * The two refusal tables follow the parser's two stages: "Invalid link" comes from the length,
 * character, scheme, credential, port and fragment checks, "Unsupported launcher link" from a link
 * that passes those but has no accepted form. The last cases feed it what titleDeepLink writes, so
 * writer and reader must agree.
 */
import { titleDeepLink } from "@tesmoran/contracts";
import { describe, expect, it } from "vitest";
import { parseDeepLink } from "./deep-link.js";

const known = new Set(["x", "emberlight", "my-app"]);
const handoff = "0123abcd-4567-89ef-0123-456789abcdef";

describe("parseDeepLink", () => {
  it.each([
    ["tesmoran://games/x", { action: "game", titleId: "x" }],
    ["tesmoran://games/x?channel=beta", { action: "game", titleId: "x", channel: "beta" }],
    ["tesmoran://games/x?channel=stable", { action: "game", titleId: "x", channel: "stable" }],
    // Either host opens any known title, whatever its category.
    ["tesmoran://apps/x", { action: "game", titleId: "x" }],
    ["tesmoran://apps/my-app?channel=beta", { action: "game", titleId: "my-app", channel: "beta" }],
    // A sign-in link parses whether or not that hand-off is pending.
    [`tesmoran://auth/${handoff}`, { action: "auth", handoffId: handoff }],
    [`tesmoran://auth/${"-".repeat(36)}`, { action: "auth", handoffId: "-".repeat(36) }],
  ])("reads %s", (link, action) => {
    expect(parseDeepLink(link, known)).toEqual(action);
  });

  // Some of these fail only when the parsed parts are joined again: "games/./x" gets the pathname
  // "/x", and a bare "?" or "#" leaves search or hash empty, so the rebuilt text differs from the
  // input.
  it.each([
    "tesmoran://games/x?channel=Beta",
    "tesmoran://games/x?channel=beta&a=1",
    "tesmoran://games/x?",
    "tesmoran://games/x/",
    "tesmoran://games/unknown",
    "tesmoran://games/X",
    "tesmoran://games/%78",
    "tesmoran://games/x/y",
    "tesmoran://games/./x",
    "tesmoran://games",
    "tesmoran://GAMES/x",
    "TESMORAN://games/x",
    "tesmoran://games:/x",
    "tesmoran://games/x#",
    "tesmoran://store/x",
    "tesmoran:games/x",
    `tesmoran://auth/${handoff.toUpperCase()}`,
    `tesmoran://auth/${handoff.slice(1)}`,
    `tesmoran://auth/${handoff}0`,
    `tesmoran://auth/${handoff}?channel=beta`,
    `tesmoran://auth/${handoff}?`,
  ])("refuses %s as unsupported", (link) => {
    expect(() => parseDeepLink(link, known)).toThrow(new Error("Unsupported launcher link"));
  });

  // White space is refused before the URL parser runs, because that would drop a tab or newline
  // and trim a leading space. The first link is 17 characters plus 496, so 513.
  it.each([
    `tesmoran://games/${"x".repeat(496)}`.slice(0, 513),
    "tesmoran://games/x y",
    "tesmoran://games/x\t",
    "tesmoran://games\\x",
    " tesmoran://games/x",
    "tesmoran://games/x\n",
    "tesmoran://user@games/x",
    "tesmoran://:secret@games/x",
    "tesmoran://games:80/x",
    "tesmoran://games/x#top",
    "https://games/x",
  ])("refuses %j as invalid", (link) => {
    expect(() => parseDeepLink(link, known)).toThrow(new Error("Invalid link"));
  });

  it("reads a link of 512 characters and refuses one of 513", () => {
    const id = "x".repeat(512 - "tesmoran://games/".length);
    expect(parseDeepLink(`tesmoran://games/${id}`, new Set([id]))).toEqual({ action: "game", titleId: id });
    // The longer id is a known title too, which leaves the length as the one reason to refuse it.
    expect(() => parseDeepLink(`tesmoran://games/${id}x`, new Set([`${id}x`]))).toThrow(
      new Error("Invalid link"),
    );
  });

  it("fails with the URL parser's own error for a text without a scheme", () => {
    expect(() => parseDeepLink("games/x", known)).toThrow(
      expect.objectContaining({ code: "ERR_INVALID_URL" }),
    );
  });

  it.each([{ category: "app" }, { category: "game" }, {}])(
    "reads back the link that titleDeepLink writes for %j",
    (category) => {
      const link = titleDeepLink({ id: "emberlight", ...category });
      // Appending the query works only while the written link has none of its own.
      expect(parseDeepLink(`${link}?channel=beta`, known)).toEqual({
        action: "game",
        titleId: "emberlight",
        channel: "beta",
      });
      expect(parseDeepLink(link, known)).toEqual({ action: "game", titleId: "emberlight" });
    },
  );
});
