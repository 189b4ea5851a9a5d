/*
 * Tallies a finished Vitest run into one line on stdout, counting errors raised outside tests as
 * failures too.
 */
import type { Reporter, TestModule } from "vitest/node";

/** Prints "N passed, N failed, N skipped" as the very last line; CI reads it. */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = unhandledErrors.length;
    let skipped = 0;
    for (const module of testModules) {
      // A module that fails before yielding a test, as on an import error, would otherwise leave
      // the failed count untouched.
      if (module.state() === "failed" && [...module.children.allTests()].length === 0) failed++;
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === "passed") passed++;
        else if (state === "failed") failed++;
        else skipped++;
      }
    }
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
