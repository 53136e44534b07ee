// Runs the simulation once found breaking an invariant, each shrunk to the steps that did it: they
// keep every invariant now.
import { fakeDateOnly } from '../core/testing/clock';
import { REGRESSIONS } from './regressions';
import { runCase } from './run';
import { startServices } from './suite';

const services = startServices();

it.each(REGRESSIONS.map((regression) => [regression.found, regression] as const))(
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
  120_000,
);
