/*
 * Pins the texts of byte counts where the unit or the rounding changes, and the cutting of folder
 * paths. Each count goes through both formatters, which differ only below one mebibyte: one rounds
 * to the nearest kilobyte, the other up.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatJobBytes, pathPieces } from "./format";

const KiB = 1024;
const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

describe("byte texts at their unit borders", () => {
  // The unit is chosen before rounding, so one byte below a mebibyte reads "1024 KB" and not "1.0
  // MB". 511 bytes are 0.499 KB and round to 0, while 512 are exactly half and round to 1.
  it.each([
    [0, "0 KB", "0 KB"],
    [1, "0 KB", "1 KB"],
    [511, "0 KB", "1 KB"],
    [512, "1 KB", "1 KB"],
    [KiB + 1, "1 KB", "2 KB"],
    [MiB - 1, "1024 KB", "1024 KB"],
    [MiB, "1.0 MB", "1.0 MB"],
    // Exact ties go to the larger text.
    [1.25 * MiB, "1.3 MB", "1.3 MB"],
    [GiB - 1, "1024.0 MB", "1024.0 MB"],
    [GiB, "1.00 GB", "1.00 GB"],
    [1.5 * GiB, "1.50 GB", "1.50 GB"],
    [1.125 * GiB, "1.13 GB", "1.13 GB"],
  ])("%d bytes read %s, and %s as a remainder", (count, shown, remainder) => {
    expect(formatBytes(count)).toBe(shown);
    expect(formatJobBytes(count)).toBe(remainder);
  });
});

describe("path pieces", () => {
  // A run of separators stays in one piece, as the leading pair of a network path shows. The empty
  // match at the end of a path is dropped, so an empty path gives no pieces.
  it.each([
    [
      "/tmp/library/Tesmoran Games/emberlight-beta",
      ["/", "tmp/", "library/", "Tesmoran Games/", "emberlight-beta"],
    ],
    [
      "C:\\Games\\Tesmoran Games\\emberlight-stable",
      ["C:\\", "Games\\", "Tesmoran Games\\", "emberlight-stable"],
    ],
    ["\\\\server\\share\\", ["\\\\", "server\\", "share\\"]],
    ["emberlight", ["emberlight"]],
    ["", []],
  ])("cuts %s after each separator", (path, pieces) => {
    expect(pathPieces(path)).toEqual(pieces);
    // Joining must restore the path exactly, since the pieces are what the page displays.
    expect(pathPieces(path).join("")).toBe(path);
  });
});
