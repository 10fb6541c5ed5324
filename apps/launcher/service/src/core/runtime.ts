import type { SigningKeyTable } from "@tesmoran/verification";
import { z } from "zod";

/** Settings fixed when the launcher is built; never changed while it runs. */
export interface RuntimeSettings {
  /** Origin of the service API; request paths such as "/catalog" are appended as they stand. */
  apiOrigin: string;
  /** Origin of the web site where the user approves a sign-in; also an allowed browser destination. */
  webOrigin: string;
  /** Origin of the launcher update feed. */
  updateOrigin: string;
  /** Development build: the page comes from the development page server, developer tools open. */
  development: boolean;
  /** Development fixtures allowed (installable, and shown with `--show-development-fixtures`). */
  fixtures: boolean;
}

/** Everything a build profile compiles into the service. */
export interface BuildSettings {
  profile: "local" | "dev" | "production";
  /** The launcher's version, as its package states it. */
  version: string;
  runtime: RuntimeSettings;
  /** The signing key table that every signed envelope is checked against. */
  keys: SigningKeyTable;
  /** The studio's public web site: a browser destination besides the sign-in site. */
  siteOrigin: string;
  /** The hosted payment checkout page: the only destination of `checkout`. */
  checkoutOrigin: string;
  /** The studio's support e-mail address, opened by `support`. */
  supportAddress: string;
}

const origin = z.string().refine((text) => {
  try {
    return new URL(text).origin === text;
  } catch {
    return false;
  }
}, "Must be a bare origin such as https://example.com");

const pemKey = z.string().regex(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----\n?$/);

export const buildSettingsSchema = z.strictObject({
  profile: z.enum(["local", "dev", "production"]),
  version: z.string().regex(/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/),
  runtime: z.strictObject({
    apiOrigin: origin,
    webOrigin: origin,
    updateOrigin: origin,
    development: z.boolean(),
    fixtures: z.boolean(),
  }),
  keys: z.record(z.string().min(1), pemKey),
  siteOrigin: origin,
  checkoutOrigin: origin,
  supportAddress: z.string().regex(/^[^@\s:/?#]+@[^@\s:/?#]+$/),
});

/**
 * The profile compiled into this build. The generated module exists only after
 * `scripts/profile.mjs` wrote it; loading it late keeps a clone without a profile buildable and
 * makes a launcher started without one fail with a clear message.
 */
export async function compiledBuildSettings(): Promise<BuildSettings> {
  const generated = "../runtime.generated.js";
  let loaded: { build?: unknown };
  try {
    loaded = await import(generated);
  } catch (error) {
    throw new Error(
      "This launcher was built without a build profile. Run the profile script (local, dev or production) and build again.",
      { cause: error },
    );
  }
  return buildSettingsSchema.parse(loaded.build);
}
