/*
 * Picks the test files under packages, apps and scripts, and gives tests 20 seconds, hooks 30.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "packages/*/src/**/*.test.ts",
      "apps/**/src/**/*.test.{ts,tsx}",
      "apps/launcher/*/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    exclude: ["**/node_modules/**", "**/dist/**"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
