/**
 * Ends the run's output with "N passed, M failed". A run that failed outside any journey (the
 * stack did not come up, the run was interrupted) counts as one failure, so that it never reads
 * as a clean run.
 */
import type { FullResult, Reporter, Suite } from '@playwright/test/reporter';

export default class SummaryReporter implements Reporter {
  private suite: Suite | undefined;

  onBegin(_config: unknown, suite: Suite): void {
    this.suite = suite;
  }

  printsToStdio(): boolean {
    return true;
  }

  onEnd(result: FullResult): void {
    const tests = this.suite?.allTests() ?? [];
    const passed = tests.filter((t) => ['expected', 'flaky'].includes(t.outcome())).length;
    let failed = tests.filter((t) => t.outcome() === 'unexpected').length;
    if (failed === 0 && result.status !== 'passed') failed = 1;
    console.log(`${passed} passed, ${failed} failed`);
  }
}
