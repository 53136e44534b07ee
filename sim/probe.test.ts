/*
 * Drives five short scripted scenarios through runCase against a single server and prints what
 * each one produced. The server is started once, kept in a module variable and passed to every
 * case, so the cases run against the same instance, one after another. Each case fakes the clock
 * before its run and puts the real one back afterwards. The steps and violations that come back go
 * to the console, so a passing test says that the run finished, and its findings are in the log.
 */
import { loadSodium } from '../core/crypto/sodium';
import { fakeDateOnly } from '../core/testing/clock';
import { startTestServer, type TestServer } from '../server/testing/service';
import { runCase } from './run';
import type { Case } from './steps';
/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the module is
 * loading, which is when the case table below is built.
 */
let service: TestServer;
beforeAll(async () => {
  // Awaited before the server starts, so that whatever the server or a case does with sodium comes
  // after loading has finished.
  await loadSodium();
  service = await startTestServer();
});
afterAll(async () => {
  // A case whose run throws never reaches its own restore, so the real timers are put back here as
  // well, before the server closes.
  jest.useRealTimers();
  await service.close();
});
/**
 * All five cases hold this same object, so a changed value changes each of them. The steps address
 * devices 0 and 1, whose places in skews hold 90,000 and -90,000: the two clocks are set 180,000
 * apart. The cast on engines is needed because a separate constant would otherwise have its
 * strings widened to string[].
 */
const setup = {
  devices: 2,
  engines: ['phone', 'web'] as ('phone' | 'web')[],
  skews: [90_000, -90_000, 0, 0],
  accounts: [0, 0, 0, 0],
};
/**
 * The first item of each pair becomes the test's title, the second is what gets run. Step order is
 * the scenario: in 'edit after pull', device 1 opens the entry, device 0 changes it to 'from zero'
 * and syncs, device 1 syncs with the editor still open, and only then saves 'from one'. Those
 * eight steps are also in REGRESSIONS, there with all skews at 0.
 */
const cases: [string, Case][] = [
  [
    'private during re-encode',
    {
      setup,
      steps: [
        { t: 'import', d: 0, count: 120, size: 10 },
        { t: 'sync', d: 0 },
        {
          t: 'scheduled',
          d: 0,
          on: true,
          race: { d: null, pick: 10, what: 'private', text: '' },
          cut: false,
        },
      ],
    },
  ],
  [
    'draft behind',
    {
      setup,
      steps: [
        { t: 'draft', d: 0, text: 'ahead' },
        { t: 'draftCheck', d: 1 },
        { t: 'draft', d: 1, text: 'behind' },
      ],
    },
  ],
  [
    'edit after pull',
    {
      setup,
      steps: [
        { t: 'write', d: 0, text: 'first', mood: 0 },
        { t: 'sync', d: 0 },
        { t: 'sync', d: 1 },
        { t: 'open', d: 1, pick: 0 },
        { t: 'edit', d: 0, pick: 0, change: 'text', text: 'from zero', n: 0 },
        { t: 'sync', d: 0 },
        { t: 'sync', d: 1 },
        { t: 'save', d: 1, text: 'from one' },
      ],
    },
  ],
  [
    'restamp',
    {
      setup,
      steps: [
        { t: 'write', d: 0, text: 'first', mood: 0 },
        { t: 'sync', d: 0 },
        { t: 'sync', d: 1 },
        { t: 'edit', d: 0, pick: 0, change: 'text', text: 'newer', n: 0 },
        { t: 'private', d: 0, pick: 0, flag: true },
        { t: 'sync', d: 0 },
        { t: 'scheduled', d: 1, on: true, race: null, cut: false },
      ],
    },
  ],
  [
    'cloud fail restart',
    {
      setup,
      steps: [
        { t: 'cloud', d: 0, on: false, failSave: false },
        { t: 'write', d: 0, text: 'local', mood: 0 },
        { t: 'cloud', d: 0, on: true, failSave: true },
        { t: 'restart', d: 0 },
      ],
    },
  ],
];
it.each(cases)('%s', async (_name, c) => {
  // Has to come before runCase, so that the whole run sees the faked date.
  fakeDateOnly();
  // The last argument is 1 for every case, so results differ by the case and by what earlier cases
  // left on the shared server, not by this number.
  const { violations, steps } = await runCase([service], c, 1);
  jest.useRealTimers();
  // Stringified so that nested details are printed in full, where console.log would shorten deep
  // objects.
  console.log(_name, steps, JSON.stringify(violations));
});
