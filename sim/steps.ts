// What a simulated run is made of: its world (how many devices, which engine, whose clock runs
// how far off) and its steps, each drawn by fast-check from the seed and shrunk by it.
import fc from 'fast-check';
import { FAULT_KINDS, type FaultKind } from '../account/testing/fault-proxy';

export const MAX_DEVICES = 4;
/** Out of 60 small ones: a large import costs seconds, so it is rare (its fault keeps a regression). */
const LARGE_IMPORT_WEIGHT = 1;
const SMALL_IMPORT_WEIGHT = 60;
export const ACCOUNTS = 2;

/** Which requests a network fault breaks. */
export type Target = 'push' | 'pull' | 'settings' | 'identity' | 'drafts';

/** Work that runs while the network holds one of its requests, and what is done meanwhile. */
export type Background = 'sync' | 'scheduledOn' | 'scheduledOff';

export type Step =
  | { t: 'write'; d: number; text: string; mood: number }
  | { t: 'edit'; d: number; pick: number; change: 'text' | 'mood' | 'date'; text: string; n: number }
  | { t: 'delete'; d: number; pick: number }
  | { t: 'private'; d: number; pick: number; flag: boolean }
  | { t: 'sync'; d: number }
  | { t: 'tick'; ms: number }
  | { t: 'net'; d: number; fault: FaultKind; target: Target; times: number }
  /** The editor opens on an entry: what it shows is what a later `save` replaces on purpose. */
  | { t: 'open'; d: number; pick: number }
  | { t: 'save'; d: number; text: string }
  /** Two devices save one entry in the same millisecond, the second while its sync pulls the first. */
  | { t: 'tie'; a: number; b: number; pick: number; text: string; duringPull: boolean }
  /** Every access token runs out (the clock moves past their hour). */
  | { t: 'expire' }
  /** A sync waits on a slow token refresh while the device signs out and in to an account. */
  | { t: 'switch'; d: number; to: number }
  | { t: 'signOut'; d: number }
  | { t: 'signIn'; d: number; to: number }
  | { t: 'cloud'; d: number; on: boolean; failSave: boolean }
  /** The app is closed and started again over the same files (the phone's engine only). */
  | { t: 'restart'; d: number }
  /** Scheduled reflections on or off; `race` is done while the re-encoding's first push waits. */
  | {
      t: 'scheduled';
      d: number;
      on: boolean;
      /** `d` null: on the device that re-encodes. */
      race: null | { d: number | null; pick: number; what: 'private' | 'delete' | 'text'; text: string };
      cut: boolean;
    }
  /** Work started and held at one request while other steps run. */
  | { t: 'during'; d: number; bg: Background; hold: Target; inner: Step[] }
  /** `size` words an entry; a large import is about 40 MB of text. */
  | { t: 'import'; d: number; count: number; size: number }
  | { t: 'restore'; d: number; from: number }
  | { t: 'draft'; d: number; text: string }
  | { t: 'draftCheck'; d: number }
  | { t: 'draftKeep'; d: number }
  | { t: 'draftUse'; d: number }
  /** Someone holding only an access token replaces an entry with a readable record of their own. */
  | { t: 'forge'; account: number; pick: number }
  /**
   * A second tab of a device on the web build's engine takes the journal ("Use here"); the first
   * tab saves `text` just before, just after the second begins taking it, or once it has.
   */
  | { t: 'tab'; d: number; text: string; save: 'before' | 'during' | 'after' }
  /** The service's scheduled pass writes its digests and notes for the readable accounts. */
  | { t: 'digest' }
  /** A reflection is deleted, as the Reflections screen does. */
  | { t: 'unreflect'; d: number; pick: number };

export interface Setup {
  devices: number;
  engines: ('phone' | 'web')[];
  /** Each device's clock, ms ahead (+) or behind (-) the world's. */
  skews: number[];
  /** The account each device signs in to first. */
  accounts: number[];
}

export interface Case {
  setup: Setup;
  steps: Step[];
}

const d = fc.nat({ max: MAX_DEVICES - 1 });
const pick = fc.nat({ max: 10_000 });
const words = fc.constantFrom('rain', 'tea', 'walk', 'late', 'quiet', 'ćwiczenie', '雨', '—', 'ok', 'again');
const text = fc.array(words, { minLength: 1, maxLength: 4 }).map((list) => list.join(' '));
const account = fc.nat({ max: ACCOUNTS - 1 });
const target = fc.constantFrom<Target>('push', 'pull', 'settings', 'identity', 'drafts');
// What a network does; a malformed or unopenable answer is a hostile service, which the world has not.
const fault = fc.constantFrom<FaultKind>(
  ...FAULT_KINDS.filter((kind) => kind !== 'malformed-json' && kind !== 'unopenable-records'),
);

const write = fc.record({ t: fc.constant('write' as const), d, text, mood: fc.nat({ max: 5 }) });
const edit = fc.record({
  t: fc.constant('edit' as const),
  d,
  pick,
  change: fc.constantFrom('text' as const, 'text' as const, 'mood' as const, 'date' as const),
  text,
  n: fc.nat({ max: 400 }),
});
const del = fc.record({ t: fc.constant('delete' as const), d, pick });
const priv = fc.record({ t: fc.constant('private' as const), d, pick, flag: fc.boolean() });
const sync = fc.record({ t: fc.constant('sync' as const), d });
const signIn = fc.record({ t: fc.constant('signIn' as const), d, to: account });
const signOut = fc.record({ t: fc.constant('signOut' as const), d });
const save = fc.record({ t: fc.constant('save' as const), d, text });
const tab = fc.record({
  t: fc.constant('tab' as const),
  d,
  text,
  save: fc.constantFrom('before' as const, 'during' as const, 'after' as const),
});
const unreflect = fc.record({ t: fc.constant('unreflect' as const), d, pick });

/** What may happen while a request is held: local work, and the account changes that race it. */
const inner: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: write },
  { weight: 4, arbitrary: edit },
  { weight: 2, arbitrary: priv },
  { weight: 1, arbitrary: del },
  { weight: 2, arbitrary: sync },
  { weight: 2, arbitrary: save },
  { weight: 1, arbitrary: signOut },
  { weight: 1, arbitrary: signIn },
  { weight: 1, arbitrary: tab },
  { weight: 1, arbitrary: unreflect },
);

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 8, arbitrary: write },
  { weight: 8, arbitrary: edit },
  { weight: 2, arbitrary: del },
  { weight: 3, arbitrary: priv },
  { weight: 10, arbitrary: sync },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('tick' as const), ms: fc.nat({ max: 120_000 }) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('net' as const),
      d,
      fault,
      target,
      times: fc.integer({ min: 1, max: 3 }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('open' as const), d, pick }) },
  { weight: 3, arbitrary: save },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('tie' as const),
      a: d,
      b: d,
      pick,
      text,
      duringPull: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ t: 'expire' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({ t: fc.constant('switch' as const), d, to: account }),
  },
  { weight: 1, arbitrary: signOut },
  { weight: 2, arbitrary: signIn },
  {
    weight: 2,
    arbitrary: fc.record({ t: fc.constant('cloud' as const), d, on: fc.boolean(), failSave: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('restart' as const), d }) },
  {
    weight: 4,
    arbitrary: fc.record({
      t: fc.constant('scheduled' as const),
      d,
      on: fc.boolean(),
      race: fc.option(
        fc.record({
          d: fc.oneof({ weight: 3, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: d }),
          pick,
          what: fc.constantFrom('private' as const, 'private' as const, 'delete' as const, 'text' as const),
          text,
        }),
        { freq: 4 },
      ),
      cut: fc.nat({ max: 4 }).map((n) => n === 0),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constant('during' as const),
      d,
      bg: fc.constantFrom<Background>('sync', 'sync', 'scheduledOn', 'scheduledOff'),
      hold: fc.constantFrom<Target>('push', 'pull', 'identity', 'settings'),
      inner: fc.array(inner, { minLength: 1, maxLength: 3 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.oneof(
      {
        weight: SMALL_IMPORT_WEIGHT,
        arbitrary: fc.record({
          t: fc.constant('import' as const),
          d,
          count: fc.integer({ min: 40, max: 160 }),
          size: fc.integer({ min: 10, max: 400 }),
        }),
      },
      // Past the service's 32 MB for one request.
      {
        weight: LARGE_IMPORT_WEIGHT,
        arbitrary: fc.record({
          t: fc.constant('import' as const),
          d,
          count: fc.constant(900),
          size: fc.constant(9000),
        }),
      },
    ),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('restore' as const), d, from: d }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('draft' as const), d, text }) },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('draftCheck' as const), d }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('draftKeep' as const), d }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('draftUse' as const), d }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('forge' as const), account, pick }) },
  { weight: 2, arbitrary: tab },
  { weight: 2, arbitrary: fc.constant({ t: 'digest' as const }) },
  { weight: 3, arbitrary: unreflect },
);

const MINUTE = 60_000;
const skew = fc.oneof(
  fc.constant(0),
  fc.integer({ min: -3 * MINUTE, max: 3 * MINUTE }),
  fc.integer({ min: -10_000, max: 10_000 }),
);

export function caseOf(steps: number): fc.Arbitrary<Case> {
  return fc.record({
    setup: fc.record({
      devices: fc.integer({ min: 2, max: MAX_DEVICES }),
      engines: fc.array(fc.constantFrom<'phone' | 'web'>('phone', 'web'), {
        minLength: MAX_DEVICES,
        maxLength: MAX_DEVICES,
      }),
      skews: fc.array(skew, { minLength: MAX_DEVICES, maxLength: MAX_DEVICES }),
      // The first two devices share the first account, so every run has two devices to compare.
      accounts: fc
        .array(account, { minLength: MAX_DEVICES - 2, maxLength: MAX_DEVICES - 2 })
        .map((rest) => [0, 0, ...rest]),
    }),
    steps: fc.array(step, { minLength: steps, maxLength: steps }),
  });
}

const DEVICE_FIELDS = new Set(['d', 'a', 'b', 'from']);

/** One line per step, as a failure report lists them, with device numbers as the run has them. */
export function describeStep(s: Step, devices = MAX_DEVICES): string {
  const device = (_key: string, value: unknown) =>
    DEVICE_FIELDS.has(_key) && typeof value === 'number' ? value % devices : value;
  const { t, ...rest } = s;
  if (t === 'during') {
    const { inner: inside, ...own } = rest as Omit<Extract<Step, { t: 'during' }>, 't'>;
    return `during ${JSON.stringify(own, device)} [${inside.map((i) => describeStep(i, devices)).join('; ')}]`;
  }
  return `${t} ${JSON.stringify(rest, device)}`;
}
