import { availableParallelism } from "node:os";
import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";

/** The browser tests: also the base of `npm run screenshots` (vitest.screenshots.config.ts). */
export const browserTests = {
  name: "browser",
  environment: "node",
  include: ["e2e/**/*.test.ts"],
  globalSetup: ["./e2e/support/build_views_once.ts"],
  setupFiles: ["./e2e/support/network_guard_setup.ts"],
  // Each file drives its own Chromium against its own host, after the unit tests so that these run
  // beside each other only. Five at once held on four busy cores once the tests waited on what they
  // mean rather than on a time, so about one file for every two cores.
  maxWorkers: Math.min(6, Math.max(3, Math.round(availableParallelism() / 2))),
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
