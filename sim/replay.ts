// Replays the stored regressions that `pick` chooses, one test each.
import { fakeDateOnly } from '../core/testing/clock';
import { REGRESSIONS, type Regression } from './regressions';
import { runCase } from './run';
import { startServices } from './suite';

/** A regression that imports tens of megabytes: the longest to replay, so it runs in a file of its own. */
export const isLarge = (regression: Regression): boolean =>
  regression.case.steps.some((step) => step.t === 'import' && step.count * step.size > 1_000_000);

export function replayRegressions(pick: (regression: Regression) => boolean, timeoutMs: number): void {
  const services = startServices();
  it.each(REGRESSIONS.filter(pick).map((regression) => [regression.found, regression] as const))(
    '%s',
    async (_found, regression) => {
      fakeDateOnly();
      try {
        const { violations } = await runCase(services(), regression.case, regression.seed);
        expect(violations.map((v) => `invariant ${v.invariant}: ${v.message}`)).toEqual([]);
      } finally {
        jest.useRealTimers();
      }
    },
    timeoutMs,
  );
}
