// A sync still writing when the journal is signed out of: whatever moment the detach and the
// wipe come, nothing of the old account may be left in the emptied journal.
import { rmSync } from 'node:fs';
import { loadSodium } from '../core/crypto/sodium';
import { encryptPayload, generateMasterKey } from '../core/envelope';
import type { Reflection } from '../core/types';
import { getDatabaseDirectory } from '../platform/sqlite/node';
import { must } from './db';
import { initDb, wipeLocal } from './index';
import { createReflectionStore, pullReflections } from './sync-stores';

const key = generateMasterKey();
const AT = '2025-03-01T12:00:00.000Z';
const reflection = (id: string): Reflection => ({
  id,
  type: 'inline',
  createdAt: AT,
  text: `A note for ${id}`,
  entryIds: [],
});

beforeAll(async () => {
  await Promise.all([loadSodium(), initDb()]);
});
afterAll(() => rmSync(getDatabaseDirectory(), { recursive: true, force: true }));

const ticks = async (n: number) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};
const leftOver = async () => ({
  reflections: await must().getAllAsync('SELECT id FROM reflections'),
  meta: await must().getAllAsync('SELECT k FROM meta'),
});

// Every moment from before the first read to after the last write, one microtask apart.
const MOMENTS = Array.from({ length: 40 }, (_, n) => n);

it('a reflections page being applied leaves nothing behind a sign-out at any moment', async () => {
  for (const moment of MOMENTS) {
    const store = createReflectionStore(key);
    const records = ['R1', 'R2'].map((id) => encryptPayload(id, AT, reflection(id), key));
    const applying = store.applyRemote(records).catch(() => undefined);
    await ticks(moment);
    store.detach();
    await wipeLocal();
    await applying;
    expect({ moment, ...(await leftOver()) }).toEqual({ moment, reflections: [], meta: [] });
  }
});

it('a pull of the service’s reflections leaves nothing behind a sign-out at any moment', async () => {
  for (const moment of MOMENTS) {
    let current = true;
    const api = {
      reflectionsPull: async () => ({ reflections: [reflection('S1'), reflection('S2')], cursor: 'c1' }),
    };
    const pulling = pullReflections(api, () => current).catch(() => undefined);
    await ticks(moment);
    current = false;
    await wipeLocal();
    await pulling;
    expect({ moment, ...(await leftOver()) }).toEqual({ moment, reflections: [], meta: [] });
  }
});
