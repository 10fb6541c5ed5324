#!/usr/bin/env node
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { defaultBasePort } from "./model.js";
import { defaultDataDir, prepareSandboxData, startSandbox } from "./sandbox.js";

/**
 * Thrown as an error for an unknown command or an incomplete publish, so it ends up on stderr with
 * exit code 1.
 */
const usage = `Usage:
  cli.js init [--data <dir>]
  cli.js serve [--port <base>] [--data <dir>] [--auto-approve[=<email>]] [--direct-storage] [--verbose]
  cli.js publish <folder> --title <id> --version <x.y.z> --channel <stable|beta>
         [--notes <text>] [--entry <path>] [--kid <key id>] [--fixture] [--not-latest]
         [--prerequisite <path>=<publisher>[,elevated][,arg…]] [--port <base> | --api <origin>] [--data <dir>]`;

/**
 * The option wins over TESMORAN_SANDBOX_PORT, which wins over the default. 0 is accepted and gives
 * free ports, as the tests use it; the upper bound stays five below 65535, the highest port
 * number.
 */
function basePort(given: string | undefined): number {
  const text = given ?? process.env.TESMORAN_SANDBOX_PORT ?? String(defaultBasePort);
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65530) throw new Error(`Not a port: ${text}`);
  return port;
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    // `--auto-approve` alone means the seed player; the option parser wants a value after it.
    args: args.map((arg) => (arg === "--auto-approve" ? "--auto-approve=true" : arg)),
    options: {
      port: { type: "string" },
      data: { type: "string" },
      "auto-approve": { type: "string" },
      "direct-storage": { type: "boolean" },
      verbose: { type: "boolean" },
    },
  });
  const autoApprove = values["auto-approve"];
  // Without --auto-approve the setting is false, bare or with "true" it is true, and other text,
  // such as an email, is passed on as given. The log key is left out unless --verbose is set.
  const sandbox = await startSandbox({
    port: basePort(values.port),
    dataDir: values.data ?? defaultDataDir(),
    autoApprove:
      autoApprove === undefined ? false : autoApprove === "" || autoApprove === "true" ? true : autoApprove,
    directStorage: values["direct-storage"] ?? false,
    ...(values.verbose ? { log: (line: string) => console.log(line) } : {}),
  });
  // Names are padded to nine characters to line up with the labels written by hand below them. The
  // account line tells where to find the password instead of printing it.
  const lines = [
    "Tesmoran studio sandbox",
    ...Object.entries(sandbox.origins).map(([name, origin]) => `  ${name.padEnd(9)}${origin}`),
    `  data     ${sandbox.dataDir}`,
    `  keys     ${join(sandbox.dataDir, "public-keys.json")}`,
    `  account  ${sandbox.seedAccount.email} (password: ${
      process.env.TESMORAN_SANDBOX_PASSWORD
        ? "TESMORAN_SANDBOX_PASSWORD"
        : join(sandbox.dataDir, "seed-account.json")
    })`,
    "Press Ctrl+C to stop.",
  ];
  // Makes a second Ctrl+C harmless while the servers are closing, so close runs once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    sandbox.close().then(
      () => {
        console.log("Sandbox stopped.");
        process.exit(0);
      },
      (error: unknown) => {
        // A failed close still ends the process, but with exit code 1.
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Listening before saying so: a Ctrl+C right after the line would otherwise end the process at
  // once, without closing the servers.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  console.log(lines.join("\n"));
}

/** `<path>=<publisher>[,elevated][,arg…]` */
function prerequisite(text: string) {
  // Splits at the first "=", so a publisher may contain another one. A missing "=" or an empty
  // path is refused. For example, "setup.exe=Studio,elevated,/quiet" gives the path "setup.exe",
  // the publisher "Studio", elevation true and the single argument "/quiet".
  const eq = text.indexOf("=");
  if (eq <= 0) throw new Error(`A prerequisite reads <path>=<publisher>[,elevated][,arg…]: ${text}`);
  const [publisher = "", ...rest] = text.slice(eq + 1).split(",");
  // "elevated" counts just in the place right after the publisher; further on it is an ordinary
  // argument. No argument can contain a comma, since commas separate them.
  const elevation = rest[0] === "elevated";
  return { path: text.slice(0, eq), publisher, elevation, args: elevation ? rest.slice(1) : rest };
}

async function publish(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      title: { type: "string" },
      version: { type: "string" },
      channel: { type: "string" },
      notes: { type: "string" },
      entry: { type: "string" },
      kid: { type: "string" },
      fixture: { type: "boolean" },
      "not-latest": { type: "boolean" },
      prerequisite: { type: "string", multiple: true },
      port: { type: "string" },
      api: { type: "string" },
      data: { type: "string" },
    },
  });
  const folder = positionals[0];
  if (!folder || !values.title || !values.version || !values.channel) throw new Error(usage);
  const dataDir = values.data ?? defaultDataDir();
  // A token file that cannot be read leaves the token empty, and the request is still sent. The
  // data folder must therefore be the one the running sandbox uses.
  const token = (await readFile(join(dataDir, "control-token"), "utf8").catch(() => "")).trim();
  // With --api given, basePort is not called, so neither --port nor the environment variable is
  // looked at.
  const api = values.api ?? `http://127.0.0.1:${basePort(values.port)}`;
  // The folder travels as an absolute path, not as file contents. Options that were not given are
  // left out of the body; --not-latest sends `latest: false`, and its absence sends nothing.
  const body = {
    folder: resolve(folder),
    titleId: values.title,
    version: values.version,
    channel: values.channel,
    ...(values.notes !== undefined ? { notes: values.notes } : {}),
    ...(values.entry !== undefined ? { entryPoint: values.entry } : {}),
    ...(values.kid !== undefined ? { kid: values.kid } : {}),
    ...(values.fixture ? { fixture: true } : {}),
    ...(values["not-latest"] ? { latest: false } : {}),
    ...(values.prerequisite ? { prerequisites: values.prerequisite.map(prerequisite) } : {}),
  };
  let response: Response;
  try {
    // A redirect counts as a failure, so the control token is not carried on to another address.
    // It ends in the same message as a sandbox that is not running.
    response = await fetch(`${api}/__control/publish`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Control ${token}` },
      body: JSON.stringify(body),
      redirect: "error",
    });
  } catch {
    throw new Error(`No sandbox answers at ${api}. Start it with npm run sandbox.`);
  }
  // Parsed before the status is checked, because a refusal carries its reason in the JSON body.
  const answer = (await response.json()) as { error?: string; releaseId?: string; manifestDigest?: string };
  if (!response.ok) throw new Error(answer.error ?? `Publishing failed (HTTP ${response.status})`);
  console.log(`Published ${answer.releaseId} (manifest ${answer.manifestDigest})`);
}

/**
 * Prepares the data folder without starting a server.
 */
async function init(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { data: { type: "string" } } });
  const prepared = await prepareSandboxData(values.data ?? defaultDataDir());
  console.log(`Sandbox data ready in ${prepared.dataDir}\n  keys     ${prepared.publicKeysFile}`);
}

/**
 * Returns the promise of the chosen command, so its failure reaches the handler below.
 */
async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  if (command === "init") return init(rest);
  if (command === "serve") return serve(rest);
  if (command === "publish") return publish(rest);
  throw new Error(usage);
}

// Prints the message without a stack trace, since usage and input mistakes arrive here too.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
