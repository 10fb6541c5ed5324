/*
 * Checks how local builds are captured, registered, uninstalled, played, opened and migrated,
 * mostly through the launcher's window commands and partly by calling the file and migration
 * functions directly. Dialog answers are queued before the command that will ask for them, and the
 * asked questions are then compared, so the order of pushes matters. The cases reuse folder names
 * such as `build` and compare whole file trees, which works as long as `folder.path` starts out
 * empty for a test. Results are read from three places: the store in memory, the saved state file
 * and the tree on disk.
 */
import { lstatSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import type { InstallationEntry, LocalBuildRecord } from "@tesmoran/launcher/contract";
import { demoGameFiles, type Sandbox, writeDemoGame } from "@tesmoran/studio-sandbox";
import { sha256 } from "@tesmoran/verification";
import { describe, expect, it, vi } from "vitest";
import {
  demoGameRecord,
  failure,
  folderForEachTest,
  sandboxForFile,
  type TestLauncher,
  testLauncher,
} from "../testing/harness.js";
import {
  buildNotFound,
  captureLocalBuildFiles,
  chooseExecutable,
  closeGameFirst,
  executableMissing,
  finishDownloadFirst,
  linksInBuild,
  overlapsAnotherBuild,
  projectRoot,
  protectedPath,
  registerAgain,
  separateDevelopmentBuilds,
  separateFromInstallations,
  separateFromLauncher,
  startedDuringUninstall,
  tooManyFiles,
  uninstallLocalBuildFiles,
} from "./index.js";

/**
 * Assigned by the callback below. Tests and helpers read it when they run, so it must not be read
 * directly in a `describe` body or an `it.each` table, which are evaluated earlier.
 */
let sb: Sandbox;
sandboxForFile((started) => {
  sb = started;
});

const folder = folderForEachTest("local-builds");

/** Ends the game processes that the tests' launchers started. */
let exits: Array<() => void> = [];

/**
 * Gives a started launcher whose game processes are fakes. `exits` is emptied here, so its indexes
 * count the starts of the newest launcher: `exits[0]` ends the first game that launcher ran.
 */
async function started(): Promise<TestLauncher> {
  const launcher = testLauncher(sb, folder.path);
  // The builds here are no programs; what a start asks of the platform is what is checked.
  exits = [];
  launcher.shell.processes.starter = () => {
    const listeners: Array<(code: number | null) => void> = [];
    // The loop runs when the test calls the entry, so it also reaches listeners added after the
    // starter returned. Exit code 0 stands for an ordinary end.
    exits.push(() => {
      for (const listener of listeners) listener(0);
    });
    // Every fake has pid 1 and ignores `onError` and `kill`, so a game here stays running until
    // its `exits` entry is called.
    return { pid: 1, onExit: (listener) => listeners.push(listener), onError() {}, kill() {} };
  };
  await launcher.start();
  return launcher;
}

/**
 * Adds files to `root` without clearing it, so a second call extends an earlier layout and
 * overwrites a file of the same path. Keys use forward slashes, and `join` turns them into the
 * platform's separators.
 */
async function layout(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    // The recursive form creates `root` itself when needed and accepts folders that exist already.
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

/** Every file below `root`, as relative paths, sorted. */
/** Whether this system makes symbolic links; wine 8 answers success and makes none. */
const symbolicLinksWork = (() => {
  // Runs synchronously at import because `skipIf` needs the answer while the tests are being
  // collected.
  const folder = mkdtempSync(join(tmpdir(), "link-probe-"));
  try {
    // The target need not exist: `lstatSync` looks at the link itself and does not follow it.
    symlinkSync("target", join(folder, "link"));
    return lstatSync(join(folder, "link")).isSymbolicLink();
  } catch {
    // A system that refuses to create links throws here, and that counts as having none.
    return false;
  } finally {
    // Runs after either return as well, so the probe folder does not outlive the check.
    rmSync(folder, { recursive: true, force: true });
  }
})();

/**
 * Lists regular files only: folders, empty ones included, and links do not appear. Separators
 * become `/`, so one expectation fits all platforms, and the plain sort puts capitals before small
 * letters, as in `Saved/slot.bin` before `data/config.ini`.
 */
async function tree(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort();
}

/**
 * Three files in nested folders, with contents of 4, 5 and 2 bytes. Many counts below build on
 * these three, so adding a file here changes them.
 */
const game = { "Game.exe": "game", "data/world.pak": "world", "data/ui/ui.pak": "ui" };

/** Registers `root` for emberlight through the command, as the page does. */
async function register(
  launcher: TestLauncher,
  root: string,
  executable = "Game.exe",
  titleId = "emberlight",
): Promise<LocalBuildRecord> {
  // A registration refused before its file dialog leaves no answer behind for the next one.
  launcher.shell.dialogs.files.length = 0;
  // The folder is asked for first and the executable second, each from its own queue of answers.
  launcher.shell.dialogs.folders.push(root);
  // `join` resolves `..`, so a test can pass an executable that lies outside `root`.
  launcher.shell.dialogs.files.push(join(root, executable));
  await launcher.shell.window.command("importLocalBuild", { titleId });
  // A new or repeated registration ends up last in the list, which is why the last entry is the
  // one just made. A refused registration rejects in the line above and never gets here.
  const build = launcher.ctx.store.state.localBuilds.at(-1);
  if (!build) throw new Error("nothing registered");
  return build;
}

/**
 * Sends nothing but the id, so a test can also pass an object with an unknown or malformed one.
 * The command's own answer is returned.
 */
const buildCommand = (launcher: TestLauncher, name: string, build: { id: string }) =>
  launcher.shell.window.command(name, { buildId: build.id });

describe("protected paths", () => {
  // The table fixes two kinds of match, both blind to case. Folder names count as whole path
  // segments, so `Saved/slot1.bin` matches while `Saved.pak` and `savedata/x.bin` do not. Endings
  // count on the last segment, so `cache.tmp` matches but `cache.tmp/blob` does not, and `sav`
  // without a dot is no ending.
  it.each([
    ["Saved/slot1.bin", true],
    ["game/SaveGames/a", true],
    ["saves", true],
    ["sub/.GIT/config", true],
    [".tesmoran/installed.json", true],
    ["logs/run.LOG", true],
    ["profile.user", true],
    ["cache.tmp/blob", false],
    ["cache.tmp", true],
    ["data/db.sqlite", true],
    ["crash.dmp", true],
    ["Saved.pak", false],
    ["savedata/x.bin", false],
    ["bin/game.exe", false],
    ["sav", false],
  ])("%s is protected: %s", (path, expected) => {
    expect(protectedPath(path)).toBe(expected);
  });
});

describe("recording a build's files", () => {
  it("records every unprotected file with its size and digest, walks no protected folder, and accepts project names deeper down", async () => {
    const root = join(folder.path, "build");
    // `cache.tmp/big.bin` is not a protected path by itself. It stays out because the folder
    // `cache.tmp` is protected and the walk does not enter it. The `tools` entries bear names that
    // would refuse the build at its top.
    await layout(root, {
      ...game,
      "tools/package.json": "{}",
      "tools/source/readme.txt": "deep",
      "Saved/Config/user.ini": "keep",
      "sub/.git/HEAD": "ref",
      ".tesmoran/installed.json": "{}",
      "logs/today.log": "log",
      "cache.tmp/big.bin": "scratch",
      "Slot1.SAV": "save",
    });
    const files = await captureLocalBuildFiles(root);
    const expected = [
      "Game.exe",
      "data/ui/ui.pak",
      "data/world.pak",
      "tools/package.json",
      "tools/source/readme.txt",
    ];
    // Sorted on both sides, so the order in which the walk finds files is left open.
    expect(files.map((file) => file.path).sort()).toEqual(expected);
    // The size is in bytes: `world` has five.
    expect(files.find((file) => file.path === "data/world.pak")).toEqual({
      path: "data/world.pak",
      size: 5,
      hash: sha256("world"),
    });
  });

  it.each([
    ["a .git folder", { ".git/HEAD": "ref" }],
    ["a package.json", { "package.json": "{}" }],
    ["a Source folder", { "Source/main.cpp": "int main;" }],
  ])("refuses a folder holding %s at its top", async (_case, extra) => {
    const root = join(folder.path, "project");
    // The game files are there too, so the extra entry alone is the ground for the refusal.
    await layout(root, { ...game, ...extra });
    expect(await failure(captureLocalBuildFiles(root))).toBe(projectRoot);
  });

  it("refuses a drive's top folder", async () => {
    expect(await failure(captureLocalBuildFiles("/"))).toBe(projectRoot);
  });

  it.skipIf(!symbolicLinksWork)("refuses links inside the folder and links on the way to it", async () => {
    const root = join(folder.path, "build");
    await layout(root, game);
    // The link points to a folder of the same build, and is refused all the same: it does not
    // matter that the target lies inside.
    await symlink(join(root, "data"), join(root, "more-data"));
    expect(await failure(captureLocalBuildFiles(root))).toBe(linksInBuild);
    // With the inner link gone the build itself is acceptable again, so the next refusal can come
    // only from the link in the path that leads to it.
    await rm(join(root, "more-data"));
    await symlink(root, join(folder.path, "linked"));
    expect(await failure(captureLocalBuildFiles(join(folder.path, "linked")))).toBe(
      "Symlink or junction in installation path",
    );
  });

  // Wine creates files some fifty times slower than Linux: a hundred thousand take over five
  // minutes there, for a walk whose Windows paths the other cases already take.
  const wineFileSystem = process.env.TESMORAN_TEST_LANE === "wine";
  it.skipIf(wineFileSystem)(
    "registers exactly 100,000 files and refuses one more",
    { timeout: 60_000 },
    async () => {
      const root = join(folder.path, "huge");
      // Empty files in folders of 1,000: the walk and the record are what is tested, not hashing.
      for (let group = 0; group < 100; group++) {
        // 100 folders of 1,000 files give 100,000, exactly the number still accepted.
        const sub = join(root, String(group));
        await mkdir(sub, { recursive: true });
        // Synchronous creation: a hundred thousand thread-pool round trips would take the test's time.
        for (let index = 0; index < 1000; index++) writeFileSync(join(sub, `${index}.bin`), "");
      }
      const files = await captureLocalBuildFiles(root);
      expect(files).toHaveLength(100_000);
      // The files are all empty, so their digests collapse into one value. A second value in the
      // set would mean that some file was hashed wrongly.
      expect(new Set(files.map((file) => file.hash))).toEqual(new Set([sha256("")]));
      // File number 100,001, placed at the top beside the folders.
      await writeFile(join(root, "one-more.bin"), "");
      expect(await failure(captureLocalBuildFiles(root))).toBe(tooManyFiles);
    },
  );
});

describe("importLocalBuild", () => {
  it("asks for the folder and the executable, records the build, and registering the same folder again replaces it", async () => {
    const launcher = await started();
    const root = join(folder.path, "Emberlight Dev");
    await layout(root, game);
    const build = await register(launcher, root);
    // The first two dialogs, in order. The file dialog opens in the folder that was just chosen.
    expect(launcher.shell.dialogs.asked.slice(0, 2)).toEqual([
      // Opened on a real folder, so that a typed path and Return choose it.
      {
        kind: "folder",
        options: { title: "Choose the Emberlight development build folder", defaultPath: homedir() },
      },
      {
        kind: "file",
        options: {
          title: "Choose the development game executable",
          defaultPath: root,
          filters: [{ name: "Windows executable", extensions: ["exe"] }],
        },
      },
    ]);
    expect(build).toMatchObject({
      titleId: "emberlight",
      root,
      entryPoint: "Game.exe",
      version: "Local build",
      approved: false,
    });
    expect(build.files?.map((file) => file.path).sort()).toEqual([
      "Game.exe",
      "data/ui/ui.pak",
      "data/world.pak",
    ]);
    // The state file must hold the build by the time the command resolves, without waiting for a
    // later save.
    const saved = JSON.parse(await readFile(launcher.files.state, "utf8"));
    expect(saved.localBuilds).toEqual([build]);

    // A second build makes the position in the list visible: with one entry, replacing in place
    // and moving to the end would look alike.
    const other = join(folder.path, "other");
    await layout(other, game);
    await register(launcher, other);
    // Sets an approval and a play time by hand, so that the repeated registration has something to
    // reset.
    launcher.ctx.store.state.localBuilds[0] = { ...build, approved: true, lastPlayed: 5 };
    await writeFile(join(root, "data", "new.pak"), "new");
    const again = await register(launcher, join(folder.path, "EMBERLIGHT DEV", "..", "Emberlight Dev"));
    // The repeated build keeps its id and moves behind the other one: the order build, other
    // becomes other, build.
    expect(launcher.ctx.store.state.localBuilds.map((entry) => entry.id)).toEqual([
      launcher.ctx.store.state.localBuilds[0]?.id,
      build.id,
    ]);
    // An approval belongs to the files as they were registered, so new contents have to be
    // approved again.
    expect(again).toMatchObject({ id: build.id, approved: false });
    expect(again.lastPlayed).toBeUndefined();
    // The three files of `game` and `new.pak`: the file list is captured afresh.
    expect(again.files).toHaveLength(4);
  });

  it("keeps the same folder registered for another title as a record of its own", async () => {
    const launcher = await started();
    const root = join(folder.path, "shared");
    await layout(root, game);
    const ember = await register(launcher, root);
    // Same folder and executable, another title. A registration replaces an earlier one only when
    // title and folder both match.
    const gravel = await register(launcher, root, "Game.exe", "gravelkite");
    expect(gravel.id).not.toBe(ember.id);
    expect(launcher.ctx.store.state.localBuilds.map((build) => [build.titleId, build.id])).toEqual([
      ["emberlight", ember.id],
      ["gravelkite", gravel.id],
    ]);
  });

  // The arranging steps are functions because they need the sandbox and the test's folder, which
  // do not exist yet when the table is built. The rows show that the record's version is used when
  // its title matches, and that a foreign title or broken JSON falls back to `Local build` without
  // failing the registration.
  it.each<[string, (root: string) => Promise<unknown>, string]>([
    ["the same title's release", (root) => installedRecord(root, "emberlight", "1.4.2"), "1.4.2"],
    ["another title's release", (root) => installedRecord(root, "gravelkite", "2.0.0"), "Local build"],
    [
      "an unparsable record",
      (root) => layout(root, { ".tesmoran/installed.json": '{"manifest":' }),
      "Local build",
    ],
  ])("takes the version of %s in the folder's installation record", async (_case, arrange, version) => {
    const launcher = await started();
    const root = join(folder.path, "build");
    await layout(root, game);
    await arrange(root);
    expect((await register(launcher, root)).version).toBe(version);
  });

  it("refuses folders beside installations, drive roots, foreign executables, and ends quietly when a dialog is cancelled", async () => {
    const launcher = await started();
    const installation = join(folder.path, "games", "emberlight-stable");
    await layout(installation, game);
    // The cast allows a partial entry with the title, channel and root that this test needs.
    launcher.ctx.store.state.installations.push({
      titleId: "emberlight",
      channel: "stable",
      root: installation,
    } as InstallationEntry);
    // Both directions are refused: here the chosen folder lies inside an installation, further
    // down it contains one. The last dialog asked is the folder one, so the refusal comes before
    // the executable is asked for.
    expect(await failure(register(launcher, join(installation, "data")))).toBe(separateFromInstallations);
    // An installed title's box opens beside its installation.
    expect(launcher.shell.dialogs.asked.at(-1)).toMatchObject({
      kind: "folder",
      options: { defaultPath: join(folder.path, "games") },
    });
    expect(await failure(register(launcher, folder.path))).toBe(separateFromInstallations);

    const root = join(folder.path, "build");
    await layout(root, { ...game, "readme.txt": "hi" });
    // The file exists inside the build, so its ending is what rules it out.
    expect(await failure(register(launcher, root, "readme.txt"))).toBe(chooseExecutable);
    expect(
      await failure(register(launcher, root, join("..", "games", "emberlight-stable", "Game.exe"))),
    ).toBe("Unsafe installation path");
    // Without this, `/` would contain the installation above and be refused for that reason first.
    launcher.ctx.store.update({ installations: [] });
    // A POSIX path below "/"; on Windows "/" is the drive's top folder, refused as such above.
    if (process.platform !== "win32") {
      // `slice(1)` drops the leading slash that joining with `/` puts back, so the dialog answers
      // with the full path of the real `Game.exe`.
      expect(await failure(register(launcher, "/", join(root, "Game.exe").slice(1)))).toBe(
        "Path escaped installation",
      );
    }

    // `null` is a cancelled dialog, first at the folder and then at the executable. `register`
    // cannot be used here, as it throws when the list is empty.
    launcher.shell.dialogs.folders.push(null);
    await launcher.shell.window.command("importLocalBuild", { titleId: "emberlight" });
    launcher.shell.dialogs.folders.push(root);
    launcher.shell.dialogs.files.push(null);
    await launcher.shell.window.command("importLocalBuild", { titleId: "emberlight" });
    // Covers the refusals above as well: none of them left an entry behind.
    expect(launcher.ctx.store.state.localBuilds).toEqual([]);
  });
});

describe("the launcher's own folders", () => {
  /** The launcher's own folders in a test launcher, by what they hold. */
  const ownFolders: [string, (launcher: TestLauncher) => string][] = [
    ["the folder that holds its data folder", (l) => l.userData],
    ["its data folder", (l) => dirname(l.files.state)],
    ["its download cache", (l) => l.files.chunks],
    ["the folder that holds the device identity", (l) => dirname(dirname(dirname(l.identityFile)))],
    ["its program folder", (l) => dirname(dirname(l.ctx.mainScript))],
  ];

  it.each(ownFolders)("refuses to register %s as a build folder", async (_case, own) => {
    const launcher = await started();
    const root = own(launcher);
    // Makes the folder a complete build, so that a missing executable cannot be the cause of the
    // refusal.
    await layout(root, game);
    expect(await failure(register(launcher, root))).toBe(separateFromLauncher);
    expect(launcher.ctx.store.state.localBuilds).toEqual([]);
  });

  // The folders are functions because `folder.path` and the launcher are known only once the test
  // runs.
  it.each([
    ["its data, identity and program folders", () => folder.path],
    ["the device identity", (l: TestLauncher) => l.localData],
  ])(
    "an uninstall of a build registered over %s removes none of the launcher's files",
    async (_case, own) => {
      const launcher = await started();
      const root = own(launcher);
      await layout(root, game);
      // Registered so by a launcher that let such a folder through.
      const build: LocalBuildRecord = {
        id: "0f8fad5b-d9cb-469f-a165-70867728950e",
        titleId: "emberlight",
        root,
        entryPoint: "Game.exe",
        version: "Local build",
        approved: true,
        files: await captureLocalBuildFiles(root),
      };
      // Put straight into the store, because the command would refuse such a folder.
      launcher.ctx.store.state.localBuilds.push(build);
      // Taken after the game files were written, so it holds them together with the launcher's own
      // files.
      const before = await tree(root);
      launcher.shell.dialogs.questions.push("Uninstall build");
      expect(await buildCommand(launcher, "uninstallLocalBuild", build)).toEqual({
        removed: 3,
        preserved: 0,
      });
      const gameFiles = Object.keys(game);
      // What remains must be the earlier tree less the three game files. The launcher's files show
      // in neither count of the answer.
      expect(await tree(root)).toEqual(before.filter((path) => !gameFiles.includes(path)));
    },
  );
});

/**
 * Writes an installation record into `root`. It takes the manifest of the first emberlight
 * release, puts the given title and version over it, and packs it as base64url JSON inside an
 * envelope.
 */
async function installedRecord(root: string, titleId: string, version: string) {
  const release = sb.releases("emberlight")[0];
  const manifest = { ...sb.release(release?.releaseId ?? "")?.manifest, titleId, version };
  const payload = Buffer.from(JSON.stringify(manifest)).toString("base64url");
  await layout(root, {
    ".tesmoran/installed.json": JSON.stringify({ manifest: { kid: "x", payload, signature: "AA" } }),
  });
}

describe("uninstalling a local build", () => {
  it("removes the recorded files that are unchanged and keeps edited, added, protected and gone ones", async () => {
    const launcher = await started();
    const root = join(folder.path, "build");
    await layout(root, { ...game, "data/config.ini": "volume=5", "Saved/slot.bin": "save" });
    const build = await register(launcher, root);
    // The new text is as long as the old one, eight characters, so the size still fits and the
    // digest has to reveal the edit.
    await writeFile(join(root, "data", "config.ini"), "volume=9");
    await rm(join(root, "data", "world.pak"));
    await writeFile(join(root, "data", "ui", "mod.pak"), "mod");
    launcher.shell.dialogs.questions.push("Uninstall build");
    // Four files were recorded. `Game.exe` and `ui.pak` are removed, `config.ini` is preserved,
    // and `world.pak`, already gone, counts as neither.
    expect(await buildCommand(launcher, "uninstallLocalBuild", build)).toEqual({ removed: 2, preserved: 1 });
    expect(launcher.shell.dialogs.questionsAsked).toEqual([
      {
        message: "Uninstall this local development build?",
        detail: `${root}\nRegistered build files will be removed. Saves, modified files and extra files will be preserved.`,
        buttons: ["Keep build", "Uninstall build"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(await tree(root)).toEqual(["Saved/slot.bin", "data/config.ini", "data/ui/mod.pak"]);
    // The entry leaves the launcher even though one recorded file was preserved.
    expect(launcher.ctx.store.state.localBuilds).toEqual([]);
  });

  it("never removes a protected file, even one the record names (a migrated build's manifest may)", async () => {
    // Calls the function directly with a handmade record, since a registration would leave the
    // protected files out.
    const root = join(folder.path, "build");
    const content = {
      "Game.exe": "game",
      "Saved/slot.bin": "save",
      "logs/run.log": "log",
      ".tesmoran/owner.json": "{}",
    };
    await layout(root, content);
    // Sizes and digests fit the files on disk, so protection is the one thing that can keep them.
    // `text.length` equals the byte count because the texts are plain ASCII.
    const files = Object.entries(content).map(([path, text]) => ({
      path,
      size: text.length,
      hash: sha256(text),
    }));
    // The function argument answers whether the game is running. Protected files are passed over
    // without being counted, so `preserved` is 0 although three stay.
    expect(await uninstallLocalBuildFiles({ root, files }, () => false)).toEqual({
      removed: 1,
      preserved: 0,
    });
    expect(await tree(root)).toEqual([".tesmoran/owner.json", "Saved/slot.bin", "logs/run.log"]);
  });

  it("empties folders it emptied, up to but not including the build folder", async () => {
    const launcher = await started();
    const root = join(folder.path, "build");
    await layout(root, game);
    const build = await register(launcher, root);
    launcher.shell.dialogs.questions.push("Uninstall build");
    expect(await buildCommand(launcher, "uninstallLocalBuild", build)).toEqual({ removed: 3, preserved: 0 });
    // `readdir` is used instead of `tree` because it also shows empty folders: `data` must be
    // gone, and `root` itself must still be there to be read.
    expect(await readdir(root)).toEqual([]);
  });

  it("keeping the build, a folder that is gone or a record without files change nothing; removing the entry works", async () => {
    const launcher = await started();
    const root = join(folder.path, "build");
    await layout(root, game);
    const build = await register(launcher, root);
    launcher.shell.dialogs.questions.push("Keep build");
    expect(await buildCommand(launcher, "uninstallLocalBuild", build)).toBeUndefined();
    expect(await tree(root)).toHaveLength(3);

    // A copy, because `build` with its files is put back into the store further down.
    const withoutFiles = { ...build };
    delete withoutFiles.files;
    launcher.ctx.store.update({ localBuilds: [withoutFiles] });
    launcher.shell.dialogs.questions.push("Uninstall build");
    expect(await failure(buildCommand(launcher, "uninstallLocalBuild", build))).toBe(registerAgain);

    await rm(root, { recursive: true });
    launcher.ctx.store.update({ localBuilds: [build] });
    launcher.shell.dialogs.questions.push("Uninstall build");
    // A missing folder fails the uninstall instead of passing for a finished one, and the entry
    // stays registered.
    expect(await failure(buildCommand(launcher, "uninstallLocalBuild", build))).toMatch(/ENOENT/);
    expect(launcher.ctx.store.state.localBuilds).toEqual([build]);

    // Two answers for the two commands that follow: the first keeps the entry, the second removes
    // it.
    launcher.shell.dialogs.questions.push("Keep build", "Remove from launcher");
    await buildCommand(launcher, "removeLocalBuild", build);
    expect(launcher.ctx.store.state.localBuilds).toEqual([build]);
    await buildCommand(launcher, "removeLocalBuild", build);
    expect(launcher.ctx.store.state.localBuilds).toEqual([]);
    expect(launcher.shell.dialogs.questionsAsked.at(-1)).toEqual({
      message: "Remove this local build from the launcher?",
      detail: "The game files and saves will remain on disk.",
      buttons: ["Keep build", "Remove from launcher"],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it("a build inside another registers, but neither uninstalls while they overlap; removing one works", async () => {
    const launcher = await started();
    const outer = join(folder.path, "outer");
    // Four files in all, one of them the executable of the inner build.
    await layout(outer, { ...game, "inner/Inner.exe": "inner" });
    const first = await register(launcher, outer);
    const second = await register(launcher, join(outer, "inner"), "Inner.exe");
    // Tried from both sides: the outer build contains the other and the inner one lies within it,
    // and either position blocks the uninstall.
    for (const build of [first, second]) {
      launcher.shell.dialogs.questions.push("Uninstall build");
      expect(await failure(buildCommand(launcher, "uninstallLocalBuild", build))).toBe(overlapsAnotherBuild);
    }
    expect(await tree(outer)).toHaveLength(4);
    // The refusals came before their question, so their answers are still waiting.
    launcher.shell.dialogs.questions.length = 0;
    // Removing an entry deletes no files, so the overlap does not stand in its way.
    launcher.shell.dialogs.questions.push("Remove from launcher");
    await buildCommand(launcher, "removeLocalBuild", second);
    expect(launcher.ctx.store.state.localBuilds.map((build) => build.id)).toEqual([first.id]);
    expect(await tree(outer)).toHaveLength(4);
  });

  it("deletes nothing when the record does not fit, a recorded entry is no file, or the game starts midway", async () => {
    const root = join(folder.path, "build");
    await layout(root, game);
    // A path the uninstall cannot trust is recorded as found, and then refuses the whole uninstall.
    await layout(root, { [`data/${"a".repeat(240)}.pak`]: "long" });
    const recorded = await captureLocalBuildFiles(root);
    // `data/` has 5 characters, the name 240 and `.pak` 4, which makes 249. The descending sort
    // puts this longest path first.
    expect(recorded.map((file) => file.path.length).sort((a, b) => b - a)[0]).toBe(249);
    expect(await failure(uninstallLocalBuildFiles({ root, files: recorded }, () => false))).toMatch(/<=240/);
    // One path over the limit of 240 stops the whole uninstall: the three ordinary files are still
    // there too.
    expect(await tree(root)).toHaveLength(4);
    await rm(join(root, "data", `${"a".repeat(240)}.pak`));
    const files = await captureLocalBuildFiles(root);
    // A folder with a file's name, which a handmade entry then claims as a file of the build.
    await mkdir(join(root, "folder.pak"));
    const folderEntry = { path: "folder.pak", size: 0, hash: sha256("") };
    expect(
      await failure(uninstallLocalBuildFiles({ root, files: [...files, folderEntry] }, () => false)),
    ).toBe("Refusing to remove a non-file build entry.");
    expect(await tree(root)).toHaveLength(3);

    // Calls 1 and 2 answer false and call 3 answers true, so the refusal falls before the second
    // deletion.
    let asked = 0;
    // Asked before the plan, then before each deletion: the game starts after the first one.
    const isRunning = () => ++asked > 2;
    expect(await failure(uninstallLocalBuildFiles({ root, files }, isRunning))).toBe(startedDuringUninstall);
    // Of three files one is gone: an uninstall that is stopped midway does not bring back what it
    // has deleted.
    expect(await tree(root)).toHaveLength(2);
  });
});

describe("playing and opening a local build", () => {
  it("asks once for approval, then starts the executable without arguments in its folder with the filtered environment", async () => {
    const launcher = await started();
    const root = join(folder.path, "build");
    await layout(root, game);
    const build = await register(launcher, root);
    launcher.shell.dialogs.questions.push("Cancel");
    // Cancelling is no failure: the command resolves, nothing starts and the build stays
    // unapproved.
    await buildCommand(launcher, "playLocalBuild", build);
    expect(launcher.shell.processes.started).toEqual([]);
    expect(launcher.ctx.store.state.localBuilds[0]?.approved).toBe(false);
    expect(launcher.shell.dialogs.questionsAsked).toEqual([
      {
        message: "Run this local development build?",
        detail: `Only run local builds you created or trust.\n${join(root, "Game.exe")}`,
        buttons: ["Cancel", "Run local build"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);

    launcher.shell.dialogs.questions.push("Run local build");
    process.env.TESMORAN_TEST_SECRET_TOKEN = "secret";
    // `process.env` is shared by the tests of this process, so the variable is deleted even when
    // the start fails.
    try {
      await buildCommand(launcher, "playLocalBuild", build);
    } finally {
      delete process.env.TESMORAN_TEST_SECRET_TOKEN;
    }
    const [start] = launcher.shell.processes.started;
    expect(start).toMatchObject({ program: join(root, "Game.exe"), args: [], options: { cwd: root } });
    expect(start?.options.env.PATH).toBe(process.env.PATH);
    // The running list holds title ids, not build ids.
    expect(launcher.ctx.store.state.running).toEqual(["emberlight"]);
    const saved = JSON.parse(await readFile(launcher.files.state, "utf8"));
    // The approval and the play time must reach the state file, with the time taken from the
    // test's clock.
    expect(saved.localBuilds[0]).toMatchObject({ approved: true, lastPlayed: launcher.clock.now() });

    // The title still counts as running, because its fake process has not exited.
    expect(await failure(buildCommand(launcher, "playLocalBuild", build))).toBe(closeGameFirst);
    exits[0]?.();
    // Polled, because the launcher need not have dealt with the exit by the time the call above
    // returns.
    await expect.poll(() => launcher.ctx.store.state.running).toEqual([]);
    await buildCommand(launcher, "playLocalBuild", build);
    expect(launcher.shell.processes.started).toHaveLength(2);
    // One question was cancelled and one confirmed. The refused start and the last one asked
    // nothing, as the approval is remembered.
    expect(launcher.shell.dialogs.questionsAsked).toHaveLength(2);
  });

  it("refuses a build whose executable is gone, and one whose title is downloading", async () => {
    const launcher = await started();
    const root = join(folder.path, "build");
    await layout(root, game);
    const build = await register(launcher, root);
    // The job is for the same title, and that is enough to block the start, whatever its channel.
    // `Game.exe` still exists here, so the two refusals stay apart.
    launcher.ctx.store.state.jobs.push({
      id: "j",
      titleId: "emberlight",
      channel: "beta",
      state: "downloading",
    } as never);
    expect(await failure(buildCommand(launcher, "playLocalBuild", build))).toBe(finishDownloadFirst);
    launcher.ctx.store.update({ jobs: [] });
    await rm(join(root, "Game.exe"));
    expect(await failure(buildCommand(launcher, "playLocalBuild", build))).toBe(executableMissing);
  });

  it("opens the folder and gives the file manager's answer, also for a folder that is gone", async () => {
    const launcher = await started();
    const root = join(folder.path, "build");
    await layout(root, game);
    const build = await register(launcher, root);
    // The folder is not checked by the command: its path still goes to the system, whose answer
    // comes back as the result.
    await rm(root, { recursive: true });
    launcher.shell.system.folderAnswer = "The folder does not exist.";
    expect(await buildCommand(launcher, "openLocalBuildFolder", build)).toBe("The folder does not exist.");
    expect(launcher.shell.system.foldersOpened).toEqual([root]);
    // A well-formed id that nobody has gives the not-found message, while a malformed one fails
    // earlier, when the command's input is checked.
    expect(await failure(buildCommand(launcher, "openLocalBuildFolder", { id: crypto.randomUUID() }))).toBe(
      buildNotFound,
    );
    expect(await failure(buildCommand(launcher, "openLocalBuildFolder", { id: "not-a-uuid" }))).toMatch(
      /UUID/i,
    );
  });
});

describe("a local build that is a program", () => {
  it("runs in its folder without arguments until it exits, and its title runs meanwhile", async () => {
    // Uses `testLauncher` directly instead of `started`, which would replace the process starter
    // with the fake.
    const launcher = testLauncher(sb, folder.path);
    await launcher.start();
    const root = join(folder.path, "build");
    await mkdir(root, { recursive: true });
    await writeDemoGame(join(root, "Game.exe"), "emberlight", "dev");
    const build = await register(launcher, root);
    launcher.shell.dialogs.questions.push("Run local build");
    await buildCommand(launcher, "playLocalBuild", build);
    // The game's own record proves the working folder. The process id differs between runs, so the
    // expected text has `<id>` in its place.
    expect(await demoGameRecord(root)).toBe(`cwd=${root}\npid=<id>\n`);
    expect(launcher.ctx.store.state.running).toEqual(["emberlight"]);
    // The demo game ends when this file appears, and the title then leaves the running list.
    await writeFile(join(root, demoGameFiles.stop), "");
    await vi.waitFor(() => expect(launcher.ctx.store.state.running).toEqual([]));
  });
});

describe("separating development builds at start-up", () => {
  // Builds a gravelkite installation from a published release, with a key id of the test's choice.
  // Another `payload` makes the manifest unreadable while the rest of the entry stays plausible.
  async function developmentInstallation(
    root: string,
    kid: string,
    payload?: string,
  ): Promise<InstallationEntry> {
    const published = sb.release(sb.releases("gravelkite")[0]?.releaseId ?? "");
    if (!published) throw new Error("no gravelkite release");
    return {
      titleId: "gravelkite",
      productId: "gravelkite",
      channel: "stable",
      version: published.manifest.version,
      manifest: { kid, payload: payload ?? published.envelope.payload, signature: "AA" },
      root,
      status: "ready",
      lastPlayed: 42,
    };
  }

  it("turns installations of unknown development keys into local builds, keeps the rest, and marks unreadable ones for repair", async () => {
    const published = sb.release(sb.releases("gravelkite")[0]?.releaseId ?? "");
    const known = await developmentInstallation("/games/known", "development-sandbox");
    // Its key id does not begin with `development-`, and it stays an installation.
    const managed = { ...(await developmentInstallation("/games/managed", "local-1")) };
    const moved = await developmentInstallation("/games/moved", "development-old");
    // The same folder as `moved`, written in other case and with a slash at the end.
    const twice = await developmentInstallation("/GAMES/Moved/", "development-old");
    const broken = await developmentInstallation("/games/broken", "development-old", "bm90IGpzb24");
    // Makes sure that `development-sandbox` is among the known key ids, which is what sets `known`
    // apart from `moved`.
    const keys = { ...sb.keys, "development-sandbox": sb.keys["development-sandbox"] ?? "" };
    const result = separateDevelopmentBuilds([known, managed, moved, twice, broken], keys);
    // Of five entries three stay installations. `broken` has the same key id as `moved`, but
    // without a readable manifest no build can be made of it, so it is marked for repair.
    expect(result.installations).toEqual([known, managed, { ...broken, status: "repair" }]);
    // `moved` and `twice` become one build. Entry point, version and files come from the manifest,
    // the play time is carried over, and approval starts at false.
    expect(result.localBuilds).toEqual([
      {
        id: expect.any(String),
        titleId: "gravelkite",
        root: "/games/moved",
        entryPoint: published?.manifest.entryPoint,
        version: published?.manifest.version,
        lastPlayed: 42,
        approved: false,
        files: published?.manifest.files.map(({ path, size, hash }) => ({ path, size, hash })),
      },
    ]);
  });

  it("writes one backup of the saved state when start-up moved an installation, and none on the next start", async () => {
    const moved = await developmentInstallation(join(folder.path, "games", "moved"), "development-old");
    const broken = await developmentInstallation(
      join(folder.path, "games", "broken"),
      "development-old",
      "e30",
    );
    const saved = { installations: [moved, broken], localBuilds: [], jobs: [] };
    const launcher = testLauncher(sb, folder.path);
    // The state has to be on disk before `start`, which reads and migrates it, and its folder does
    // not exist yet.
    await mkdir(dirname(launcher.files.state), { recursive: true });
    await writeFile(launcher.files.state, JSON.stringify(saved));
    await launcher.start();
    expect(launcher.ctx.store.state.localBuilds.map((build) => [build.root, build.approved])).toEqual([
      [moved.root, false],
    ]);
    expect(launcher.ctx.store.state.installations.map((entry) => [entry.root, entry.status])).toEqual([
      [broken.root, "repair"],
    ]);
    const backups = async () =>
      (await readdir(dirname(launcher.files.state))).filter((name) =>
        name.startsWith("state-before-local-builds-"),
      );
    // The file name carries the time of the migration, which the test's clock makes predictable.
    expect(await backups()).toEqual([`state-before-local-builds-${launcher.clock.now()}.json`]);
    const [backup] = await backups();
    // The backup holds the state as it was before the migration, with both installations and no
    // builds.
    expect(JSON.parse(await readFile(join(dirname(launcher.files.state), backup ?? ""), "utf8"))).toEqual(
      saved,
    );

    // The first launcher must be finished before another one works on the same folder.
    await launcher.shell.quit();
    const again = testLauncher(sb, folder.path, { clock: launcher.clock });
    // Moves the clock on, so that a second backup would get a name of its own and be counted,
    // rather than overwrite the first unnoticed.
    await launcher.clock.advance(1000);
    await again.start();
    expect(again.ctx.store.state.localBuilds).toHaveLength(1);
    expect(await backups()).toHaveLength(1);
  });

  it("writes no backup when start-up only marked an unreadable development installation for repair", async () => {
    const broken = await developmentInstallation(
      join(folder.path, "games", "broken"),
      "development-old",
      "e30",
    );
    const launcher = testLauncher(sb, folder.path);
    await mkdir(dirname(launcher.files.state), { recursive: true });
    // This state has no `localBuilds` at all, and the launcher still starts with an empty list.
    await writeFile(launcher.files.state, JSON.stringify({ installations: [broken], jobs: [] }));
    await launcher.start();
    // The entry was changed but stays among the installations, and a mere change of status calls
    // for no backup.
    expect(launcher.ctx.store.state.installations.map((entry) => entry.status)).toEqual(["repair"]);
    expect(launcher.ctx.store.state.localBuilds).toEqual([]);
    expect(
      (await readdir(dirname(launcher.files.state))).filter((name) => name.startsWith("state-before-")),
    ).toEqual([]);
  });
});
