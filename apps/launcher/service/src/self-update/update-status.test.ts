/*
 * Checks that `nextUpdateStatus` turns each form of release notes into one text, or into no
 * `notes` field when there are none.
 */
import { describe, expect, it } from "vitest";
import { nextUpdateStatus, updateAvailable } from "./update-status.js";

describe("the notes of an offered update", () => {
  const info = {
    version: "2.0.0",
    url: "https://updates.example/setup.exe",
    size: 1,
    sha256: "0".repeat(64),
  };
  it.each([
    ["one text", "Faster.", "Faster."],
    [
      "per-version notes, joined line by line",
      [
        { version: "2.0.0", note: "Faster." },
        { version: "1.9.0", note: "Smaller." },
      ],
      "Faster.\nSmaller.",
    ],
    ["none", undefined, undefined],
  ])("%s", (_case, notes, shown) => {
    // The previous record belongs to another version and holds notes and progress. An offer must
    // drop both, even when it brings no notes.
    const record = nextUpdateStatus(
      { status: "Downloading update", version: "1.0.0", notes: "old", progress: 50 },
      { type: "available", info: notes === undefined ? info : { ...info, notes } },
    );
    expect(record).toEqual({
      status: updateAvailable,
      version: "2.0.0",
      ...(shown === undefined ? {} : { notes: shown }),
    });
  });
});
