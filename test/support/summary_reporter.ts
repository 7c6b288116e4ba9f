// Prints the run's outcome as one plain closing line, "Tests: N passed, N failed,
// N skipped", after Vitest's own report, so that tools reading the log need not
// parse Vitest's layout. Suites skipped for a reason they name in their title
// ("… (skipped: REASON)", as the lab's are where it cannot be made) are
// counted under that reason, said once above it.
import type { Reporter, TestModule } from 'vitest/node';

const SKIPPED_FOR = /\(skipped: (.+)\)$/;

export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: readonly TestModule[]): void {
    const counts = { passed: 0, failed: 0, skipped: 0 };
    const reasons = new Map<string, number>();
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') counts.passed++;
        else if (state === 'failed') counts.failed++;
        else counts.skipped++;
      }
      for (const suite of module.children.allSuites()) {
        const reason = SKIPPED_FOR.exec(suite.name)?.[1];
        if (reason === undefined) continue;
        reasons.set(reason, (reasons.get(reason) ?? 0) + [...suite.children.allTests()].length);
      }
      if (module.state() === 'failed' && module.children.size === 0) counts.failed++;
    }
    for (const [reason, tests] of reasons) console.log(`Skipped ${tests} tests: ${reason}`);
    console.log(
      `Tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`,
    );
  }
}
