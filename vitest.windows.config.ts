import { defineConfig } from "vitest/config";
import base from "./vitest.config";

// The Windows test lane (`npm run test:windows`, on the Windows Node runtime under wine): every test
// of the main run but the page's (jsdom) and the browser suites, which need a browser through and
// through. Any other case that needs what the lane lacks (PowerShell, a Windows browser, symbolic
// links, a Debian shell) skips itself there by a named condition in its own file.
export default defineConfig({
  test: {
    ...base.test,
    exclude: [...(base.test?.exclude ?? []), "apps/launcher/src/**", "apps/launcher/browser/**"],
    // Wine's processes start slowly and its server serialises much of their work: more workers
    // than this only make every test slower and starting a worker fail now and then.
    maxWorkers: 8,
    // Processes start several times slower under wine.
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
