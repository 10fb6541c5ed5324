/*
 * Checks which image sources the launcher document allows for each kind of build, using the real
 * host page as input. The policy helper turns the page's security policy into a record, so a test
 * can compare the built document with its source directive by directive. Production and
 * profile-less builds must match the source, while sandbox builds may differ only in img-src.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { allowImagesFrom, builtDocument, servedDocument } from "./page-document.mjs";

const source = await readFile(join(import.meta.dirname, "..", "src", "index.html"), "utf8");

/** The directives of a document's content security policy, by name. */
function policy(html: string): Record<string, string> {
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
  if (content === undefined) throw new Error("The document states no content security policy");
  return Object.fromEntries(
    content.split(";").map((directive) => {
      // The first word is the directive's name and the rest its sources: "img-src 'self' data:
      // https:" becomes the key "img-src" with the value "'self' data: https:".
      const [name, ...sources] = directive.trim().split(/\s+/);
      return [name!, sources.join(" ")];
    }),
  );
}

const sandboxWeb = "http://127.0.0.1:47801";
const sandboxProfile = (profile: string) => ({ profile, runtime: { webOrigin: sandboxWeb } });

describe("the launcher document of each build profile", () => {
  it.each([
    ["a production profile", { profile: "production", runtime: { webOrigin: "https://tesmoran.example" } }],
    ["no profile", undefined],
  ])("keeps the host document's policy for %s", (_case, settings) => {
    const html = builtDocument(source, settings);
    expect(policy(html)).toEqual(policy(source));
    expect(policy(html)["img-src"]).toBe("'self' data: https:");
    expect(html).toContain('<script src="app.js"></script>');
    expect(html).toContain('<link rel="stylesheet" href="app.css" />');
  });

  it.each([
    ["the local profile", builtDocument(source, sandboxProfile("local"))],
    ["the dev profile", builtDocument(source, sandboxProfile("dev"))],
    ["the development page server", servedDocument(source, sandboxWeb)],
  ])("lets %s show the sandbox's media, and changes nothing else", (_case, html) => {
    // Takes img-src out of both policies, so that it can be compared alone and the remaining
    // directives must be equal.
    const { "img-src": images, ...others } = policy(html);
    const { "img-src": usual, ...before } = policy(source);
    expect(images).toBe(`${usual} ${sandboxWeb}`);
    expect(others).toEqual(before);
  });

  it.each(["https://127.0.0.1:47801", "http://cdn.example", "http://127.0.0.1:47801/media", "*"])(
    "allows images from no origin but a bare loopback http one: %s",
    (origin) => {
      // The four cases fail for different reasons: the scheme is https, the host is not loopback,
      // a path follows the origin, and "*" does not parse as an address.
      expect(() => allowImagesFrom(source, origin)).toThrow("Only a loopback http origin may serve images");
    },
  );
});
