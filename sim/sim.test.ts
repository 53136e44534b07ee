// The whole system, seeded: devices of two accounts writing, syncing, switching accounts and
// modes over a network that fails, each with its own clock. Every step keeps the invariants.
import { loadSodium } from '../core/crypto/sodium';
import { fakeDateOnly } from '../core/testing/clock';
import { startTestServer, type TestServer } from '../server/testing/service';
import { describeFailure, runSeed } from './run';

const one = Number(process.env.TARNWICK_SIM_SEED);
const SEEDS = Number(process.env.TARNWICK_SIM_SEEDS) || 100;
const STEPS = Number(process.env.TARNWICK_SIM_STEPS) || 24;
const FIRST_SEED = Number(process.env.TARNWICK_SIM_FIRST) || 1;
// A survey: every seed runs, unshrunk, and each one's first violation is listed.
const SURVEY = process.env.TARNWICK_SIM_SURVEY === '1';
const seeds =
  Number.isInteger(one) && one > 0 ? [one] : Array.from({ length: SEEDS }, (_, i) => FIRST_SEED + i);

let service: TestServer;
beforeAll(async () => {
  await loadSodium();
  service = await startTestServer();
});
afterAll(async () => {
  jest.useRealTimers();
  await service.close();
});

it(`keeps every invariant over ${seeds.length} seeded runs of ${STEPS} steps`, async () => {
  // The dates are the world's; timers, HTTP and the service run for real.
  fakeDateOnly();
  const failures: string[] = [];
  const started = performance.now();
  try {
    for (const seed of seeds) {
      const outcome = await runSeed(service, seed, STEPS, !SURVEY);
      if (SURVEY) {
        const kinds = new Map<string, string>();
        for (const v of outcome.violations) {
          const kind = `${v.invariant} ${v.message
            .replace(/^step \d+: /, '')
            .replace(/01[0-9A-Z]{24}/g, 'ID')
            .replace(/"[^"]*"/g, '"…"')
            .slice(0, 70)}`;
          if (!kinds.has(kind)) kinds.set(kind, v.message.match(/^step (\d+)/)?.[1] ?? '?');
        }
        for (const [kind, step] of kinds) console.log(`survey seed ${seed} step ${step}: ${kind}`);
        if (kinds.size > 0) failures.push(`seed ${seed}`);
        continue;
      }
      if (outcome.violations.length > 0) {
        const report = describeFailure(outcome, STEPS);
        console.error(report);
        failures.push(report);
        break;
      }
    }
  } finally {
    jest.useRealTimers();
    console.log(
      `simulation: ${seeds.length} seeds of ${STEPS} steps in ${Math.round(performance.now() - started)} ms`,
    );
  }
  expect(failures).toEqual([]);
}, 3_600_000);
