/*
 * Checks both digest helpers against fixed expected values, then the form of a challenge for
 * verifiers of very different lengths.
 */
import { expect, it } from "vitest";
import { pkce, sha256 } from "./digests.js";

it.each<[string | Uint8Array, string]>([
  ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
  ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  [new Uint8Array([0x61, 0x62, 0x63]), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  // Text is hashed as its UTF-8 bytes.
  ["é", "4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c"],
])("sha256 of %j", (data, digest) => {
  expect(sha256(data)).toBe(digest);
});

it("pkce gives the S256 challenge of RFC 7636", () => {
  expect(pkce("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
    "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
  );
  // 32 hash bytes are 256 bits, which take 43 base64url characters at 6 bits each, however long
  // the verifier is.
  for (const verifier of ["", "a", "x".repeat(128)]) expect(pkce(verifier)).toMatch(/^[A-Za-z0-9_-]{43}$/);
});
