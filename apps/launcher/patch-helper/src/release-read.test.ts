/*
 * Passes `runPatch` release envelopes that its reader must refuse and checks both halves of the
 * failure: one fixed message for the user, and the specific reason kept in `cause`. The envelopes
 * are signed with a key pair generated for this run, so each case can break one thing and leave
 * the rest valid.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PatchEnvelope } from "@tesmoran/patcher";
import { afterAll, beforeAll, expect, it } from "vitest";
import { localLink, localOptions, localRelease } from "./fixtures.test-support.js";
import { releaseNotReadable } from "./messages.js";
import { runPatch } from "./patch.js";
import { installationStore } from "./store.js";

let base: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "release-read-"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
const keys = { studio: publicKey.export({ type: "spki", format: "pem" }).toString() };
/**
 * The signature covers the raw bytes, not their base64url form, and `kid` has to name an entry of
 * `keys`.
 */
function signed(text: string): PatchEnvelope {
  const bytes = Buffer.from(text);
  return {
    kid: "studio",
    payload: bytes.toString("base64url"),
    signature: sign("sha256", bytes, privateKey).toString("base64url"),
  };
}

// The second case carries a genuine signature by the same key, but over `[]` instead of `{}`. The
// third is signed correctly, so only its content can be refused.
it.each<[string, PatchEnvelope, RegExp]>([
  ["an unknown signing key", { ...signed("{}"), kid: "other" }, /Unknown signing key/],
  ["a bad signature", { ...signed("{}"), signature: signed("[]").signature }, /Invalid signature/],
  ["a payload that is no manifest", signed('{"titleId":"emberlight"}'), /Invalid input/],
])(
  "tells the user the release could not be read for %s, keeping the reader's words as the cause",
  async (_, envelope, cause) => {
    const release = localRelease("1.0.0", {});
    const options = {
      ...localOptions(join(base, "game"), join(base, "cache"), release),
      manifest: envelope,
      keys,
    };
    // The rejection is turned into a value here. Should the run succeed, its result would land in
    // `failure` and the `Error` check below would fail.
    const failure = await runPatch(options, {
      store: installationStore,
      link: localLink(release.chunks).link,
    }).catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(releaseNotReadable);
    expect(String((failure as Error).cause)).toMatch(cause);
  },
);
