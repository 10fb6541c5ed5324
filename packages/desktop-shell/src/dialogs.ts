/*
 * Shows folder, file, question and error boxes by starting an outside program and reading what it
 * answers. Two classes offer the same calls: one passes command-line flags to zenity and reads its
 * exit code and printed text, the other hands a JSON request to a fixed PowerShell script and
 * reads JSON back. In both, a dismissed chooser becomes null and a dismissed question becomes the
 * caller's cancel index, while a program that fails makes the call reject. Error boxes differ:
 * their text goes to standard error when the box fails to run. Nothing is kept between calls
 * beyond the constructor's settings.
 */
import type { Dialogs, FileDialogOptions, FileFilter, FolderDialogOptions, QuestionOptions } from "./port.js";
import { nodeProcessRunner, type ProcessRunner, type ProgramResult } from "./process-runner.js";

/**
 * Removes one line break from the end and nothing else: "/a/b\n" gives "/a/b". Spaces and inner
 * line breaks stay, because they can belong to a file name.
 */
function firstLine(text: string): string {
  return text.replace(/\r?\n$/, "");
}

/**
 * Prefers what the program wrote to standard error; the exit code is named only when that text is
 * blank.
 */
function failure(program: string, result: ProgramResult): Error {
  return new Error(firstLine(result.stderr).trim() || `${program} ended with code ${result.code}.`);
}

/**
 * The blank line sets the detail apart, since zenity takes a single text where the WinForms box
 * has two labels.
 */
function questionText(options: QuestionOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/**
 * Runs before any program is started, so a bad call fails without showing a box. With two buttons
 * the valid indexes are 0 and 1; 2, -1 and 0.5 all throw. Later code relies on this when it uses
 * `cancelId` as an index and as the fallback answer.
 */
function checkButtons(options: QuestionOptions): void {
  const valid = (index: number) => Number.isInteger(index) && index >= 0 && index < options.buttons.length;
  if (options.buttons.length === 0 || !valid(options.defaultId) || !valid(options.cancelId)) {
    throw new Error("A question box needs buttons, and its default and cancel answers among them.");
  }
}

/**
 * zenity's answer, with "no box was shown" made a failure: without a display zenity ends with the
 * same code as a dismissed box, and only its warning tells the two apart.
 */
async function runZenity(runner: ProcessRunner, program: string, args: string[]): Promise<ProgramResult> {
  const result = await runner.run(program, args);
  // Must be tested before the caller looks at the code, or a missing display would be taken for
  // the user's refusal.
  if (result.code !== 0 && /cannot open display/i.test(result.stderr)) throw failure(program, result);
  return result;
}

/**
 * Dialogs drawn by zenity (GNOME's dialog program). Texts go in with markup off, so a title or
 * path with angle brackets is shown as it is.
 */
export class ZenityDialogs implements Dialogs {
  /**
   * The runner and program can be replaced, for example by a fake in a test. The title serves only
   * questions that bring none of their own.
   */
  constructor(
    private readonly runner: ProcessRunner = nodeProcessRunner,
    private readonly program = "zenity",
    private readonly title = "Tesmoran Studios Launcher",
  ) {}

  /**
   * Shared by both choosers. Code 0 carries the chosen path on standard output, code 1 means the
   * box was dismissed, and other codes are failures. An empty path also counts as no choice, so
   * callers get either a non-empty string or null.
   */
  async #choose(args: string[]): Promise<string | null> {
    const result = await runZenity(this.runner, this.program, args);
    if (result.code === 0) return firstLine(result.stdout) || null;
    if (result.code === 1) return null;
    throw failure(this.program, result);
  }

  openFolder(options: FolderDialogOptions): Promise<string | null> {
    const args = ["--file-selection", "--directory", `--title=${options.title}`];
    // A trailing separator makes zenity open inside the folder rather than select it in its parent.
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, "/")}`);
    return this.#choose(args);
  }

  openFile(options: FileDialogOptions): Promise<string | null> {
    const args = ["--file-selection", `--title=${options.title}`];
    // "/home/a" and "/home/a/" both become "/home/a/", so the separator is not doubled.
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, "/")}`);
    for (const filter of options.filters) args.push(`--file-filter=${zenityFilter(filter)}`);
    return this.#choose(args);
  }

  /**
   * Maps the button list onto zenity's fixed roles, then maps the exit code and printed label back
   * to an index in the caller's list. For Save, Discard, Cancel with default 0 and cancel 2, Save
   * takes ok, Discard becomes an extra and Cancel takes the cancel button.
   */
  async question(options: QuestionOptions): Promise<number> {
    checkButtons(options);
    const { buttons, cancelId, defaultId } = options;
    // zenity has one "cancel" button (also Escape and closing), one "ok" button, and extras that
    // print their label. The cancel answer takes the cancel button; the default, when it is not
    // the cancel answer, takes ok.
    const others = buttons.map((_, index) => index).filter((index) => index !== cancelId);
    // When the default is also the cancel answer, the first remaining button takes ok; with a
    // single button nothing remains and this is undefined.
    const ok = others.includes(defaultId) ? defaultId : others[0];
    const args = [
      "--question",
      "--no-markup",
      `--title=${options.title ?? this.title}`,
      `--text=${questionText(options)}`,
      `--cancel-label=${buttons[cancelId]}`,
    ];
    if (ok === undefined) args.push("--switch");
    else args.push(`--ok-label=${buttons[ok]}`);
    for (const index of others) if (index !== ok) args.push(`--extra-button=${buttons[index]}`);
    // Without this flag Enter would pick the ok button, although the caller named the cancel
    // answer as the default.
    if (defaultId === cancelId) args.push("--default-cancel");
    const result = await runZenity(this.runner, this.program, args);
    // Code 0 means the ok button, so the answer is its index in the caller's list and not its
    // place in the box.
    if (result.code === 0 && ok !== undefined) return ok;
    // Code 1 covers both the cancel button and the extras, and only the printed label separates
    // them. "Discard" on standard output gives index 1 in the example above; empty output matches
    // no label and gives `cancelId`. Of two extras with equal labels the first is reported.
    if (result.code === 0 || result.code === 1) {
      const label = firstLine(result.stdout);
      const extra = others.find((index) => index !== ok && buttons[index] === label);
      return extra ?? cancelId;
    }
    throw failure(this.program, result);
  }

  /**
   * Reports a problem without raising another one: if the box cannot be run or finds no display,
   * the text goes to standard error and the promise still resolves.
   */
  async error(title: string, content: string): Promise<void> {
    try {
      await runZenity(this.runner, this.program, [
        "--error",
        "--no-markup",
        `--title=${title}`,
        `--text=${content}`,
      ]);
    } catch {
      process.stderr.write(`${title}: ${content}\n`);
    }
  }
}

/** "Windows executable | *.exe *.EXE": file systems here tell letter case apart, Windows does not. */
function zenityFilter(filter: FileFilter): string {
  // "exe" yields "*.exe *.EXE", while "001" has no letter case and yields a single pattern. Mixed
  // case such as ".Exe" is not matched.
  const patterns = filter.extensions.flatMap((extension) => {
    const lower = `*.${extension.toLowerCase()}`;
    const upper = `*.${extension.toUpperCase()}`;
    return lower === upper ? [lower] : [lower, upper];
  });
  // A bar separates the name from the patterns, so one inside the name would shift that border and
  // is dropped.
  return `${filter.name.replace(/\|/g, "")} | ${patterns.join(" ")}`;
}

/** The WinForms filter text: "Windows executable (*.exe)|*.exe". */
export function winFormsFilter(filters: FileFilter[]): string {
  // WinForms reads the text as alternating labels and pattern lists split by bars, which is why
  // bars are removed from names. Extensions "png" and "jpg" under "Images" give "Images
  // (*.png;*.jpg)|*.png;*.jpg", and further filters follow after another bar. Letter case needs no
  // second pattern here.
  return filters
    .map((filter) => {
      const patterns = filter.extensions.map((extension) => `*.${extension}`).join(";");
      return `${filter.name.replace(/\|/g, "")} (${patterns})|${patterns}`;
    })
    .join("|");
}

/**
 * One fixed Windows PowerShell script draws every dialog. What to show travels in the environment
 * variable TESMORAN_DIALOG as JSON, never inside the script text, so no title, path or label can
 * change what the script does. It answers one line of JSON.
 */
export const dialogScript = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$d = $env:TESMORAN_DIALOG | ConvertFrom-Json
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$result = @{}
switch ($d.kind) {
  'folder' {
    $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
    $dialog.Description = $d.title
    $dialog.ShowNewFolderButton = [bool]$d.createFolders
    if ($d.defaultPath) { $dialog.SelectedPath = $d.defaultPath }
    if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $result.path = $dialog.SelectedPath }
  }
  'file' {
    $dialog = New-Object System.Windows.Forms.OpenFileDialog
    $dialog.Title = $d.title
    $dialog.Filter = $d.filter
    $dialog.CheckFileExists = $true
    $dialog.Multiselect = $false
    if ($d.defaultPath) { $dialog.InitialDirectory = $d.defaultPath }
    if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $result.path = $dialog.FileName }
  }
  'question' {
    $form = New-Object System.Windows.Forms.Form
    $form.Text = $d.title
    $form.TopMost = $true
    $form.FormBorderStyle = 'FixedDialog'
    $form.MaximizeBox = $false
    $form.MinimizeBox = $false
    $form.StartPosition = 'CenterScreen'
    $form.AutoSize = $true
    $form.AutoSizeMode = 'GrowAndShrink'
    $form.Padding = New-Object System.Windows.Forms.Padding 12
    $layout = New-Object System.Windows.Forms.FlowLayoutPanel
    $layout.FlowDirection = 'TopDown'
    $layout.AutoSize = $true
    $message = New-Object System.Windows.Forms.Label
    $message.Text = $d.message
    $message.AutoSize = $true
    $message.MaximumSize = New-Object System.Drawing.Size 480, 0
    $message.Font = New-Object System.Drawing.Font $message.Font, ([System.Drawing.FontStyle]::Bold)
    $layout.Controls.Add($message)
    if ($d.detail) {
      $detail = New-Object System.Windows.Forms.Label
      $detail.Text = $d.detail
      $detail.AutoSize = $true
      $detail.MaximumSize = New-Object System.Drawing.Size 480, 0
      $layout.Controls.Add($detail)
    }
    $row = New-Object System.Windows.Forms.FlowLayoutPanel
    $row.AutoSize = $true
    $script:choice = [int]$d.cancelId
    $index = 0
    foreach ($label in $d.buttons) {
      $button = New-Object System.Windows.Forms.Button
      $button.Text = $label
      $button.AutoSize = $true
      $button.Tag = $index
      $button.Add_Click({ $script:choice = [int]$this.Tag; $form.Close() })
      $row.Controls.Add($button)
      if ($index -eq [int]$d.defaultId) { $form.AcceptButton = $button; $form.ActiveControl = $button }
      if ($index -eq [int]$d.cancelId) { $form.CancelButton = $button }
      $index++
    }
    $layout.Controls.Add($row)
    $form.Controls.Add($layout)
    [void]$form.ShowDialog($owner)
    $result.index = $script:choice
  }
  'error' {
    [void][System.Windows.Forms.MessageBox]::Show($owner, $d.content, $d.title, 'OK', 'Error')
  }
}
$result | ConvertTo-Json -Compress`;

/** Windows PowerShell started on a fixed script: no profile, no prompts. */
export function powerShellArgs(script: string): string[] {
  // `-EncodedCommand` expects Base64 over UTF-16LE text; UTF-8 bytes would decode to garbage. The
  // encoding also spares the multi-line script from command-line quoting.
  return [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ];
}

/** Dialogs drawn by Windows PowerShell with WinForms. */
export class WinFormsDialogs implements Dialogs {
  constructor(
    private readonly runner: ProcessRunner = nodeProcessRunner,
    private readonly program = "powershell.exe",
    private readonly title = "Tesmoran Studios Launcher",
  ) {}

  /**
   * Every WinForms dialog passes through here: the request goes out as JSON in the environment and
   * one JSON object comes back. A non-zero exit code or malformed JSON makes the call reject,
   * while empty output counts as an empty answer. The fields stay `unknown`, so each caller checks
   * their types itself.
   */
  async #show(request: Record<string, unknown>): Promise<{ path?: unknown; index?: unknown }> {
    const result = await this.runner.run(this.program, powerShellArgs(dialogScript), {
      env: { TESMORAN_DIALOG: JSON.stringify(request) },
    });
    if (result.code !== 0) throw failure(this.program, result);
    const text = result.stdout.trim();
    const answer: unknown = text ? JSON.parse(text) : {};
    // `typeof null` is "object" too, hence the truth test first; callers can then read fields
    // without a null check.
    return answer && typeof answer === "object" ? answer : {};
  }

  async openFolder(options: FolderDialogOptions): Promise<string | null> {
    // The missing default path is sent as an empty string, which the script treats as false and
    // therefore leaves the dialog's own starting folder.
    const answer = await this.#show({
      kind: "folder",
      title: options.title,
      defaultPath: options.defaultPath ?? "",
      createFolders: options.createFolders ?? false,
    });
    // The script sets `path` only after OK, so a dismissed dialog has no such field and ends as
    // null.
    return typeof answer.path === "string" && answer.path ? answer.path : null;
  }

  async openFile(options: FileDialogOptions): Promise<string | null> {
    const answer = await this.#show({
      kind: "file",
      title: options.title,
      defaultPath: options.defaultPath ?? "",
      filter: winFormsFilter(options.filters),
    });
    return typeof answer.path === "string" && answer.path ? answer.path : null;
  }

  async question(options: QuestionOptions): Promise<number> {
    checkButtons(options);
    // The script starts its choice at `cancelId` and changes it only on a click, so closing the
    // window by its corner button reports the cancel answer.
    const answer = await this.#show({
      kind: "question",
      title: options.title ?? this.title,
      message: options.message,
      detail: options.detail ?? "",
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    });
    const index = answer.index;
    // An absent, fractional or out-of-range index becomes the cancel answer, so the caller can
    // index its button list with the result.
    return typeof index === "number" &&
      Number.isInteger(index) &&
      index >= 0 &&
      index < options.buttons.length
      ? index
      : options.cancelId;
  }

  async error(title: string, content: string): Promise<void> {
    try {
      // The answer is ignored, as the box has only an OK button; awaiting it still matters,
      // because a failure must reach the catch.
      await this.#show({ kind: "error", title, content });
    } catch {
      process.stderr.write(`${title}: ${content}\n`);
    }
  }
}
