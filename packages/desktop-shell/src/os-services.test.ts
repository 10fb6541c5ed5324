/*
 * Checks the services that reach the operating system by running other programs: dialogs, opening
 * addresses and folders, shortcuts, link registration and user folders. Most tests inject a
 * recording runner that returns scripted results, then compare both the answer handed to the
 * caller and the exact program, arguments and environment that were asked for. Passing `platform`
 * and `env` explicitly lets Windows behaviour be checked on another host. A few tests use the real
 * `xdg-mime`, registry or file system, and are skipped where the host lacks what they need.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dialogScript, WinFormsDialogs, ZenityDialogs } from "./dialogs.js";
import { OsFolders } from "./folders.js";
import { desktopExecArg, OsLinkScheme } from "./link-scheme.js";
import { type ProgramResult, RecordingRunner } from "./process-runner.js";
import { OsSystem, openFolderScript, shortcutScript } from "./system.js";
import { quoteWindowsArg } from "./windows-args.js";

const answer = (code: number | null, stdout = "", stderr = ""): ProgramResult => ({ code, stdout, stderr });
/**
 * PowerShell's `-EncodedCommand` takes base64 over UTF-16LE text, and the script is the last
 * argument, so this recovers the script as it was written.
 */
const decoded = (args: string[]) => Buffer.from(args.at(-1)!, "base64").toString("utf16le");

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the folders, so each is removed once,
  // after the test that made it. `force` keeps a folder that is already gone from failing the
  // cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "os-services-"));
  dirs.push(dir);
  return dir;
}

/**
 * Button 0 is both the default and the cancel answer, so a result of 1 can only come from the user
 * choosing "Uninstall".
 */
const uninstall = {
  message: "Uninstall this title?",
  detail: "Saves and files outside installation ownership will be preserved.",
  buttons: ["Keep installed", "Uninstall"],
  defaultId: 0,
  cancelId: 0,
};

describe("zenity dialogs", () => {
  it("asks a question with the safe button as cancel and default, and reads the answer", async () => {
    // The runner's callback reads this variable at call time, so assigning a new reply changes
    // what the next dialog gets.
    let reply = answer(0);
    const runner = new RecordingRunner(() => reply);
    const dialogs = new ZenityDialogs(runner);
    expect(await dialogs.question(uninstall)).toBe(1);
    expect(runner.calls[0]!.program).toBe("zenity");
    // `cancelId` 0 puts "Keep installed" on zenity's cancel button and leaves "Uninstall" for OK,
    // so exit code 0 reads as index 1. `--default-cancel` follows from `defaultId` naming that
    // same button, and the detail is joined to the message by a blank line.
    expect(runner.calls[0]!.args).toEqual([
      "--question",
      "--no-markup",
      "--title=Tesmoran Studios Launcher",
      "--text=Uninstall this title?\n\nSaves and files outside installation ownership will be preserved.",
      "--cancel-label=Keep installed",
      "--ok-label=Uninstall",
      "--default-cancel",
    ]);
    reply = answer(1); // "Keep installed", Escape or closing the box
    expect(await dialogs.question(uninstall)).toBe(0);
    // A third button ends with exit code 1, just like cancel, and differs only by its label on
    // stdout. "Later\n" must therefore be matched without its newline, giving index 2.
    reply = answer(1, "Later\n");
    expect(await dialogs.question({ ...uninstall, buttons: ["Keep", "Uninstall", "Later"] })).toBe(2);
    reply = answer(255, "", "cannot open display");
    await expect(dialogs.question(uninstall)).rejects.toThrow("cannot open display");
  });

  it("fails instead of reading a box that could not be shown as dismissed, and logs a lost error box", async () => {
    // Without a display zenity ends as if the box had been dismissed; only its warning differs.
    const noDisplay = answer(1, "", "(zenity:42): Gtk-WARNING **: cannot open display: \n");
    const dialogs = new ZenityDialogs(new RecordingRunner(() => noDisplay));
    await expect(dialogs.question(uninstall)).rejects.toThrow("cannot open display");
    await expect(dialogs.openFolder({ title: "Choose a folder" })).rejects.toThrow("cannot open display");
    const written: string[] = [];
    // Kept so that `finally` can put it back; otherwise output from later tests would land in
    // `written`.
    const write = process.stderr.write;
    // `push` returns the new length, so the comparison yields the `true` that callers of `write`
    // expect.
    process.stderr.write = ((text: string) => written.push(text) > 0) as unknown as typeof write;
    try {
      // Unlike the question and the folder picker, the error box resolves when it can't be shown,
      // and its text goes to stderr as "title: content" so that the message isn't lost.
      await dialogs.error("Tesmoran could not start", "The data folder is not writable.");
    } finally {
      process.stderr.write = write;
    }
    expect(written).toEqual(["Tesmoran could not start: The data folder is not writable.\n"]);
  });

  it("asks for folders and files, and treats cancelling as no choice", async () => {
    // One reply per dialog, in call order: a folder, a cancel, then a file. The paths carry the
    // newline zenity prints, which must not reach the caller.
    const replies = [answer(0, "/home/p/Games\n"), answer(1), answer(0, "/builds/game/Game.exe\n")];
    const runner = new RecordingRunner(() => replies.shift()!);
    const dialogs = new ZenityDialogs(runner);
    const folder = { title: "Choose a folder", defaultPath: "/home/p/Downloads", createFolders: true };
    expect(await dialogs.openFolder(folder)).toBe("/home/p/Games");
    expect(await dialogs.openFolder(folder)).toBeNull();
    expect(
      await dialogs.openFile({
        title: "Choose the development game executable",
        defaultPath: "/builds/game",
        filters: [{ name: "Windows executable", extensions: ["exe"] }],
      }),
    ).toBe("/builds/game/Game.exe");
    // `defaultPath` gains a trailing slash, so zenity starts inside that folder instead of
    // preselecting it in its parent. `createFolders` adds no argument, and the extension "exe" is
    // listed in both cases so that a name in capitals matches too.
    expect(runner.calls.map((call) => call.args)).toEqual([
      ["--file-selection", "--directory", "--title=Choose a folder", "--filename=/home/p/Downloads/"],
      ["--file-selection", "--directory", "--title=Choose a folder", "--filename=/home/p/Downloads/"],
      [
        "--file-selection",
        "--title=Choose the development game executable",
        "--filename=/builds/game/",
        "--file-filter=Windows executable | *.exe *.EXE",
      ],
    ]);
  });
});

describe("Windows PowerShell dialogs", () => {
  it("runs one fixed script with the request in the environment and reads its JSON answer", async () => {
    // Covers a pressed button, a box closed without an answer, an index beyond the two buttons,
    // and a script that failed. Only the last may reject; the middle two fall back to `cancelId`.
    const replies = [
      answer(0, '{"index":1}\r\n'),
      answer(0, "{}\r\n"),
      answer(0, '{"index":7}'),
      answer(1, "", "boom"),
    ];
    const runner = new RecordingRunner(() => replies.shift()!);
    const dialogs = new WinFormsDialogs(runner);
    expect(await dialogs.question(uninstall)).toBe(1);
    expect(await dialogs.question(uninstall)).toBe(0); // closed: the cancel answer
    expect(await dialogs.question(uninstall)).toBe(0); // nonsense: the cancel answer
    await expect(dialogs.question(uninstall)).rejects.toThrow("boom");

    const call = runner.calls[0]!;
    expect(call.program).toBe("powershell.exe");
    expect(call.args.slice(0, -1)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
    ]);
    // The script is the same constant for every request. The texts travel in an environment
    // variable, so quotes or dollar signs in a title can't change what PowerShell runs.
    expect(decoded(call.args)).toBe(dialogScript);
    expect(JSON.parse(call.options.env!.TESMORAN_DIALOG!)).toEqual({
      kind: "question",
      title: "Tesmoran Studios Launcher",
      ...uninstall,
    });
  });

  it("passes folder and file requests as data, WinForms filter included", async () => {
    // The backslash is escaped twice, once for TypeScript and once for JSON: four here become two
    // in the JSON text and one in the resulting path.
    const replies = [answer(0, '{"path":"C:\\\\Games"}'), answer(0, "{}")];
    const runner = new RecordingRunner(() => replies.shift()!);
    const dialogs = new WinFormsDialogs(runner);
    expect(
      await dialogs.openFolder({
        title: "Pick",
        defaultPath: "C:\\Users\\p\\Downloads",
        createFolders: true,
      }),
    ).toBe("C:\\Games");
    expect(
      await dialogs.openFile({
        title: "Exe",
        filters: [{ name: "Windows executable", extensions: ["exe"] }],
      }),
    ).toBeNull();
    // The file request had no `defaultPath`, and the script gets an empty string instead of a
    // missing field. The filter becomes WinForms' "label|pattern" form.
    expect(runner.calls.map((call) => JSON.parse(call.options.env!.TESMORAN_DIALOG!))).toEqual([
      { kind: "folder", title: "Pick", defaultPath: "C:\\Users\\p\\Downloads", createFolders: true },
      { kind: "file", title: "Exe", defaultPath: "", filter: "Windows executable (*.exe)|*.exe" },
    ]);
  });
});

describe("opening addresses and folders", () => {
  it.each([
    ["linux", "xdg-open", ["https://tesmoran.test/checkout?x=1"]],
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", "https://tesmoran.test/checkout?x=1"]],
  ] as const)("opens web addresses on %s with %s and no shell", async (platform, program, args) => {
    const runner = new RecordingRunner();
    await new OsSystem({ platform, runner }).openExternal("https://tesmoran.test/checkout?x=1");
    // The address arrives as one whole argument. No shell sits between, so characters such as "?"
    // or "&" have no special meaning.
    expect(runner.detached).toEqual([{ program, args }]);
  });

  it("refuses schemes that would start programs", async () => {
    const runner = new RecordingRunner();
    const system = new OsSystem({ platform: "win32", runner });
    await expect(system.openExternal("file:///C:/Windows/System32/calc.exe")).rejects.toThrow("file:");
    await system.openExternal("mailto:support@tesmoran.test");
    // The refused address left no entry: the scheme is checked before a program is started.
    expect(runner.detached.map((call) => call.args.at(-1))).toEqual(["mailto:support@tesmoran.test"]);
  });

  it("gives the platform's answer text for a folder: empty when opened, else the failure", async () => {
    // The folder has to exist, since a missing one gets its own answer, as the last case shows.
    const folder = tempDir();
    let reply = answer(0);
    const runner = new RecordingRunner(() => reply);
    const linux = new OsSystem({ platform: "linux", runner });
    expect(await linux.openFolder(folder)).toBe("");
    expect(runner.launched).toEqual([{ program: "xdg-open", args: [folder] }]);
    reply = answer(4, "", "xdg-open: no method available for opening\n");
    expect(await linux.openFolder(folder)).toBe("xdg-open: no method available for opening");
    // The scripted reply is still the exit code 4 failure, yet the text differs, so a missing
    // folder is reported without relying on what `xdg-open` says.
    expect(await linux.openFolder(path.join(folder, "gone"))).toBe(
      `Folder not found: ${path.join(folder, "gone")}`,
    );
  });

  it("on Windows opens a folder with a comma in its path whole, and reports a failed open", async () => {
    const folder = path.join(tempDir(), "Tesmoran, Inc", "emberlight-stable");
    mkdirSync(folder, { recursive: true });
    // Success, a failure with an explanation, and a failure without one. The second answer is
    // stderr without its line break; the third has nothing to quote and names the folder instead.
    const replies = [answer(0), answer(1, "", "The system cannot find the file specified.\r\n"), answer(1)];
    const runner = new RecordingRunner(() => replies.shift()!);
    const windows = new OsSystem({ platform: "win32", runner });
    expect(await windows.openFolder(folder)).toBe("");
    expect(await windows.openFolder(folder)).toBe("The system cannot find the file specified.");
    expect(await windows.openFolder(folder)).toBe(`Failed to open ${folder}`);
    // The script has to be waited for, because a detached program could not report that the open
    // failed.
    expect(runner.detached).toEqual([]);
    const call = runner.calls[0]!;
    expect(call.program).toBe("powershell.exe");
    expect(decoded(call.args)).toBe(openFolderScript);
    // The path is data for the script, never part of a command line that a program splits.
    expect(call.options.env).toEqual({ TESMORAN_FOLDER: folder });
    expect(call.args.join(" ")).not.toContain("Tesmoran, Inc");
  });
});

describe("desktop shortcuts", () => {
  const shortcut = {
    path: "C:\\Users\\p\\Desktop\\Tesmoran - gravelkite - beta.lnk",
    target: "C:\\Program Files\\Tesmoran\\Tesmoran.exe",
    args: ["tesmoran://games/gravelkite?channel=beta"],
    description: "Open gravelkite in Tesmoran Studios Launcher",
  };

  it("writes the .lnk through WScript.Shell with its fields as data, and reports a failed write", async () => {
    const replies = [answer(0, "written\r\n"), answer(1, "", "Access denied")];
    const runner = new RecordingRunner(() => replies.shift()!);
    const system = new OsSystem({ platform: "win32", runner });
    expect(await system.createShortcut(shortcut)).toBe(true);
    expect(await system.createShortcut(shortcut)).toBe(false);
    const call = runner.calls[0]!;
    expect(call.program).toBe("powershell.exe");
    expect(decoded(call.args)).toBe(shortcutScript);
    // The argument list is joined into the single string a .lnk file stores. The working directory
    // is the target's folder, split at backslashes whatever host the test runs on.
    expect(JSON.parse(call.options.env!.TESMORAN_SHORTCUT!)).toEqual({
      path: shortcut.path,
      target: shortcut.target,
      arguments: "tesmoran://games/gravelkite?channel=beta",
      description: shortcut.description,
      workingDirectory: "C:\\Program Files\\Tesmoran",
    });
  });

  it("refuses off Windows", async () => {
    await expect(new OsSystem({ platform: "linux" }).createShortcut(shortcut)).rejects.toThrow(
      "Desktop shortcuts are supported on Windows.",
    );
  });
});

describe("link scheme registration", () => {
  it("writes the HKCU classes key with reg.exe", async () => {
    const runner = new RecordingRunner();
    await new OsLinkScheme({ platform: "win32", runner }).register("tesmoran", {
      executable: "C:\\Program Files\\nodejs\\node.exe",
      args: ["C:\\Users\\p\\launcher\\service\\dist\\main.js"],
    });
    const key = "HKCU\\Software\\Classes\\tesmoran";
    // The order is the key's description, the empty "URL Protocol" value by which Windows
    // recognises a link scheme, then the command. In the command only the path with a space is
    // quoted, and "%1", where Windows puts the link, comes last. `/f` overwrites without asking,
    // so registering again works.
    expect(runner.calls.map((call) => [call.program, ...call.args])).toEqual([
      ["reg.exe", "add", key, "/ve", "/d", "URL:Tesmoran Studios Launcher", "/f"],
      ["reg.exe", "add", key, "/v", "URL Protocol", "/d", "", "/f"],
      [
        "reg.exe",
        "add",
        `${key}\\shell\\open\\command`,
        "/ve",
        "/d",
        '"C:\\Program Files\\nodejs\\node.exe" C:\\Users\\p\\launcher\\service\\dist\\main.js "%1"',
        "/f",
      ],
    ]);
  });

  // An argument with reserved characters is quoted, and two escaping layers apply: one for the
  // quoted argument and one for the entry's string value, so a quote or dollar sign ends up behind
  // two backslashes. "%" is doubled because a single one starts a field code such as %u.
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/opt/Tesmoran Launcher/main.js", '"/opt/Tesmoran Launcher/main.js"'],
    ['/a "b" $c', '"/a \\\\"b\\\\" \\\\$c"'],
    ["50%", "50%%"],
  ])("quotes %s for a desktop entry's Exec", (arg, expected) => {
    expect(desktopExecArg(arg)).toBe(expected);
  });

  // The status is null when `which` itself can't be started, so the test is skipped then as well.
  const haveXdgMime = spawnSync("which", ["xdg-mime"]).status === 0;
  it.skipIf(!haveXdgMime)("makes the desktop entry the user's default for the scheme", async () => {
    const home = tempDir();
    // Points every user folder into the temporary home, so the real user's default handlers stay
    // untouched. PATH is passed on because `xdg-mime` has to be found.
    const env = {
      HOME: home,
      XDG_DATA_HOME: path.join(home, "data"),
      XDG_CONFIG_HOME: path.join(home, "config"),
      PATH: process.env.PATH,
    };
    mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
    await new OsLinkScheme({ platform: "linux", env }).register("tesmoran", {
      executable: "/usr/bin/node",
      args: ["/opt/Tesmoran Launcher/main.js"],
    });
    const entry = readFileSync(
      path.join(env.XDG_DATA_HOME, "applications", "tesmoran-launcher-tesmoran.desktop"),
      "utf8",
    );
    // The script path contains a space and is quoted, while %u stays outside the quotes so that
    // the desktop replaces it with the link.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/Tesmoran Launcher/main.js" %u\n');
    expect(entry).toContain("MimeType=x-scheme-handler/tesmoran;\n");
    // Asks with the same environment as the registration; with the host's own, the answer would
    // come from the real user's settings.
    const query = spawnSync("xdg-mime", ["query", "default", "x-scheme-handler/tesmoran"], {
      env,
      encoding: "utf8",
    });
    expect(query.stdout.trim()).toBe("tesmoran-launcher-tesmoran.desktop");
  });

  it("writes the desktop entry and carries on, saying so, where xdg-mime is not installed", async () => {
    const home = tempDir();
    // A PATH that holds no program at all: the desktop has no xdg-mime.
    const env = { HOME: home, XDG_DATA_HOME: path.join(home, "data"), PATH: tempDir() };
    const logged: string[] = [];
    await new OsLinkScheme({ platform: "linux", env, log: (line) => logged.push(line) }).register(
      "tesmoran",
      {
        executable: "/opt/tesmoran/tesmoran-launcher",
        args: [],
      },
    );
    const entry = readFileSync(
      path.join(env.XDG_DATA_HOME, "applications", "tesmoran-launcher-tesmoran.desktop"),
      "utf8",
    );
    // An empty argument list leaves just one space between the program and %u.
    expect(entry).toContain("Exec=/opt/tesmoran/tesmoran-launcher %u\n");
    expect(logged).toEqual([expect.stringContaining("xdg-mime")]);
  });

  // The registry itself: what reg.exe stores must be the line that Windows runs for a link.
  it.skipIf(process.platform !== "win32")("stores the open command in the user's classes key", async () => {
    // The process id keeps this key apart from the launcher's real "tesmoran" scheme and from a
    // test run going on at the same time.
    const scheme = `tesmoran-test-${process.pid}`;
    const key = `HKCU\\Software\\Classes\\${scheme}`;
    const reg = (...args: string[]) => spawnSync("reg.exe", args, { encoding: "utf8" });
    try {
      // Without options the host's own platform and a real runner are used, so `reg.exe` really
      // writes.
      await new OsLinkScheme().register(scheme, {
        executable: "C:\\Program Files\\Tesmoran Launcher\\node.exe",
        args: ["C:\\Tesmoran Launcher\\resources\\main.js", 'a "quoted" arg'],
      });
      // Reads one value back, the key's default one when no name is given. The pattern takes what
      // follows the type and its four spaces: an empty value gives "", while output without a
      // REG_SZ line gives undefined, so the two stay distinct.
      const value = (path: string, name?: string) => {
        const query = reg("query", `${key}${path}`, ...(name === undefined ? ["/ve"] : ["/v", name]));
        expect(query.status, query.stderr).toBe(0);
        return /REG_SZ\s{4}(.*)$/m.exec(query.stdout)?.[1]?.trimEnd();
      };
      expect(value("")).toBe("URL:Tesmoran Studios Launcher");
      expect(value("", "URL Protocol")).toBe("");
      // The inner quotes come back with their backslashes, which shows that the command survived
      // both its own quoting and the command line of `reg.exe`.
      expect(value("\\shell\\open\\command")).toBe(
        '"C:\\Program Files\\Tesmoran Launcher\\node.exe" "C:\\Tesmoran Launcher\\resources\\main.js" ' +
          '"a \\"quoted\\" arg" "%1"',
      );
    } finally {
      // Runs even after a failed expectation, so no test scheme stays in the user's registry; `/f`
      // suppresses the confirmation prompt.
      reg("delete", key, "/f");
    }
  });
});

describe("user folders", () => {
  it("finds Windows' desktop and downloads in the registry, expanded", async () => {
    // Imitates the output of `reg query`: `args[3]` is the value name asked for, echoed in the
    // reply. Any name other than "Desktop" gets the Downloads path.
    const runner = new RecordingRunner((_program, args) =>
      answer(
        0,
        `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders\r\n    ${args[3]}    REG_EXPAND_SZ    %USERPROFILE%\\OneDrive\\${args[3] === "Desktop" ? "Desktop" : "Downloads"}\r\n\r\n`,
      ),
    );
    // %USERPROFILE% in the registry value is expanded from this object and not from the host's
    // environment, giving C:\Users\p\OneDrive\Desktop on any machine.
    const env = {
      USERPROFILE: "C:\\Users\\p",
      APPDATA: "C:\\Users\\p\\AppData\\Roaming",
      LOCALAPPDATA: "C:\\L",
    };
    const folders = new OsFolders({ platform: "win32", env, runner });
    expect(await folders.desktop()).toBe("C:\\Users\\p\\OneDrive\\Desktop");
    expect(await folders.downloads()).toBe("C:\\Users\\p\\OneDrive\\Downloads");
    expect(folders.userData()).toBe("C:\\Users\\p\\AppData\\Roaming\\Tesmoran Studios Launcher");
    expect(folders.localData()).toBe("C:\\L");
    // The second call is the one for downloads, which Windows keeps under this GUID instead of a
    // readable name.
    expect(runner.calls[1]!.args).toEqual([
      "query",
      "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders",
      "/v",
      "{374DE290-123F-4565-9164-39C4925E467B}",
    ]);
  });

  // The XDG files name POSIX paths, which only a Linux host's file system reads as they are.
  it.skipIf(process.platform === "win32")(
    "reads the XDG user folders, falling back to the usual names",
    async () => {
      const home = tempDir();
      const env = { HOME: home, XDG_CONFIG_HOME: path.join(home, "config") };
      const folders = new OsFolders({ platform: "linux", env });
      // The configuration file doesn't exist yet, so the usual name under HOME is used. The same
      // object reads /data/dl further down, so this fallback must not be remembered.
      expect(await folders.downloads()).toBe(path.join(home, "Downloads"));
      mkdirSync(env.XDG_CONFIG_HOME);
      // One entry is relative to $HOME and has to be expanded, the other is absolute and is taken
      // as it stands; the comment line must be skipped.
      writeFileSync(
        path.join(env.XDG_CONFIG_HOME, "user-dirs.dirs"),
        '# comment\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOWNLOAD_DIR="/data/dl"\n',
      );
      expect(await folders.desktop()).toBe(path.join(home, "Schreibtisch"));
      expect(await folders.downloads()).toBe("/data/dl");
      expect(folders.userData()).toBe(path.join(home, "config", "Tesmoran Studios Launcher"));
      expect(folders.localData()).toBeNull();
    },
  );
});

// Quotes appear only where they are needed. An empty argument needs them or it would vanish from
// the line, and an inner quote gets a backslash. A backslash before the closing quote is doubled,
// as it would otherwise escape that quote, while the one after "C:" stays single.
it.each([
  ["plain", "plain"],
  ["two words", '"two words"'],
  ['say "hi"', '"say \\"hi\\""'],
  ["C:\\path with space\\", '"C:\\path with space\\\\"'],
  ["", '""'],
])("quotes %j for a Windows command line", (arg, expected) => {
  expect(quoteWindowsArg(arg)).toBe(expected);
});
