// The build settings of each profile, shared by the profile script and the packager.
import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, "..", "..", "..");

/** Profile problems are the builder's to fix: they end the build with one line. */
function fail(message) {
  // Exiting here means that fail does not return, and its callers rely on that: after a catch
  // block they go on to use the parsed value without another check.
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
  // A file that holds just null parses without error; the fallback gives it zero entries, so it
  // ends with the message below instead of a TypeError.
  const entries = Object.entries(keys ?? {});
  if (typeof keys !== "object" || Array.isArray(keys) || entries.length === 0) {
    fail(`the key table ${file} holds no keys`);
  }
  for (const [kid, pem] of entries) {
    // Only the type and the PEM header are checked; the key itself is not decoded here.
    if (typeof pem !== "string" || !pem.startsWith("-----BEGIN PUBLIC KEY-----")) {
      fail(`key ${kid} of ${file} is not a PEM public key`);
    }
  }
  return keys;
}

/**
 * The sandbox's public key table, made with the rest of its data when the sandbox has never run
 * in this clone: a build against it needs nothing started first.
 */
async function sandboxKeys(data) {
  let sandbox;
  try {
    // Imported on demand, so a production build, which does not call this function, works without
    // the sandbox package being built.
    sandbox = await import("@tesmoran/studio-sandbox");
  } catch {
    fail("the studio sandbox is not built: run npm run build first");
  }
  return (await sandbox.prepareSandboxData(data)).publicKeysFile;
}

async function sandboxProfile(profile) {
  const data = resolve(process.env.TESMORAN_SANDBOX_DATA ?? join(repo, ".sandbox-data"));
  const base = Number(process.env.TESMORAN_SANDBOX_PORT ?? 47800);
  // The sandbox takes five ports from the base up, so 65531 is the highest base: 65531 + 4 =
  // 65535. An empty setting turns into 0 and a word into NaN, and both are refused.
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
    keys: await keyTable(await sandboxKeys(data)),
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
  // An empty variable counts as missing too, and all the missing names are gathered first, so the
  // builder sees them in one message.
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

/** The build settings of a profile, with the launcher's version from its package (or `version`). */
export async function profileSettings(profile, version) {
  if (!["local", "dev", "production"].includes(profile ?? ""))
    fail("the profile must be local, dev or production");
  const settings = profile === "production" ? await productionProfile() : await sandboxProfile(profile);
  const stated = JSON.parse(await readFile(join(here, "..", "package.json"), "utf8")).version;
  // A version passed in wins over the one in package.json. The settings are spread last but carry
  // no version of their own, so they do not overwrite it.
  return { profile: settings.profile, version: version ?? stated, ...settings };
}
