// Tests whose dates are written for one year read them as the current one: only the
// date is fixed, timers keep running for real.
import { fakeDateOnly } from '../../core/testing/clock';

export function fixToday(now: Date): void {
  beforeEach(() => fakeDateOnly(now));
  afterEach(() => jest.useRealTimers());
}
