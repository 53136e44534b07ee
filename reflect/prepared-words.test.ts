import { rmSync } from 'node:fs';
import { getDatabaseDirectory } from '../platform/sqlite/node';
import { allEntryText, closeDb, initDb, saveEntry, wipeLocal } from '../store';
import { upsert } from '../store/entries';
import { wordFrequency } from './insights';
import { journalWords, preparedWords, startPreparingWords, type PreparationOptions } from './prepared-words';

beforeAll(() => initDb());
beforeEach(() => wipeLocal());
afterAll(() => rmSync(getDatabaseDirectory(), { recursive: true, force: true }));

let stop = () => undefined as void;
afterEach(() => stop());

// Oldest first; two share a moment, so the order of equal times counts too.
const TEXTS = [
  'Sarah walked the garden.',
  "garden again; sarah's dog",
  'The Garden, and SARAH.',
  'Rain on the garden shed. rain',
  'Shed, rain, Rain.',
];
// Newest first: the last two texts share a moment, the later row counts as the newer, and the
// last capitalised form met is shown.
const GARDEN_WORDS = [
  { word: 'Rain', count: 4 },
  { word: 'Garden', count: 4 },
  { word: 'Shed', count: 2 },
  { word: 'Sarah', count: 2 },
];

async function writeJournal(): Promise<void> {
  for (const [i, text] of TEXTS.entries()) {
    const at = new Date(Date.UTC(2025, 0, 1 + Math.min(i, 3), 12)).toISOString();
    await upsert({ id: `e${i}`, createdAt: at, updatedAt: at, text, tags: [] }, 0);
  }
}

/** What the Patterns tab counts without prepared words: the whole text, now. */
const countedNow = async () => wordFrequency([{ text: await allEntryText() }]);

/** Starts preparing; `next()` answers, count by count, whether it kept its words. */
function prepare(options: PreparationOptions = {}) {
  const ended: boolean[] = [];
  const waiting: ((kept: boolean) => void)[] = [];
  stop = startPreparingWords({
    startMs: 0,
    settleMs: 0,
    slice: 2,
    counted: (kept) => {
      const waiter = waiting.shift();
      if (waiter) waiter(kept);
      else ended.push(kept);
    },
    ...options,
  });
  return {
    next: () =>
      ended.length > 0
        ? Promise.resolve(ended.shift()!)
        : new Promise<boolean>((resolve) => waiting.push(resolve)),
  };
}

describe('prepared words', () => {
  it('counts the journal ahead as the tab counts it, and holds them only while nothing changed', async () => {
    await writeJournal();
    const { next } = prepare();
    expect(await next()).toBe(true);
    expect(preparedWords()).toEqual(GARDEN_WORDS);
    expect(await countedNow()).toEqual(GARDEN_WORDS);
    expect(await journalWords()).toBe(preparedWords());

    // Out of date the moment an entry changes; counted afresh meanwhile, then prepared again.
    await saveEntry('Shed shed shed.');
    expect(preparedWords()).toBeNull();
    const fresh = [{ word: 'Shed', count: 5 }, ...GARDEN_WORDS.filter(({ word }) => word !== 'Shed')];
    expect(await journalWords()).toEqual(fresh);
    expect(await next()).toBe(true);
    expect(preparedWords()).toEqual(fresh);

    stop();
    expect(preparedWords()).toBeNull();
    // Words counted while nothing prepares (behind the lock) are not kept either.
    expect(await journalWords()).toEqual(fresh);
    expect(preparedWords()).toBeNull();
  });

  it.each<[string, () => Promise<void>, 'counted again' | 'not counted again']>([
    ['an entry written', async () => void (await saveEntry('Harbour harbour.')), 'counted again'],
    ['a wipe (a sign-out, another account signing in)', wipeLocal, 'counted again'],
    ['the preparation stopped (the lock, a sign-out)', async () => stop(), 'not counted again'],
    [
      'the journal closed and opened again (another tab)',
      async () => {
        await closeDb();
        await initDb();
      },
      'not counted again',
    ],
  ])('never keeps a count that %s overtook', async (_name, change, after) => {
    await writeJournal();
    let reached!: () => void;
    let release!: () => void;
    const atPause = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    let pauses = 0;
    // The first count stops after its first slice until the change has been made.
    const { next } = prepare({ pause: () => (++pauses === 1 ? (reached(), gate) : Promise.resolve()) });
    await atPause;
    await change();
    if (after === 'counted again') {
      expect(await next()).toBe(true);
      const words = await countedNow();
      expect(preparedWords()).toEqual(words);
      release();
      expect(await next()).toBe(false);
      expect(preparedWords()).toEqual(words);
    } else {
      release();
      expect(await next()).toBe(false);
      expect(preparedWords()).toBeNull();
    }
  });
});
