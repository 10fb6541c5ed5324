import { expect, it } from "vitest";
import { titleDeepLink } from "./links.js";

it.each([
  [{ id: "emberlight", category: "app" }, "tesmoran://apps/emberlight"],
  [{ id: "emberlight", category: "game" }, "tesmoran://games/emberlight"],
  [{ id: "emberlight" }, "tesmoran://games/emberlight"],
  [{ id: "emberlight", category: null }, "tesmoran://games/emberlight"],
  [{ id: "emberlight", category: "tool" }, "tesmoran://games/emberlight"],
  // Unvalidated catalog ids are percent-encoded, so they cannot add a query or another segment.
  [{ id: "a b/c?d#é" }, "tesmoran://games/a%20b%2Fc%3Fd%23%C3%A9"],
  [{ id: "keep-_.!~*'()" }, "tesmoran://games/keep-_.!~*'()"],
])("links %j as %s", (title, link) => {
  expect(titleDeepLink(title)).toBe(link);
});
