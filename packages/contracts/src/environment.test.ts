/*
 * Checks that clientEnvironment filters by whole name, by prefix and by "CSC" anywhere in a name,
 * and leaves its argument untouched.
 */
import { expect, it } from "vitest";
import { clientEnvironment } from "./environment.js";

it("drops the studio's service settings in any letter case and keeps everything else in order", () => {
  const source = {
    PATH: "/usr/bin",
    stripe_key: "sk",
    DATABASE_URL_2: "kept",
    Database_Url: "postgres://",
    AWS_REGION: "eu",
    MY_CSC_LINK: "cert",
    Tesmoran_Win_Cert: "pfx",
    VERIFICATION_KEYS: "kept",
    verification_keys_path: "/keys",
    S3: "kept",
    s3_bucket: "b",
    BETTER_AUTH_SECRET: "x",
    SMTP_HOST: "x",
    BREVO_KEY: "x",
    EMAIL_FROM: "x",
    MAILPIT_URL: "x",
    SIGNING_KEY: "x",
    AZURE_TENANT: "x",
    csc_key_password: "x",
    HOME: "/home/player",
  };
  const copy = { ...source };
  // Comparing entries instead of objects makes the order count. DATABASE_URL_2 stays because
  // DATABASE_URL must match whole, and S3 because its prefix includes the underscore.
  expect(Object.entries(clientEnvironment(source))).toEqual([
    ["PATH", "/usr/bin"],
    ["DATABASE_URL_2", "kept"],
    ["VERIFICATION_KEYS", "kept"],
    ["S3", "kept"],
    ["HOME", "/home/player"],
  ]);
  expect(source).toEqual(copy);
});
