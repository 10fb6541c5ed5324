import { spawn } from "node:child_process";
import { quoteWindowsArg } from "./windows-args.js";

/** What a finished program gave back. `code` is null when it was ended by a signal or time-out. */
export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
  /** Extra environment variables on top of the launcher's own. */
  env?: Record<string, string>;
  /** Ends the program after this many milliseconds (its result then has `code` null). */
  timeoutMs?: number;
  /** Ends the program and fails the run once its standard output passes this many bytes. */
  maxOutputBytes?: number;
}

export interface StartOptions {
  /** The program's working folder. */
  cwd: string;
  /** The program's whole environment (nothing of the launcher's own is added). */
  env: Record<string, string>;
}

export interface DetachOptions {
  cwd?: string;
  verbatim?: boolean;
}

/** A program started to run beside the launcher, watched until it ends. */
export interface StartedProcess {
  readonly pid: number | undefined;
  /** Runs once when the program has ended, with its exit code (null when a signal ended it). */
  onExit(listener: (code: number | null) => void): void;
  /** Runs once when the program could not be started; no exit follows then. */
  onError(listener: (error: Error) => void): void;
  /** Asks the program to end. */
  kill(): void;
}

/**
 * Starts programs without a shell, from an argument array. Adapters take one so that tests can
 * assert the exact program and arguments, and feed canned answers, where the program itself
 * (PowerShell, reg.exe) does not exist.
 */
export interface ProcessRunner {
  /**
   * Runs a program to its end and collects its output; rejects only when it cannot be started or
   * its output passes `maxOutputBytes`.
   */
  run(program: string, args: string[], options?: RunOptions): Promise<ProgramResult>;
  /**
   * Starts a program with its window shown and its standard streams discarded, and gives it at once;
   * a failure to start arrives as its error event.
   */
  start(program: string, args: string[], options: StartOptions): StartedProcess;
  /**
   * Starts a program detached from the launcher, output discarded; resolves once it started.
   * `verbatim` as for a `ProgramCommand`.
   */
  detach(program: string, args: string[], options?: DetachOptions): Promise<void>;
  /**
   * Starts a program detached and waits up to `waitMs` for it to end: its result when it ended,
   * null when it still runs (it is then left running). For openers that may either hand the work
   * to another program and exit, or become that program.
   */
  launch(program: string, args: string[], waitMs: number): Promise<ProgramResult | null>;
}

export const nodeProcessRunner: ProcessRunner = {
  run(program, args, options = {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, {
        shell: false,
        windowsHide: true,
        env: options.env ? { ...process.env, ...options.env } : process.env,
        stdio: ["pipe", "pipe", "pipe"],
      });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let stdoutBytes = 0;
      let overflow = false;
      child.stdout.on("data", (chunk: Buffer) => {
        stdoutBytes += chunk.length;
        if (options.maxOutputBytes !== undefined && stdoutBytes > options.maxOutputBytes) {
          if (!overflow) child.kill("SIGKILL");
          overflow = true;
          return;
        }
        stdout.push(chunk);
      });
      child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : setTimeout(() => child.kill("SIGKILL"), options.timeoutMs);
      child.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on("close", (code) => {
        clearTimeout(timer);
        if (overflow) {
          reject(new Error(`${program} wrote more than ${options.maxOutputBytes} bytes`));
          return;
        }
        resolve({
          code,
          stdout: Buffer.concat(stdout).toString("utf8"),
          stderr: Buffer.concat(stderr).toString("utf8"),
        });
      });
      child.stdin.on("error", () => {});
      child.stdin.end(options.input ?? "");
    });
  },
  start(program, args, options) {
    const child = spawn(program, args, {
      shell: false,
      windowsHide: false,
      stdio: "ignore",
      cwd: options.cwd,
      env: options.env,
    });
    return {
      get pid() {
        return child.pid;
      },
      onExit: (listener) => void child.once("exit", (code) => listener(code)),
      onError: (listener) => void child.once("error", listener),
      kill: () => void child.kill(),
    };
  },
  detach(program, args, options = {}) {
    // Unquoted, the program's own path would end at its first space when the program reads its
    // command line: it alone is still quoted.
    const verbatim =
      options.verbatim && process.platform === "win32"
        ? { windowsVerbatimArguments: true, argv0: quoteWindowsArg(program) }
        : {};
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, {
        shell: false,
        detached: true,
        windowsHide: false,
        stdio: "ignore",
        ...(options.cwd ? { cwd: options.cwd } : {}),
        ...verbatim,
      });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  },
  launch(program, args, waitMs) {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, {
        shell: false,
        detached: true,
        windowsHide: false,
        stdio: ["ignore", "ignore", "pipe"],
      });
      const stderr: Buffer[] = [];
      child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
      let timer: NodeJS.Timeout | undefined;
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("spawn", () => {
        timer = setTimeout(() => {
          child.stderr.destroy();
          child.unref();
          resolve(null);
        }, waitMs);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        resolve({ code, stdout: "", stderr: Buffer.concat(stderr).toString("utf8") });
      });
    });
  },
};

/** A runner for tests: records every call and answers from a function. */
export class RecordingRunner implements ProcessRunner {
  readonly calls: { program: string; args: string[]; options: RunOptions }[] = [];
  readonly detached: { program: string; args: string[]; verbatim?: boolean }[] = [];
  readonly launched: { program: string; args: string[] }[] = [];

  constructor(
    private readonly answer: (
      program: string,
      args: string[],
      options: RunOptions,
    ) => ProgramResult = () => ({
      code: 0,
      stdout: "",
      stderr: "",
    }),
  ) {}

  async run(program: string, args: string[], options: RunOptions = {}): Promise<ProgramResult> {
    this.calls.push({ program, args: [...args], options });
    return this.answer(program, args, options);
  }

  start(program: string, args: string[], options: StartOptions): StartedProcess {
    this.calls.push({ program, args: [...args], options: {} });
    return nodeProcessRunner.start(program, args, options);
  }

  async detach(program: string, args: string[], options: DetachOptions = {}): Promise<void> {
    this.detached.push({ program, args: [...args], ...(options.verbatim ? { verbatim: true } : {}) });
  }

  async launch(program: string, args: string[]): Promise<ProgramResult | null> {
    this.launched.push({ program, args: [...args] });
    return this.answer(program, args, {});
  }
}
