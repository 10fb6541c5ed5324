#!/usr/bin/env node
// Writes the build profile that the launcher service compiles in (service/src/runtime.generated.ts).
//
//   node apps/launcher/scripts/profile.mjs local        the studio sandbox on loopback, page from file://
//   node apps/launcher/scripts/profile.mjs dev          the same, page from the Vite dev server
//   node apps/launcher/scripts/profile.mjs production   every setting from the environment (below)
//
// local/dev read the sandbox's public key table from its data folder (TESMORAN_SANDBOX_DATA, else
// <repo>/.sandbox-data; the sandbox writes it at its first start) and its base port
// (TESMORAN_SANDBOX_PORT, else 47800). production needs TESMORAN_API_ORIGIN, TESMORAN_WEB_ORIGIN,
// TESMORAN_UPDATE_ORIGIN, TESMORAN_SITE_ORIGIN, TESMORAN_CHECKOUT_ORIGIN (https origins),
// TESMORAN_SUPPORT_ADDRESS and TESMORAN_KEYS_FILE (a JSON key table: key id -> PEM public key);
// without any of them the build fails. No setting or key is ever committed.
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, "..", "..", "..");
const target = join(here, "..", "service", "src", "runtime.generated.ts");

function fail(message) {
  console.error(`profile: ${message}`);
  process.exit(1);
}

function origin(name, value, { https }) {
  let parsed;
  try {
    parsed = new URL(value);
  } catch {
    fail(`${name} is not an address: ${value}`);
  }
  if (parsed.origin !== value) fail(`${name} must be a bare origin (scheme, host, port): ${value}`);
  if (https && parsed.protocol !== "https:") fail(`${name} must be an https origin: ${value}`);
  return value;
}

async function keyTable(file) {
  let keys;
  try {
    keys = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    fail(`cannot read the key table ${file}: ${error.message}`);
  }
  const entries = Object.entries(keys ?? {});
  if (typeof keys !== "object" || Array.isArray(keys) || entries.length === 0) {
    fail(`the key table ${file} holds no keys`);
  }
  for (const [kid, pem] of entries) {
    if (typeof pem !== "string" || !pem.startsWith("-----BEGIN PUBLIC KEY-----")) {
      fail(`key ${kid} of ${file} is not a PEM public key`);
    }
  }
  return keys;
}

async function sandboxProfile(profile) {
  const data = resolve(process.env.TESMORAN_SANDBOX_DATA ?? join(repo, ".sandbox-data"));
  const base = Number(process.env.TESMORAN_SANDBOX_PORT ?? 47800);
  if (!Number.isInteger(base) || base <= 0 || base > 65531) fail(`bad TESMORAN_SANDBOX_PORT ${base}`);
  const at = (offset) => `http://127.0.0.1:${base + offset}`;
  return {
    profile,
    runtime: {
      apiOrigin: at(0),
      webOrigin: at(1),
      updateOrigin: at(3),
      development: profile === "dev",
      fixtures: true,
    },
    keys: await keyTable(join(data, "public-keys.json")),
    siteOrigin: at(1),
    checkoutOrigin: at(2),
    supportAddress: "support@tesmoran.test",
  };
}

async function productionProfile() {
  const names = [
    "TESMORAN_API_ORIGIN",
    "TESMORAN_WEB_ORIGIN",
    "TESMORAN_UPDATE_ORIGIN",
    "TESMORAN_SITE_ORIGIN",
    "TESMORAN_CHECKOUT_ORIGIN",
    "TESMORAN_SUPPORT_ADDRESS",
    "TESMORAN_KEYS_FILE",
  ];
  const missing = names.filter((name) => !process.env[name]);
  if (missing.length) fail(`a production build needs ${missing.join(", ")}`);
  const env = (name) => process.env[name];
  const support = env("TESMORAN_SUPPORT_ADDRESS");
  if (!/^[^@\s:/?#]+@[^@\s:/?#]+$/.test(support)) fail(`TESMORAN_SUPPORT_ADDRESS is no e-mail address`);
  return {
    profile: "production",
    runtime: {
      apiOrigin: origin("TESMORAN_API_ORIGIN", env("TESMORAN_API_ORIGIN"), { https: true }),
      webOrigin: origin("TESMORAN_WEB_ORIGIN", env("TESMORAN_WEB_ORIGIN"), { https: true }),
      updateOrigin: origin("TESMORAN_UPDATE_ORIGIN", env("TESMORAN_UPDATE_ORIGIN"), { https: true }),
      development: false,
      fixtures: false,
    },
    keys: await keyTable(resolve(env("TESMORAN_KEYS_FILE"))),
    siteOrigin: origin("TESMORAN_SITE_ORIGIN", env("TESMORAN_SITE_ORIGIN"), { https: true }),
    checkoutOrigin: origin("TESMORAN_CHECKOUT_ORIGIN", env("TESMORAN_CHECKOUT_ORIGIN"), { https: true }),
    supportAddress: support,
  };
}

const profile = process.argv[2];
if (!["local", "dev", "production"].includes(profile ?? "")) {
  fail("usage: profile.mjs local|dev|production");
}
const settings = profile === "production" ? await productionProfile() : await sandboxProfile(profile);
const { version } = JSON.parse(await readFile(join(here, "..", "package.json"), "utf8"));
const build = { profile: settings.profile, version, ...settings };
const source = `// Written by apps/launcher/scripts/profile.mjs for the "${profile}" profile. Do not edit; not committed.
import type { BuildSettings } from "./runtime.js";

export const build: BuildSettings = ${JSON.stringify(build, null, 2)};
`;
await writeFile(target, source);
console.log(`profile: wrote the ${profile} build profile`);
