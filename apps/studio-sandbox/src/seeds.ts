import { readFile, writeFile } from "node:fs/promises";
import { generatedBytes } from "./chunk-store.js";
import { developmentKid, localKid, type ReleaseChannel } from "./model.js";
import type { SourceFile } from "./releases.js";
import type { PublishOptions } from "./types.js";

/** A seed file: the concatenation of generated parts, a text, or the demo game of a title's release. */
interface SeedFile {
  path: string;
  parts?: Array<[seed: string, size: number]>;
  text?: string;
  program?: [title: string, version: string];
}

export interface SeedRelease {
  files: SeedFile[];
  options: PublishOptions & { createdAt: number };
}

/**
 * What the demo game writes into its working folder: how it was started (first `cwd=<folder>`, then
 * `pid=<id>`, then one `arg=<value>` line per argument), written whole, and the file whose
 * appearance ends it.
 */
export const demoGameFiles = { record: "demo-game.log", stop: "demo-game.stop" } as const;

/**
 * The seed titles' program off Windows: a script behind the `.exe` name that starts wherever a first
 * line naming its interpreter does, so that playing a seeded title shows a real process here. It
 * records how it was started and runs until the stop file appears, its own file goes or it is told
 * to end. The title and version make every release's program its own file, as a real game's would be.
 */
export function demoGame(title: string, version: string): string {
  return `#!/bin/sh
# ${title} ${version}: Tesmoran sandbox demo game
trap 'exit 0' TERM INT
{
  printf 'cwd=%s\\n' "$(pwd)"
  printf 'pid=%s\\n' "$$"
  for arg in "$@"; do printf 'arg=%s\\n' "$arg"; done
} > ${demoGameFiles.record}.partial && mv ${demoGameFiles.record}.partial ${demoGameFiles.record}
# A game whose installation went away ends too, so no test leaves one behind.
while [ ! -e ${demoGameFiles.stop} ] && [ -e "$0" ]; do sleep 0.05; done
`;
}

/** Where the Windows demo game is found when the sandbox runs on Windows. */
export const windowsDemoGameVariable = "TESMORAN_WINDOWS_DEMO_GAME";

/**
 * The built Windows demo game (a Windows program that behaves as the script does) on Windows, read
 * from `path`, else from the file that TESMORAN_WINDOWS_DEMO_GAME names; nothing elsewhere.
 */
export async function windowsDemoGame(
  path = process.env[windowsDemoGameVariable],
  platform: string = process.platform,
): Promise<Buffer | undefined> {
  if (platform !== "win32") return undefined;
  if (!path) {
    throw new Error(
      `The sandbox needs its Windows demo game here: build it with "node apps/studio-sandbox/scripts/windows-demo-game.mjs" and set ${windowsDemoGameVariable} to the path it prints.`,
    );
  }
  return readFile(path);
}

/**
 * A title's demo game, in parts to write one after the other: the script, or the built Windows
 * program followed by a line with the title and version, which Windows ignores past the program's
 * end and which makes every release's program its own file there too.
 */
export function demoGameParts(title: string, version: string, windowsProgram?: Buffer): Buffer[] {
  if (!windowsProgram) return [Buffer.from(demoGame(title, version), "utf8")];
  return [windowsProgram, Buffer.from(`\r\n${title} ${version}: Tesmoran sandbox demo game\r\n`)];
}

/** Writes at `path` the demo game that a seed release of this platform carries, executable. */
export async function writeDemoGame(path: string, title: string, version: string): Promise<void> {
  await writeFile(path, Buffer.concat(demoGameParts(title, version, await windowsDemoGame())), {
    mode: 0o755,
  });
}

const KiB = 1024;
const MiB = 1024 * KiB;

const emberlightPrerequisites = [
  {
    path: "redist/vc_redist.x64.exe",
    publisher: "Microsoft Corporation",
    args: ["/install", "/quiet", "/norestart"],
    elevation: true,
  },
  {
    path: "redist/TesmoranRuntimeSetup.exe",
    publisher: "Tesmoran Studios",
    args: ["/silent"],
    elevation: false,
  },
];

function emberlight(version: string, channel: ReleaseChannel, createdAt: number, notes: string): SeedRelease {
  const beta = channel === "beta";
  const files: SeedFile[] = [
    { path: "Emberlight.exe", program: ["Emberlight", version] },
    { path: "README.txt", text: `Emberlight ${version}\r\n\r\n${notes}\r\n` },
    // The first 4 MiB chunk stays the same in every release; only the tail changes.
    {
      path: "data/world.pak",
      parts: [
        ["emberlight/world/base", 4 * MiB],
        [`emberlight/world/tail/${version}`, 192 * KiB],
      ],
    },
    { path: "data/ui.pak", parts: [[beta ? "emberlight/ui/beta" : "emberlight/ui", 256 * KiB]] },
    // Two files with the same content: one chunk digest in two places.
    { path: "data/voices-en.pak", parts: [["emberlight/voices", 128 * KiB]] },
    { path: "data/voices-fr.pak", parts: [["emberlight/voices", 128 * KiB]] },
    { path: "data/settings.cfg", text: "" },
    { path: "redist/vc_redist.x64.exe", parts: [["redist/vc/14.40", 96 * KiB]] },
    { path: "redist/TesmoranRuntimeSetup.exe", parts: [["redist/runtime/2", 64 * KiB]] },
  ];
  if (beta) files.push({ path: "data/beta-feedback.dll", parts: [["emberlight/feedback", 48 * KiB]] });
  return {
    files,
    options: {
      titleId: "emberlight",
      version,
      channel,
      notes,
      createdAt,
      entryPoint: "Emberlight.exe",
      prerequisites: emberlightPrerequisites,
    },
  };
}

function gravelkite(version: string, channel: ReleaseChannel, createdAt: number, notes: string): SeedRelease {
  const files: SeedFile[] = [
    { path: "Gravelkite.exe", program: ["Gravelkite", version] },
    { path: "content/desert.pak", parts: [["gravelkite/desert", 512 * KiB]] },
    { path: "content/kites.pak", parts: [["gravelkite/kites", 256 * KiB]] },
  ];
  if (channel === "beta")
    files.push({ path: "content/saltflats.pak", parts: [["gravelkite/saltflats", 96 * KiB]] });
  return { files, options: { titleId: "gravelkite", version, channel, notes, createdAt } };
}

/** The seed releases, in publication order (a later release of a channel becomes its latest). */
export const seedReleases: SeedRelease[] = [
  emberlight("1.3.0", "stable", Date.UTC(2025, 8, 2, 10), "Lantern upgrades and the Vessa docks."),
  emberlight("1.4.0", "stable", Date.UTC(2025, 10, 18, 10), "The Beacon District opens. Faster loading."),
  emberlight(
    "1.5.0-beta.1",
    "beta",
    Date.UTC(2026, 0, 12, 10),
    "Beta: new lighting, feedback capture with F8.",
  ),
  gravelkite("2.0.0", "stable", Date.UTC(2025, 9, 6, 9), "Crafting rebuilt from scratch."),
  gravelkite("2.1.0-beta.1", "beta", Date.UTC(2026, 0, 20, 9), "Beta: the Salt Flats preview."),
  {
    files: [
      { path: "Modkit.exe", program: ["Tesmoran Modkit", "1.0.0"] },
      { path: "plugins/exporter.dll", parts: [["modkit/exporter", 64 * KiB]] },
    ],
    options: {
      titleId: "tesmoran-modkit",
      version: "1.0.0",
      channel: "stable",
      notes: "First release.",
      createdAt: Date.UTC(2025, 6, 1, 8),
    },
  },
  {
    files: [
      { path: "Fixture.exe", program: ["Sandbox Fixture", "0.1.0"] },
      { path: "fixture.dat", parts: [["fixture/data", 16 * KiB]] },
    ],
    options: {
      titleId: "sandbox-fixture",
      version: "0.1.0",
      channel: "stable",
      notes: "Development fixture.",
      createdAt: Date.UTC(2025, 0, 1),
      fixture: true,
      kid: developmentKid,
    },
  },
];

/** A seed file's source; `windowsProgram` is the built Windows demo game when the sandbox runs on Windows. */
export function seedSource(file: SeedFile, windowsProgram?: Buffer): SourceFile {
  return {
    path: file.path,
    async *read() {
      if (file.program) yield* demoGameParts(...file.program, windowsProgram);
      if (file.text !== undefined) yield Buffer.from(file.text, "utf8");
      for (const [seed, size] of file.parts ?? []) yield generatedBytes(seed, size);
    },
  };
}

export const defaultKid = localKid;
