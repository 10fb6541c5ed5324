/*
 * Covers the detection of running games layer by layer: sharing and keeping one process read,
 * parsing the PowerShell answer, matching executables to watched folders, and the scan that writes
 * the result to the store. The lower layers are called directly with hand-made values. The scan
 * tests build a context over an in-memory shell whose process answer each test chooses, and then
 * look at the running titles, the error message and the number of pushes and listings. Time moves
 * only when a test moves it, so expiry is checked to the millisecond.
 */
import { memoryShell, type ProgramResult, type StartedProcess } from "@tesmoran/desktop-shell";
import type { DownloadJob, InstallationEntry } from "@tesmoran/launcher/contract";
import { describe, expect, it, vi } from "vitest";
import type { ServiceContext } from "../core/index.js";
import { createContext } from "../service.js";
import { manualClock, offlineBuild } from "../testing/harness.js";
import { processListArgs, readProcessList } from "./process-list.js";
import { processSnapshot } from "./process-snapshot.js";
import { runningGameTitles, runningScanError, scanRunning, trackGame } from "./running-games.js";

/** A promise with its settle functions, to hold a read open. */
function deferred<T>() {
  // A promise runs its executor inside the constructor, so both functions are assigned before
  // `deferred` returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("processSnapshot", () => {
  it("shares a read in flight with every caller, fresh or not, and keeps its value for the lifetime only", async () => {
    let now = 0;
    const reads: ReturnType<typeof deferred<number>>[] = [];
    const reader = processSnapshot(
      () => {
        // Each read gets its own promise, so the length of `reads` counts the reads started and
        // the test settles them by index.
        reads.push(deferred<number>());
        return reads.at(-1)!.promise;
      },
      () => now,
      1000,
    );
    const first = reader(true);
    const second = reader(false);
    const third = reader(true);
    expect(reads).toHaveLength(1);
    // The clock moves while the read is still open, so the value is stored with expiry 100 + 1000
    // = 1100.
    now = 100;
    reads[0]!.resolve(7);
    expect(await Promise.all([first, second, third])).toEqual([7, 7, 7]);

    // An expiry counted from the start of the read would fall at 1000, and this call would begin a
    // second read.
    now = 1099;
    expect(await reader()).toBe(7);
    expect(reads).toHaveLength(1);
    // The expiry counts from the end of the read, and a value exactly at its expiry is stale.
    now = 1100;
    const expired = reader();
    // The reader calls `read` before its first await, so the new read is already counted here.
    expect(reads).toHaveLength(2);
    reads[1]!.resolve(8);
    expect(await expired).toBe(8);
    // A fresh caller never takes a stored value.
    const fresh = reader(true);
    // The 8 was stored at 1100 and would serve ordinary callers until 2100, so `fresh` alone
    // causes this third read.
    expect(reads).toHaveLength(3);
    reads[2]!.resolve(9);
    expect(await fresh).toBe(9);
  });

  it("gives a failure to everyone who waited for that read and keeps nothing, so the next call reads again", async () => {
    let calls = 0;
    const held = deferred<number>();
    const reader = processSnapshot(
      () => (++calls === 1 ? held.promise : Promise.resolve(5)),
      () => 0,
    );
    // Both calls come before the rejection, so the second joins the first one's read. The clock
    // stands at 0 throughout, which rules out expiry as the cause of the later read.
    const waiting = [reader(), reader(true)];
    held.reject(new Error("listing failed"));
    // `Promise.all` would stop at the first rejection and hide whether the second caller got the
    // same failure.
    for (const result of await Promise.allSettled(waiting)) {
      expect(result).toMatchObject({ status: "rejected", reason: { message: "listing failed" } });
    }
    // The reader clears its read in flight in a `finally`; otherwise the rejected promise would be
    // handed to every later caller.
    expect(await reader()).toBe(5);
    expect(calls).toBe(2);
  });
});

describe("the Windows process listing", () => {
  const answering = (answer: ProgramResult | Error) => {
    const shell = memoryShell();
    // An Error is thrown, as for a program that never starts, while a result is returned as the
    // outcome of a run, whatever its exit code.
    shell.processes.answer = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return shell;
  };
  const ok = (stdout: string): ProgramResult => ({ code: 0, stdout, stderr: "" });

  it("runs PowerShell with exactly its arguments, no window, a 4 MiB output cap and a 15 s limit", async () => {
    const shell = answering(ok(""));
    await readProcessList(shell.processes);
    // Comparing the whole call list also proves that one call was made. The values are written out
    // rather than imported, so a changed constant fails here; 4 * 1024 * 1024 is 4,194,304.
    expect(shell.processes.calls).toEqual([
      {
        program: "powershell.exe",
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-Command",
          "Get-CimInstance Win32_Process | Select-Object ProcessId,ExecutablePath | ConvertTo-Json -Compress",
        ],
        options: { maxOutputBytes: 4_194_304, timeoutMs: 15_000 },
      },
    ]);
    expect(processListArgs).toHaveLength(4);
  });

  // A lone line break trims to an empty text, which `JSON.parse` would reject, so it becomes `[]`
  // beforehand. PowerShell writes a single result as a bare object, and it stays one here because
  // `runningGameTitles` does the wrapping.
  it.each<[string, ProgramResult, unknown]>([
    ["an empty answer as an empty list", ok("\r\n"), []],
    [
      "one process as one record",
      ok('{"ProcessId":4,"ExecutablePath":"C:\\\\A\\\\a.exe"}'),
      {
        ProcessId: 4,
        ExecutablePath: "C:\\A\\a.exe",
      },
    ],
    [
      "a list as a list",
      ok('[{"ProcessId":4,"ExecutablePath":null},{"ProcessId":8}]'),
      [{ ProcessId: 4, ExecutablePath: null }, { ProcessId: 8 }],
    ],
  ])("reads %s", async (_case, answer, parsed) => {
    expect(await readProcessList(answering(answer).processes)).toEqual(parsed);
  });

  // The non-zero exit carries valid JSON, and the time-out an empty text that would read as no
  // processes. Both must fail on the exit code before the output is looked at.
  it.each<[string, ProgramResult | Error]>([
    [
      "a program that cannot start",
      Object.assign(new Error("spawn powershell.exe ENOENT"), { code: "ENOENT" }),
    ],
    ["a non-zero exit", { code: 1, stdout: "[]", stderr: "Access denied" }],
    ["a time-out", { code: null, stdout: "", stderr: "" }],
    ["an answer that is no JSON", ok("Get-CimInstance : not recognized")],
  ])("fails on %s", async (_case, answer) => {
    await expect(readProcessList(answering(answer).processes)).rejects.toThrow();
  });
});

describe("runningGameTitles", () => {
  // One title has two roots, one root ends in a backslash, and the drive root holds every path on
  // C:, which is why tesmoran-modkit appears in each case with an executable there.
  const folders = [
    { titleId: "emberlight", root: "C:\\Games\\Tesmoran Games\\emberlight-stable" },
    { titleId: "gravelkite", root: "C:\\Games\\A" },
    { titleId: "emberlight", root: "D:\\Beta\\emberlight-beta\\" },
    { titleId: "tesmoran-modkit", root: "C:\\" },
  ];
  // `C:\Games\AB\x.exe` begins with the text `C:\Games\A` but lies outside that folder, so
  // gravelkite must not match. In the last case emberlight has an executable under both roots, and
  // the second is skipped because the title is already in the result.
  it.each<[string, unknown, string[]]>([
    ["nothing listed", null, []],
    [
      "a single record, compared without letter case",
      {
        ExecutablePath: "c:\\games\\tesmoran games\\emberlight-stable\\bin\\Emberlight.exe",
      },
      ["emberlight", "tesmoran-modkit"],
    ],
    [
      "a sibling whose name begins with the root's",
      [{ ExecutablePath: "C:\\Games\\AB\\x.exe" }],
      ["tesmoran-modkit"],
    ],
    [
      "null, absent and empty paths, skipped",
      [{ ExecutablePath: null }, { ProcessId: 3 }, { ExecutablePath: "" }],
      [],
    ],
    [
      "forward slashes and dot segments, in record order and each once",
      [
        { ExecutablePath: "D:/Beta/emberlight-beta/./game.exe" },
        { ExecutablePath: "C:\\Games\\A\\..\\A\\k.exe" },
        { ExecutablePath: "C:\\Games\\Tesmoran Games\\emberlight-stable\\e.exe" },
      ],
      ["emberlight", "gravelkite", "tesmoran-modkit"],
    ],
  ])("%s", (_case, listing, titles) => {
    expect(runningGameTitles(folders, listing)).toEqual(titles);
  });

  it("fails on a listing that does not fit the schema", () => {
    // Throwing matters to `scanRunning`, which then counts every watched title as running; an
    // empty result would claim that none is.
    expect(() => runningGameTitles(folders, [{ ExecutablePath: 7 }])).toThrow();
    expect(() => runningGameTitles(folders, "C:\\x.exe")).toThrow();
  });
});

const build = offlineBuild;

/**
 * The scan reads only `titleId` and `root` of an installation, so the manifest here is never
 * verified.
 */
const entry = (titleId: string, root: string): InstallationEntry => ({
  titleId,
  productId: titleId,
  channel: "stable",
  version: "1.0.0",
  manifest: { kid: "local-1", payload: "e30", signature: "AA" },
  root,
  status: "ready",
});

/** A launcher context on the in-memory platform with a window, whose listing answers `listing()`. */
async function scanning(platform: string, listing: () => ProgramResult | Promise<ProgramResult>) {
  const shell = memoryShell({ platform });
  // The answer is asked for at each listing, so a test can reassign its own variable between two
  // scans.
  shell.processes.answer = listing;
  const clock = manualClock();
  const ctx: ServiceContext = createContext({ build, shell, argv: [], mainScript: "main.js", clock });
  ctx.lifecycle.windowCreated(
    await shell.windows.createWindow({
      width: 1,
      height: 1,
      minWidth: 1,
      minHeight: 1,
      backgroundColor: "#000000",
      title: "t",
      devTools: false,
      trustedDocument: () => true,
    }),
  );
  ctx.store.update({
    installations: [entry("emberlight", "C:\\G\\emberlight-stable"), entry("gravelkite", "C:\\G\\gk")],
  });
  // Filling the store above sends nothing to the window, so a test that scans once can expect a
  // count of exactly 1.
  const pushes = () => shell.window.pushed("launcher:state").length;
  return { ctx, shell, clock, pushes, listings: () => shell.processes.calls.length };
}

/**
 * The index of each path serves as its process id. Without paths the text is `[]`, a good listing
 * in which nothing runs.
 */
const listing = (...paths: string[]): ProgramResult => ({
  code: 0,
  stdout: JSON.stringify(paths.map((ExecutablePath, ProcessId) => ({ ProcessId, ExecutablePath }))),
  stderr: "",
});

/** A started game process that ends or fails when the test says so. */
function gameProcess() {
  const exits: ((code: number | null) => void)[] = [];
  const errors: ((error: Error) => void)[] = [];
  const process: StartedProcess = {
    pid: 1234,
    onExit: (listener) => exits.push(listener),
    onError: (listener) => errors.push(listener),
    kill: () => {},
  };
  return {
    process,
    // The listeners run before `exit` returns, but the scan that `trackGame` starts in its exit
    // listener is not awaited, so its result comes later.
    exit: () => {
      for (const listener of exits) listener(0);
    },
    fail: (message: string) => {
      for (const listener of errors) listener(new Error(message));
    },
  };
}

describe("scanRunning", () => {
  it("counts every watched title running while the listing fails, and the next good listing clears its message", async () => {
    let answer: ProgramResult = { code: 1, stdout: "", stderr: "denied" };
    const { ctx } = await scanning("win32", () => answer);
    ctx.store.update({
      localBuilds: [
        {
          id: "b",
          titleId: "tesmoran-modkit",
          root: "C:\\Dev\\modkit",
          entryPoint: "m.exe",
          version: "0",
          approved: true,
        },
      ],
    });
    await scanRunning(ctx);
    // The order is that of the watched folders, installations before local builds. `play` refuses
    // a title in this list, so an unreadable listing blocks starting rather than allowing it.
    expect(ctx.store.state.running).toEqual(["emberlight", "gravelkite", "tesmoran-modkit"]);
    expect(ctx.store.state.error).toBe(runningScanError);

    answer = listing("C:\\G\\gk\\Gravelkite.exe");
    await scanRunning(ctx);
    expect(ctx.store.state.running).toEqual(["gravelkite"]);
    expect(ctx.store.state.error).toBeUndefined();

    // A message that is not the listing's own stays whatever the listing does.
    ctx.store.setError("Something else");
    answer = { code: 0, stdout: "not json", stderr: "" };
    await scanRunning(ctx);
    // A failing listing replaces whatever message stood before. Only a good one looks at which
    // message is there, and it clears just its own.
    expect(ctx.store.state.error).toBe(runningScanError);
    ctx.store.setError("Something else");
    answer = listing();
    await scanRunning(ctx);
    expect(ctx.store.state.error).toBe("Something else");
  });

  it("off Windows, or with nothing to watch, lists nothing: only the launcher's own games run, and the listing's message goes", async () => {
    // This answer would report gravelkite if it were asked for, so its absence and the count of 0
    // show that no listing ran.
    const off = await scanning("linux", () => listing("C:\\G\\gk\\Gravelkite.exe"));
    off.ctx.store.setError(runningScanError);
    const game = gameProcess();
    trackGame(off.ctx, "emberlight", game.process);
    await scanRunning(off.ctx);
    expect([off.ctx.store.state.running, off.ctx.store.state.error, off.listings()]).toEqual([
      ["emberlight"],
      undefined,
      0,
    ]);

    const empty = await scanning("win32", () => listing());
    empty.ctx.store.update({ installations: [] });
    empty.ctx.store.setError(runningScanError);
    await scanRunning(empty.ctx);
    expect([empty.ctx.store.state.running, empty.ctx.store.state.error, empty.listings()]).toEqual([
      [],
      undefined,
      0,
    ]);
  });

  it("keeps a title the launcher started running until its process ends, even outside every watched folder", async () => {
    const { ctx } = await scanning("win32", () => listing("C:\\G\\gk\\Gravelkite.exe"));
    const game = gameProcess();
    // No watched folder belongs to this title, so only the launcher's own record of started
    // processes can keep it running through the scan.
    trackGame(ctx, "tesmoran-modkit", game.process);
    expect(ctx.store.state.running).toEqual(["tesmoran-modkit"]);
    await scanRunning(ctx);
    expect(ctx.store.state.running).toEqual(["gravelkite", "tesmoran-modkit"]);
    game.exit();
    await vi.waitFor(() => expect(ctx.store.state.running).toEqual(["gravelkite"]));
  });

  it("leaves a game that failed to start running until the next check, and shows the failure", async () => {
    const { ctx, pushes } = await scanning("win32", () => listing());
    const game = gameProcess();
    trackGame(ctx, "emberlight", game.process);
    const before = pushes();
    // The failure listener forgets the process and shows the message at once but leaves `running`
    // alone, so all three values can be checked without waiting.
    game.fail("spawn Emberlight.exe EACCES");
    expect([ctx.store.state.error, ctx.store.state.running, pushes()]).toEqual([
      "spawn Emberlight.exe EACCES",
      ["emberlight"],
      before + 1,
    ]);
    await scanRunning(ctx);
    expect(ctx.store.state.running).toEqual([]);
  });

  it("answers the helper's question from a listing up to a second old, pushing only a changed set; a fresh check shares a listing in flight", async () => {
    let answer: ProgramResult | Promise<ProgramResult> = listing("C:\\G\\gk\\g.exe");
    const { ctx, clock, pushes, listings } = await scanning("win32", () => answer);
    await scanRunning(ctx);
    expect([listings(), pushes()]).toEqual([1, 1]);

    await clock.advance(999);
    await scanRunning(ctx, true);
    expect([listings(), pushes(), ctx.store.state.running]).toEqual([1, 1, ["gravelkite"]]);

    // A timer's fresh check never reuses; one that comes while it lists shares its listing.
    const held = deferred<ProgramResult>();
    answer = held.promise;
    const timer = scanRunning(ctx);
    // The first listing is only 999 ms old, yet this call gets the one in flight, because the
    // reader looks for a running read before a stored value.
    const helper = scanRunning(ctx, true);
    held.resolve(listing("C:\\G\\emberlight-stable\\e.exe"));
    await Promise.all([timer, helper]);
    expect(listings()).toBe(2);
    expect(ctx.store.state.running).toEqual(["emberlight"]);
    // The timer's check pushed the change; the helper's, finishing after it, found the set as it was.
    expect(pushes()).toBe(2);

    // The second listing was stored at 999 and expires at 1999, exactly where this step lands, so
    // a third one runs. It finds the same set, and the push count stays at 2.
    await clock.advance(1000);
    answer = listing("C:\\G\\emberlight-stable\\e.exe");
    await scanRunning(ctx, true);
    expect([listings(), pushes()]).toEqual([3, 2]);
  });

  it("pauses the active download of a title found running and tells its helper to stop; a committing job goes on but is told too", async () => {
    for (const [state, after] of [
      ["downloading", "paused"],
      ["committing", "committing"],
    ] as const) {
      // The executable lies outside both installation roots, so the title can be matched only
      // through the active job's folder.
      const { ctx } = await scanning("win32", () => listing("C:\\New\\gravelkite-beta\\g.exe"));
      const job = {
        id: "00000000-0000-4000-8000-000000000001",
        titleId: "gravelkite",
        root: "C:\\New\\gravelkite-beta",
        state,
        error: "kept",
      } as DownloadJob;
      ctx.store.update({ jobs: [job] });
      const sent: unknown[] = [];
      // The active job is the same object as `job`, so the checks below read what the scan changed
      // on it.
      ctx.active = { job, helper: { connected: true, send: (message) => sent.push(message) } };
      await scanRunning(ctx);
      // The active job's own folder is watched too.
      expect(ctx.store.state.running).toEqual(["gravelkite"]);
      expect([job.state, job.error, sent]).toEqual([after, "kept", [{ type: "cancel" }]]);
    }
  });
});
