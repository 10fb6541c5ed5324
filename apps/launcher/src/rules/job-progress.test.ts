/*
 * Runs the progress summary over one job per state or edge case and compares the texts the user
 * would read. Each case overrides a few fields of a shared fixture job, which is downloading 4 MiB
 * with nothing fetched yet. The clock is passed in, so waits come out the same on every run.
 * Separate tests cover the rounding of waits and the `installing` flag, which the table does not
 * check.
 */
import type { DownloadJob } from "@tesmoran/launcher/contract";
import { describe, expect, it } from "vitest";
import { job } from "../testing/fixtures";
import { jobProgressSummary } from "./job-progress";

/**
 * A fixed time; `retryAt` values are written relative to it.
 */
const now = Date.UTC(2030, 0, 1);
const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

/**
 * The expected label, percentage, parts line and remaining line, in that order.
 */
type Shown = [label: string, percent: number, parts: string, remaining: string];

/**
 * Several rows sit where two rules meet. With 25 of 100 stage bytes done the bar shows 25, and the
 * 75 bytes left round up to "1 KB". With 3 MiB downloaded and 1 MiB reused, the 4 MiB total is
 * reached without a stage size, so the bar falls back to the byte share, 100. Committing 12 of 10
 * files would be 120 percent and is held at 100, with 0 files left instead of -2. A wait is shown
 * only while downloading, so the failed job ignores its `retryAt`.
 */
const cases: Array<[string, Partial<DownloadJob>, Shown]> = [
  [
    "preparing ignores a rate-limit wait",
    { phase: "preparing", retryAt: now + 30_000, downloaded: MiB },
    [
      "Checking existing files",
      0,
      "Checking saved downloads and available disk space",
      "Calculating remaining download",
    ],
  ],
  [
    "a wait that ends now counts nothing",
    { retryAt: now, chunksTotal: 4 },
    ["Downloading", 0, "0 of 4 download parts verified", "4 download parts remaining · 4.0 MB remaining"],
  ],
  [
    "a wait one millisecond ahead counts one second",
    { retryAt: now + 1 },
    ["Retrying in 1s", 0, "", "4.0 MB remaining"],
  ],
  [
    "a queued job without a size",
    { state: "queued", total: 0 },
    ["Preparing download", 0, "", "Calculating download size"],
  ],
  [
    "a queued job with a size",
    { state: "queued", total: 1.5 * GiB },
    ["Preparing download", 0, "", "1.50 GB remaining"],
  ],
  [
    "a download of nothing never installs",
    { total: 0, chunksTotal: 0 },
    ["Downloading", 0, "0 of 0 download parts verified", "0 download parts remaining · 0 KB remaining"],
  ],
  [
    "every byte at hand without a stage size",
    { downloaded: 3 * MiB, reused: MiB },
    [
      "Installing & verifying",
      100,
      "Download complete. Reconstructing and verifying game files.",
      "0 KB remaining to prepare",
    ],
  ],
  [
    "rebuilding runs the bar again from the stage counters",
    { downloaded: 4 * MiB, staged: 25, stageTotal: 100 },
    [
      "Installing & verifying",
      25,
      "Download complete. Reconstructing and verifying game files.",
      "1 KB remaining to prepare",
    ],
  ],
  [
    "one byte below a mebibyte left",
    { downloaded: MiB + 1, total: 2 * MiB },
    ["Downloading", 50.00004768371582, "", "1024 KB remaining"],
  ],
  [
    "one byte left",
    { downloaded: MiB - 1, total: MiB },
    ["Downloading", 99.99990463256836, "", "1 KB remaining"],
  ],
  [
    "committing without commit counters",
    { state: "committing", phase: "committing", chunksDone: 4, chunksTotal: 4, downloaded: 4 * MiB },
    [
      "Finishing install",
      0,
      "4 of 4 download parts verified",
      "Saving installation and cleaning up temporary files",
    ],
  ],
  [
    "committing past its file count",
    { state: "committing", commitDone: 12, commitTotal: 10 },
    ["Finishing install", 100, "12 of 10 files installed", "0 files remaining"],
  ],
  [
    "finalizing",
    { state: "committing", phase: "finalizing", commitDone: 3, commitTotal: 4 },
    [
      "Finalizing install",
      75,
      "Game files installed. Saving installation and cleaning up temporary files.",
      "",
    ],
  ],
  [
    "a paused job shows its download share",
    { state: "paused", chunksDone: 1, chunksTotal: 4, downloaded: MiB },
    ["paused", 25, "1 of 4 download parts verified", "3 download parts remaining · 3.0 MB remaining"],
  ],
  [
    "counters beyond their totals never go negative",
    { state: "paused", chunksDone: 9, chunksTotal: 8, downloaded: 5 * MiB },
    ["paused", 100, "9 of 8 download parts verified", "0 download parts remaining · 0 KB remaining"],
  ],
  [
    "a failed job keeps its state's name",
    { state: "error", retryAt: now + 5000 },
    ["error", 0, "", "4.0 MB remaining"],
  ],
  ["a complete job", { state: "complete", chunksTotal: 4 }, ["complete", 100, "Installation complete", ""]],
];

describe("jobProgressSummary", () => {
  it.each(cases)("%s", (_name, fields, [label, percent, parts, remaining]) => {
    const summary = jobProgressSummary(job(fields), now);
    // `toMatchObject` compares only the named fields, leaving `installing` to its own test and the
    // percentage to the next check.
    expect(summary).toMatchObject({ label, parts, remaining });
    // The percentage is an unrounded quotient, so it is compared to ten decimals instead of
    // exactly.
    expect(summary.percent).toBeCloseTo(percent, 10);
  });

  it("rounds a wait up to whole seconds", () => {
    // 4200 ms is 4.2 seconds and shows as 5, so the countdown never promises a shorter wait than
    // the real one.
    expect(jobProgressSummary(job({ retryAt: now + 4200 }), now).label).toBe("Retrying in 5s");
    expect(jobProgressSummary(job({ retryAt: now + 300 }), now).label).toBe("Retrying in 1s");
  });

  it("is installing only while downloading with every byte at hand", () => {
    expect(jobProgressSummary(job({ downloaded: 4 * MiB }), now).installing).toBe(true);
    // The same bytes as above, but a paused job rebuilds nothing.
    expect(jobProgressSummary(job({ state: "paused", downloaded: 4 * MiB }), now).installing).toBe(false);
    // Zero of zero bytes would satisfy "downloaded at least the total", so a total of zero has to
    // be excluded explicitly.
    expect(jobProgressSummary(job({ downloaded: 0, total: 0 }), now).installing).toBe(false);
  });
});
