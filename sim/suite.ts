// The simulation as Jest runs it: a fixed budget of seeds, split between two files so that both
// workers share it, or one seed alone to replay a failure. The service runs in-process on SQLite,
// or as two servers on one PostgreSQL database when a test database is given.
import { loadSodium } from '../core/crypto/sodium';
import { fakeDateOnly } from '../core/testing/clock';
import {
  createTestSchema,
  startTestServer,
  TEST_DATABASE_URL,
  type TestSchema,
  type TestServer,
} from '../server/testing/service';
import { describeFailure, runSeed } from './run';

/** Seeds per run of `npm test`, both files together. */
const DEFAULT_SEEDS = 160;
const DEFAULT_STEPS = 24;

const one = Number(process.env.TARNWICK_SIM_SEED);
const SEEDS = Number(process.env.TARNWICK_SIM_SEEDS) || DEFAULT_SEEDS;
export const STEPS = Number(process.env.TARNWICK_SIM_STEPS) || DEFAULT_STEPS;
const FIRST_SEED = Number(process.env.TARNWICK_SIM_FIRST) || 1;
// A survey: every seed runs to its end, unshrunk, and each one lists what it found.
const SURVEY = process.env.TARNWICK_SIM_SURVEY === '1';

/** The services of one test file: one on SQLite, or two sharing one PostgreSQL schema. */
export function startServices(): () => TestServer[] {
  let services: TestServer[] = [];
  let schema: TestSchema | null = null;
  beforeAll(async () => {
    await loadSodium();
    if (!TEST_DATABASE_URL) {
      services = [await startTestServer()];
      return;
    }
    schema = await createTestSchema();
    const databaseUrl = schema.url;
    services = [await startTestServer({ store: 'postgres', databaseUrl })];
    services.push(await startTestServer({ store: 'postgres', databaseUrl }));
  });
  afterAll(async () => {
    jest.useRealTimers();
    for (const service of services) await service.close();
    await schema?.drop();
  });
  return () => services;
}

/** Defines the test of this file's share of the seeds: those whose remainder by two is `half`. */
export function simulate(half: 0 | 1): void {
  const all =
    Number.isInteger(one) && one > 0 ? [one] : Array.from({ length: SEEDS }, (_, i) => FIRST_SEED + i);
  const seeds = all.filter((seed) => seed % 2 === half);
  const services = startServices();
  const title = `keeps every invariant over ${seeds.length} seeded runs of ${STEPS} steps`;
  if (seeds.length === 0) {
    it.skip(title, () => undefined);
    return;
  }
  it(
    title,
    async () => {
      // The dates are the world's; timers, HTTP and the service run for real.
      fakeDateOnly();
      const failures: string[] = [];
      const started = performance.now();
      try {
        for (const seed of seeds) {
          const begun = performance.now();
          const outcome = await runSeed(services(), seed, STEPS, !SURVEY);
          if (SURVEY) {
            console.log(`survey seed ${seed} took ${Math.round(performance.now() - begun)} ms`);
            for (const line of surveyLines(seed, outcome.violations)) console.log(line);
            if (outcome.violations.length > 0) failures.push(`seed ${seed}`);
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
    },
    3_600_000,
  );
}

/** One line for each kind of violation a seed found, with the step it first broke. */
function surveyLines(seed: number, violations: readonly { invariant: number; message: string }[]): string[] {
  const kinds = new Map<string, string>();
  for (const v of violations) {
    const kind = `${v.invariant} ${v.message
      .replace(/^step \d+: /, '')
      .replace(/01[0-9A-Z]{24}/g, 'ID')
      .replace(/"[^"]*"/g, '"…"')
      .slice(0, 90)}`;
    if (!kinds.has(kind)) kinds.set(kind, v.message.match(/^step (\d+)/)?.[1] ?? '?');
  }
  return [...kinds].map(([kind, step]) => `survey seed ${seed} step ${step}: ${kind}`);
}
