#!/usr/bin/env node
// Writes the build profile that the launcher service compiles in (service/src/runtime.generated.ts).
//
//   node apps/launcher/scripts/profile.mjs local        the studio sandbox on loopback, page from file://
//   node apps/launcher/scripts/profile.mjs dev          the same, page from the Vite dev server
//   node apps/launcher/scripts/profile.mjs production   every setting from the environment (below)
//
// local/dev read the sandbox's public key table from its data folder (TESMORAN_SANDBOX_DATA, else
// <repo>/.sandbox-data; made there as the sandbox makes it when the sandbox never ran) and its
// base port (TESMORAN_SANDBOX_PORT, else 47800). production needs TESMORAN_API_ORIGIN,
// TESMORAN_WEB_ORIGIN, TESMORAN_UPDATE_ORIGIN, TESMORAN_SITE_ORIGIN, TESMORAN_CHECKOUT_ORIGIN
// (https origins), TESMORAN_SUPPORT_ADDRESS and TESMORAN_KEYS_FILE (a JSON key table: key id ->
// PEM public key); without any of them the build fails. No setting or key is ever committed.
import { writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { profileSettings } from "./profile-settings.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const target = join(here, "..", "service", "src", "runtime.generated.ts");
const profile = process.argv[2];
if (!["local", "dev", "production"].includes(profile ?? "")) {
  console.error("profile: usage: profile.mjs local|dev|production");
  process.exit(1);
}
const build = await profileSettings(profile);
const source = `// Written by apps/launcher/scripts/profile.mjs for the "${profile}" profile. Do not edit; not committed.
// The service checks it against its settings schema when it loads it.
export const build = ${JSON.stringify(build, null, 2)};
`;
await writeFile(target, source);
console.log(`profile: wrote the ${profile} build profile`);
