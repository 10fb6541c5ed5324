#!/usr/bin/env node
// Plays prerequisites.ps1 where there is no Windows PowerShell, for the local and development
// profiles: it takes the very same arguments and answers in both modes as the real script would for
// the sandbox's setups, so requirement checks and setups run end to end on any machine.
//
// The computer it plays is a JSON file named by TESMORAN_PREREQUISITES_MACHINE (the launcher points
// it into its data folder):
//   { "installed": [display names found in the uninstall keys],
//     "components": { "<executable file name, lower case>": {
//         "name": display name, "publisher": signer (null: unsigned), "detection": boolean,
//         "setupExitCode": the setup's own exit code, "consent": false (the user declines the prompt),
//         "inspect" / "execute": an answer printed as it stands, "exitCode": this script's exit code } },
//     "setups": [every setup run: { "executable", "args", "elevated" }] }
// Tests write "components" to script answers; setups that succeed add their product to "installed".
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename } from "node:path";

/** The sandbox's setups, as their signatures and version resources would describe them. */
const sandboxComponents = {
  "vc_redist.x64.exe": {
    name: "Microsoft Visual C++ 2015-2022 Redistributable (x64)",
    publisher: "Microsoft Corporation",
    detection: true,
  },
  "tesmoranruntimesetup.exe": { name: "Tesmoran Runtime", publisher: "Tesmoran Studios", detection: false },
};

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const valueParameters = ["ExecutablePath", "ExpectedPublisher", "ArgumentsJSON"];
const switchParameters = ["Execute", "Elevate"];

/**
 * The script's parameters from the arguments after its path, bound as `powershell.exe -File` binds
 * them: an argument that begins with `-` names a parameter, with its value after a colon in the same
 * argument, or else in the next argument, which must not itself look like a parameter name.
 */
function bindParameters(rest) {
  const values = {};
  const switches = new Set();
  let waiting; // a parameter named without its value
  const bound = (name) => {
    if (name in values || switches.has(name)) fail(`Parameter ${name} is specified more than once`);
  };
  for (const arg of rest) {
    const looksLikeName = arg.length > 1 && arg.startsWith("-");
    if (waiting !== undefined) {
      if (looksLikeName && !waiting.colon) fail(`Missing an argument for parameter ${waiting.name}`);
      values[waiting.name] = arg;
      waiting = undefined;
      continue;
    }
    if (!looksLikeName) fail(`No positional parameter takes ${arg}`);
    const colon = arg.indexOf(":");
    const name = colon === -1 ? arg.slice(1) : arg.slice(1, colon);
    bound(name);
    if (switchParameters.includes(name)) {
      // The launcher gives a switch alone; a value after it is not a form this stand-in plays.
      if (colon !== -1) fail(`The switch ${name} takes no value`);
      switches.add(name);
    } else if (!valueParameters.includes(name)) fail(`No parameter matches the name ${name}`);
    else if (colon === -1 || colon === arg.length - 1) waiting = { name, colon: colon !== -1 };
    else values[name] = arg.slice(colon + 1);
  }
  if (waiting !== undefined) fail(`Missing an argument for parameter ${waiting.name}`);
  for (const name of valueParameters) if (!(name in values)) fail(`Missing the parameter ${name}`);
  return { values, switches };
}

/** The argument list as the launcher builds it for powershell.exe. */
function parse(argv) {
  const fixed = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File"];
  fixed.forEach((expected, index) => {
    if (argv[index] !== expected) fail(`Argument ${index + 1} must be ${expected}, not ${argv[index]}`);
  });
  const [script, ...rest] = argv.slice(fixed.length);
  if (!script || !existsSync(script) || !statSync(script).isFile())
    fail(`The script ${script} does not exist`);
  const { values, switches } = bindParameters(rest);
  let args;
  try {
    args = JSON.parse(values.ArgumentsJSON);
  } catch {
    fail("-ArgumentsJSON is not JSON");
  }
  if (!Array.isArray(args) || args.some((arg) => typeof arg !== "string"))
    fail("-ArgumentsJSON must list texts");
  const execute = switches.has("Execute");
  const elevate = switches.has("Elevate");
  if (elevate && !execute) fail("-Elevate is for -Execute only");
  return { executable: values.ExecutablePath, publisher: values.ExpectedPublisher, args, execute, elevate };
}

const machineFile = process.env.TESMORAN_PREREQUISITES_MACHINE;
function loadMachine() {
  if (!machineFile || !existsSync(machineFile)) return { installed: [], components: {}, setups: [] };
  const machine = JSON.parse(readFileSync(machineFile, "utf8"));
  return { installed: [], components: {}, setups: [], ...machine };
}

function answer(value, exitCode = 0) {
  process.stdout.write(typeof value === "string" ? value : `${JSON.stringify(value)}\n`);
  process.exit(exitCode);
}

/** The real script's reading of a setup's exit code. */
function setupOutcome(code, name) {
  if (code === 0 || code === 1638) return { exitCode: 0, rebootRequired: false };
  if (code === 3010 || code === 1641) return { exitCode: 3010, rebootRequired: true };
  return { error: `The setup of ${name} failed with exit code ${code}.` };
}

const request = parse(process.argv.slice(2));
const machine = loadMachine();
const key = basename(request.executable).toLowerCase();
const component = { ...sandboxComponents[key], ...machine.components[key] };
const mode = request.execute ? "execute" : "inspect";
if (component[mode] !== undefined) answer(component[mode], component.exitCode ?? 0);
const name = component.name || basename(request.executable);
const signed =
  existsSync(request.executable) && typeof component.publisher === "string" && component.publisher !== "";

if (!request.execute) {
  answer({
    // Like Get-AuthenticodeSignature: a valid signature is verified whoever signed it; the launcher
    // compares the signer with the publisher it expects.
    verified: signed,
    publisher: signed ? component.publisher : "",
    alreadyInstalled: Boolean(component.detection) && machine.installed.includes(name),
    detectionSupported: Boolean(component.detection),
    ...(component.name ? { name: component.name } : {}),
  });
}

if (!signed || component.publisher !== request.publisher) {
  answer({ error: `The setup ${basename(request.executable)} is not signed by ${request.publisher}.` });
}
if (request.elevate && component.consent === false) {
  answer({ error: "Administrator approval was declined." });
}
const result = setupOutcome(component.setupExitCode ?? 0, name);
machine.setups.push({ executable: request.executable, args: request.args, elevated: request.elevate });
if (!("error" in result) && !machine.installed.includes(name)) machine.installed.push(name);
if (machineFile) writeFileSync(machineFile, `${JSON.stringify(machine, null, 2)}\n`);
answer(result);
