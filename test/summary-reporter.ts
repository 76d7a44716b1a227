// Prints one plain line that CI reads: "vitest: N passed, N failed".
import type { Reporter, TestModule } from 'vitest/node';

/**
 * Once the run ends, goes through the modules' tests and prints the totals as one line; skipped
 * tests enter neither count, and errors raised outside tests count as failures.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, errors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = errors.length;
    for (const module of testModules) {
      // A module that failed without holding any test would otherwise add nothing to the failures.
      if (module.state() === 'failed' && [...module.children.allTests()].length === 0) failed++;
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
      }
    }
    console.log(`vitest: ${passed} passed, ${failed} failed`);
  }
}
