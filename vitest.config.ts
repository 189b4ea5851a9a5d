import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";

/** The browser tests: also the base of `npm run screenshots` (vitest.screenshots.config.ts). */
export const browserTests = {
  name: "browser",
  environment: "node",
  include: ["e2e/**/*.test.ts"],
  globalSetup: ["./e2e/support/build_views_once.ts"],
  setupFiles: ["./e2e/support/network_guard_setup.ts"],
  // Each file drives its own Chromium against its own host: after the unit tests and a few at a
  // time, so their timings are the app's and not the machine's load. Five at once on 15 cores made
  // the timing-bound ones (lyrics scrolling, downloads on the stand-in) fail now and then.
  maxWorkers: 3,
  sequence: { groupOrder: 1 },
  testTimeout: 60_000,
  hookTimeout: 60_000,
} satisfies TestProjectInlineConfiguration["test"];

export default defineConfig({
  test: {
    reporters: ["default", "./test/support/summary_reporter.ts"],
    projects: [
      {
        test: {
          name: "host",
          environment: "node",
          include: ["src/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "views",
          environment: "happy-dom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["./test/support/registered_pages.ts"],
        },
      },
      { test: browserTests },
    ],
  },
});
