/*
 * Checks which pairs of folders count as colliding, by comparing path strings without touching a
 * disk. Case, slash direction, a trailing separator, `.` and `..` must make no difference, while a
 * mere shared beginning such as `game-stable` and `game-stable2` must not pass for nesting.
 */
import { describe, expect, it } from "vitest";
import { installationRootsOverlap } from "./installations.js";

describe("installationRootsOverlap", () => {
  // Each pair is tried in both orders: the rule must be symmetric.
  const cases: [string, string, boolean][] = [
    ["C:\\Games\\Tesmoran Games\\emberlight-stable", "c:/games/tesmoran games/EMBERLIGHT-STABLE/", true],
    ["C:\\Games\\game-stable", "C:\\Games\\game-stable\\.\\", true],
    ["C:\\Games\\game-stable", "C:\\Games\\other\\..\\game-stable", true],
    ["C:\\Games\\game-stable", "C:\\Games\\game-stable2", false],
    ["C:\\Games\\game-stable", "C:\\Games\\game-stable\\bin\\game.exe", true],
    ["C:\\Games", "C:\\Games\\deep\\er\\still", true],
    ["C:\\", "C:\\Games\\game-stable", true],
    ["C:/", "c:\\anything", true],
    ["D:\\Games\\game-stable", "C:\\Games\\game-stable", false],
    ["\\\\server\\share\\games", "\\\\SERVER\\share\\games\\x", true],
    // Folders of this machine's own kind follow the same rules.
    ["/home/player/Games/x", "/home/player/games/X/", true],
    ["/home/player/Games/x", "/home/player/Games/xy", false],
  ];

  it.each(cases)("%s and %s overlap: %s", (first, second, expected) => {
    expect(installationRootsOverlap(first, second)).toBe(expected);
    // For a nested pair the swapped call is decided by the function's other `startsWith`, so a
    // check of one direction alone would fail here.
    expect(installationRootsOverlap(second, first)).toBe(expected);
  });
});
