import { appendFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { compiledBuildSettings } from "../core/index.js";
import { type InstallStep, installSteps, installUpdate, restartInstalled } from "./install-update.js";

// The installer step of a packaged Linux launcher, started detached by the self-updater:
// `tesmoran-launcher --install-update <archive> <description> <pid of the launcher that quits>`.
const at = process.argv.indexOf("--install-update");
const [archive, description, pid] = process.argv.slice(at + 1);
const waitPid = pid && /^\d+$/.test(pid) ? Number(pid) : undefined;
const versionDir = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const logFile = join(dirname(resolve(archive ?? ".")), "install-update.log");
const log = (line: string) => appendFile(logFile, `${new Date().toISOString()} ${line}\n`).catch(() => {});

const build = await compiledBuildSettings();
// Outside production builds a test may end the installer right after a step, as a crash would.
const haltAt = build.profile === "production" ? undefined : process.env.TESMORAN_INSTALLER_HALT_AT;
delete process.env.TESMORAN_INSTALLER_HALT_AT;
try {
  if (!archive || !description) throw new Error("usage: --install-update <archive> <description> [pid]");
  const outcome = await installUpdate({
    archive: resolve(archive),
    description: resolve(description),
    keys: build.keys,
    versionDir,
    ...(waitPid === undefined ? {} : { waitPid }),
    reached: (step: InstallStep) => {
      if (step === haltAt && installSteps.includes(step)) process.kill(process.pid, "SIGKILL");
    },
    log: (line) => void log(line),
  });
  await log(JSON.stringify(outcome));
} catch (error) {
  await log(`failed: ${error instanceof Error ? error.message : String(error)}`);
  await restartInstalled(versionDir, waitPid);
  process.exitCode = 1;
}
