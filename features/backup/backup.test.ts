/*
 * Tests the backup feature end to end: a journal is written to the store, exported through fake
 * file services, decrypted and restored, either into the same store or into a second, isolated
 * copy of the modules that stands for another device. The helpers build entries from a number and
 * a date, so tests can name a row again by its number alone. Sodium and the database are set up
 * once, while the store and the fake files are emptied before each test, so the first offered file
 * is always the test's own. Markdown export, file names and the restore notice are checked at the
 * end.
 */
import { buildBackup, decryptBackup, parseBackup, type BackupPayload } from '../../core/backup';
import { loadSodium } from '../../core/crypto/sodium';
import type { Entry, Reflection } from '../../core/types';
import { thisDevice } from '../../platform/device-kind';
import { fakeFiles } from '../../platform/files/fake';
import * as store from '../../store';
import { JournalChangedError, must } from '../../store/db';
import { upsert } from '../../store/entries';
import * as backupRows from '../../store/backup-rows';
import {
  backupFileName,
  deviceFormat,
  exportBackup,
  exportMarkdown,
  markdownFileName,
  pickBackupFile,
  readBackupFile,
  restoreBackup,
  restoredMessage,
  toMarkdown,
} from './index';

const passphrase = 'quiet harbour lights';

/**
 * The padding keeps ids the same length for n from 1 to 99, so they sort in the order of n: 2 ends
 * in 02 and 10 in 10. Calls with an empty date, as in entry(3, '').id, are made for the id alone.
 */
const entry = (n: number, createdAt: string, more: Partial<Entry> = {}): Entry => ({
  id: `01HV00000000000000000000${String(n).padStart(2, '0')}`,
  createdAt,
  updatedAt: createdAt,
  text: `Entry ${n}`,
  tags: [],
  ...more,
});

/**
 * Has no updatedAt; tests that build a payload by hand add one equal to createdAt, except the test
 * about its absence.
 */
const reflection: Reflection = {
  id: 'refl-1',
  type: 'note',
  createdAt: '2024-03-05T15:00:00.000Z',
  text: 'You came back to the lake twice this week.',
  entryIds: [entry(1, '').id],
};

/**
 * A complete analysis: the tests for damaged files each take one field out of it.
 */
const analysis = {
  valence: 4,
  arousal: 'low',
  emotions: ['calm'],
  emotionTones: ['ease'],
  themes: ['nature'],
  meaningMaking: 1,
  insight: true,
  absolutist: false,
};

/** A second device: its own store and its own copy of this feature. */
function otherDevice() {
  // The callback of isolateModules runs synchronously, so device is set before the return; the
  // compiler can't see that, hence the "!".
  let device!: {
    store: typeof store;
    backupRows: typeof backupRows;
    backup: typeof import('./index');
    entries: typeof import('../../store/entries');
    db: typeof import('../../store/db');
  };
  // Inside the callback, require loads fresh copies from a registry of their own, so module state
  // such as an open database isn't shared with the imports at the top. All five are loaded in one
  // callback because they must share the same copy of the store; a second isolateModules call
  // would give them another.
  jest.isolateModules(() => {
    device = {
      store: require('../../store'),
      backupRows: require('../../store/backup-rows'),
      backup: require('./index'),
      entries: require('../../store/entries'),
      db: require('../../store/db'),
    };
  });
  return device;
}

/**
 * Leaves one row of each kind the backup must carry: entry 1 with mood and tags, entry 2 private
 * from AI, entry 3 as a tombstone, one live and one deleted reflection, and an analysis of entry
 * 1.
 */
async function journal() {
  await upsert(entry(1, '2024-03-05T14:07:00.000Z', { mood: 4, tags: ['lake', 'starred'] }), 0);
  await upsert(entry(2, '2024-03-06T02:07:00.000Z', { privateFromAI: true }), 0);
  await upsert(entry(3, '2024-03-06T15:30:00.000Z'), 0);
  await store.softDeleteEntry(entry(3, '').id);
  await store.writeReflection(reflection, '2024-03-05T15:00:00.000Z', null, 0);
  await store.writeReflection(
    { ...reflection, id: 'refl-2', createdAt: '2024-03-06T15:00:00.000Z' },
    '2024-03-07T10:00:00.000Z',
    '2024-03-07T10:00:00.000Z',
    0,
  );
  await store.upsertAnalysis(entry(1, '').id, analysis, '2024-03-05T15:00:00.000Z');
}

/** The sealed file of a payload as another program may have written it, parsed back. */
function parseBackupFile(body: object) {
  // The cast lets a test seal a body that breaks the payload type, so the check on reading is what
  // meets the missing field.
  const text = buildBackup(body as BackupPayload, passphrase);
  const parsed = parseBackup(text);
  // Narrows the parsed result to the encrypted form, the one with a file to decrypt.
  if (!parsed.encrypted) throw new Error('expected an encrypted backup');
  return parsed.file;
}

/**
 * Decrypts with the same passphrase the tests export with, so a payload that comes back also
 * proves the file was sealed under it.
 */
function offeredBackup(index = 0) {
  const offered = fakeFiles.offered()[index];
  if (!offered) throw new Error('no file offered');
  const parsed = parseBackup(offered.text);
  if (!parsed.encrypted) throw new Error('expected an encrypted backup');
  return { offered, payload: decryptBackup(parsed.file, passphrase) };
}

beforeAll(async () => {
  // Both are awaited before any test seals a file or touches a table.
  await loadSodium();
  await store.initDb();
});

beforeEach(async () => {
  fakeFiles.reset();
  await store.wipeLocal();
});

describe('backup and restore', () => {
  it('carries tombstones, reflections and analysis to another device, marked for the next sync', async () => {
    await journal();
    const saved = await exportBackup(passphrase);
    const { offered, payload } = offeredBackup();
    expect(offered).toMatchObject({ mimeType: 'application/json', dialogTitle: 'Export journal' });
    expect(offered.name).toMatch(/^tarnwick-backup-\d{4}-\d{2}-\d{2}\.json$/);
    expect(saved).toBe(offered.name);
    expect(payload.entries.map((e) => e.id)).toEqual([1, 2, 3].map((n) => entry(n, '').id));
    // A deleted entry keeps its text in the backup beside deletedAt.
    expect(payload.entries[2]).toMatchObject({ text: 'Entry 3', deletedAt: expect.any(String) });
    expect(payload.entries[0]).toMatchObject({ tags: ['lake', 'starred'] });
    expect(payload.reflections.map((r) => [r.id, r.deletedAt])).toEqual([
      ['refl-1', undefined],
      ['refl-2', '2024-03-07T10:00:00.000Z'],
    ]);

    const other = otherDevice();
    // The isolated store has its own database to open; the beforeAll above opened only the one
    // imported at the top.
    await other.store.initDb();
    expect(await other.backup.restoreBackup(payload)).toEqual({ entries: 3, reflections: 2, analysis: 1 });
    expect(await other.backupRows.listEntriesForBackup()).toEqual(await backupRows.listEntriesForBackup());
    expect((await other.store.getEntry(entry(1, '').id))?.tags).toEqual(['lake', 'starred']);
    expect(await other.backupRows.listReflectionsForBackup()).toEqual(
      await backupRows.listReflectionsForBackup(),
    );
    expect(await other.backupRows.listAnalysisForBackup()).toEqual(await backupRows.listAnalysisForBackup());
    // Read straight from the table because the dirty mark is a column of the row, not part of the
    // payload. The tombstone must be marked too, which makes three.
    const dirty = await other.db.must().getAllAsync<{ dirty: number }>('SELECT dirty FROM entries');
    expect(dirty.map((row) => row.dirty)).toEqual([1, 1, 1]);
  });

  it('leaves entries that are as new or newer on the device alone', async () => {
    await journal();
    await exportBackup(passphrase);
    const { payload } = offeredBackup();
    // Entry 1 edited after the backup; entry 2 is unchanged; entry 3 gone from the device.
    await store.updateEntry(entry(1, '').id, { text: 'Edited since' });
    // Removes the row itself. A soft delete would leave a tombstone on the device, and the file's
    // copy would no longer be missing there.
    await must().runAsync('DELETE FROM entries WHERE id = ?', [entry(3, '').id]);

    const counts = await restoreBackup(payload);
    // Only entry 3 is written: entry 1 is newer on the device, entry 2 is equal, and both
    // reflections are unchanged.
    expect(counts).toEqual({ entries: 1, reflections: 0, analysis: 1 });
    expect((await store.getEntry(entry(1, '').id))?.text).toBe('Edited since');
    expect((await backupRows.listEntriesForBackup()).map((e) => e.id)).toContain(entry(3, '').id);
  });

  it('reports its progress over every row of the file, skipped ones included', async () => {
    // Dated 5 March, a day after the file's copy of entry 1, so that one is skipped and 59 of 60
    // are counted.
    await upsert(entry(1, '2024-03-05T14:07:00.000Z', { text: 'Kept' }), 0);
    const entries = Array.from({ length: 60 }, (_, n) => entry(n + 1, '2024-03-04T10:00:00.000Z'));
    const steps: [number, number][] = [];
    const counts = await restoreBackup(
      { entries, reflections: [{ ...reflection, updatedAt: reflection.createdAt }], analysis: [] },
      (done, total) => steps.push([done, total]),
    );
    expect(counts).toEqual({ entries: 59, reflections: 1, analysis: 0 });
    // The total is 60 entries plus 1 reflection, 61. Progress comes at the start, after 50 rows
    // and at the end, and the skipped entry counts as done.
    expect(steps).toEqual([
      [0, 61],
      [50, 61],
      [61, 61],
    ]);
  });

  it('writes nothing into a journal wiped while the restore ran (a sign-out), and fails rather than report it restored', async () => {
    const entries = Array.from({ length: 60 }, (_, n) => entry(n + 1, '2024-03-04T10:00:00.000Z'));
    const payload = {
      entries,
      reflections: [{ ...reflection, updatedAt: reflection.createdAt }],
      analysis: [
        { entryId: entry(1, '').id, ...analysis, temporal: null, analyzedAt: '2024-03-05T15:00:00.000Z' },
      ],
    };
    const run = restoreBackup(payload, (done) => {
      // The wipe is started without waiting, so it overlaps the restore with 12 of the 62 rows
      // still to go. The 50 already handled must not survive it either.
      if (done === 50) void store.wipeLocal();
    });
    await expect(run).rejects.toBeInstanceOf(JournalChangedError);
    expect(await backupRows.listEntriesForBackup()).toEqual([]);
    expect(await backupRows.listReflectionsForBackup()).toEqual([]);
    expect(await backupRows.listAnalysisForBackup()).toEqual([]);
  });

  it('backs up a journal of tombstones only, and nothing without entries or reflections', async () => {
    // An analysis alone, with no entry or reflection beside it, isn't worth a file: the export
    // gives null and offers nothing.
    await store.upsertAnalysis('no-such-entry', analysis, '2024-03-05T15:00:00.000Z');
    expect(await exportBackup(passphrase)).toBeNull();
    expect(fakeFiles.offered()).toHaveLength(0);

    await upsert(entry(4, '2024-03-05T14:07:00.000Z', { deletedAt: '2024-03-06T00:00:00.000Z' }), 0);
    expect(await exportBackup(passphrase)).toMatch(/^tarnwick-backup-/);
    expect(offeredBackup().payload.entries).toHaveLength(1);
  });

  it('restores a plain list from a picked file as entries only', async () => {
    const list = [entry(5, '2024-03-05T14:07:00.000Z'), entry(6, '2024-03-05T16:00:00.000Z')];
    fakeFiles.willPick({ name: 'old-backup.json', text: JSON.stringify(list) });
    const picked = await pickBackupFile();
    const parsed = await readBackupFile(picked!.uri);
    expect(parsed.encrypted).toBe(false);
    // Only narrows the type so that payload can be read; an encrypted result has already failed
    // the expectation above.
    if (parsed.encrypted) return;
    expect(await restoreBackup(parsed.payload)).toEqual({ entries: 2, reflections: 0, analysis: 0 });
    // The list comes back newest first: entry 6 at 16:00 before entry 5 at 14:07.
    expect((await store.listEntries()).map((e) => e.text)).toEqual(['Entry 6', 'Entry 5']);
  });

  describe('rows the file check and the database must agree on', () => {
    const row = { entryId: entry(1, '').id, analyzedAt: '2024-03-05T15:00:00.000Z', ...analysis };
    // Rest destructuring copies the row without one field; the underscore keeps the lint rule on
    // unused variables quiet.
    const { meaningMaking: _m, ...withoutMeaning } = row;
    const { valence: _v, ...itemWithoutValence } = { ...analysis, entryId: entry(1, '').id };
    // A valid payload with one entry; body is spread last, so a test replaces just the list it is
    // about.
    const file = (body: object) => ({
      entries: [entry(1, '2024-03-05T14:07:00.000Z')],
      reflections: [],
      analysis: [],
      ...body,
    });

    it('writes a reflection without updatedAt, dated by its createdAt', async () => {
      // Adds updatedAt and takes it out again, so bare surely lacks the field.
      const { updatedAt: _u, ...bare } = { ...reflection, updatedAt: '' };
      const payload = decryptBackup(parseBackupFile(file({ reflections: [bare] })), passphrase);
      expect(await restoreBackup(payload)).toEqual({ entries: 1, reflections: 1, analysis: 0 });
      const [row] = await must().getAllAsync<{ updatedAt: string }>('SELECT updatedAt FROM reflections');
      expect(row?.updatedAt).toBe(reflection.createdAt);
    });

    it.each([
      ['an analysis row without meaningMaking', { analysis: [withoutMeaning] }],
      [
        'a reflection’s analysis item without valence',
        { reflections: [{ ...reflection, updatedAt: reflection.createdAt, analysis: [itemWithoutValence] }] },
      ],
    ])('refuses %s as damaged, before anything is written', async (_label, body) => {
      // The refusal comes from decryptBackup, so restoreBackup is never reached.
      expect(() => decryptBackup(parseBackupFile(file(body)), passphrase)).toThrow(
        'This backup file is damaged and cannot be read.',
      );
      expect(await store.listEntries()).toEqual([]);
    });
  });

  it('passes a failure to write or share the file to the caller', async () => {
    // Live entries are needed here: without them exportMarkdown returns null before it offers a
    // file, and there would be no failure to pass on.
    await journal();
    fakeFiles.failOn('offerFile');
    await expect(exportBackup(passphrase)).rejects.toThrow('offerFile failed');
    await expect(exportMarkdown()).rejects.toThrow('offerFile failed');
  });
});

describe('Markdown export', () => {
  const usEnglish = deviceFormat('en-US');
  // Newer ICU puts a narrow no-break space before AM and PM.
  const plain = (text: string) => text.replace(/\u202f/g, ' ');

  it('writes days oldest first, entries under their times, mood only when set', () => {
    // Given newest first, to show that toMarkdown does the sorting. Entry 9 is deleted and must
    // not appear.
    const entries = [
      entry(3, '2024-03-06T15:30:00.000Z', {
        mood: 2,
        text: 'Rain.\nStill rain.',
        tags: ['rain', 'starred'],
      }),
      entry(9, '2024-03-06T16:00:00.000Z', { deletedAt: '2024-03-06T17:00:00.000Z' }),
      entry(2, '2024-03-06T02:07:00.000Z'),
      entry(1, '2024-03-05T14:07:00.000Z', { mood: 4, text: 'A *bold* start' }),
    ];
    // Days and times are local, five hours behind UTC here: entry 2, at 02:07 UTC on 6 March,
    // falls under 5 March at 9:07 PM, after entry 1 at 9:07 AM.
    expect(plain(toMarkdown(entries, usEnglish))).toBe(
      [
        '# Tarnwick journal',
        '',
        '## Tuesday, March 5, 2024',
        '',
        '**9:07 AM** · mood 4/5',
        '',
        'A *bold* start',
        '',
        '**9:07 PM**',
        '',
        'Entry 2',
        '',
        '## Wednesday, March 6, 2024',
        '',
        '**10:30 AM** · mood 2/5',
        '',
        'Rain.\nStill rain.',
        '',
        'Tags: #rain #starred',
        '',
      ].join('\n'),
    );
  });

  it('offers the file as text/markdown, and nothing without live entries', async () => {
    // A tombstone alone is enough for a backup but not for Markdown, which holds only what can be
    // read.
    await upsert(entry(1, '2024-03-05T14:07:00.000Z', { deletedAt: '2024-03-06T00:00:00.000Z' }), 0);
    expect(await exportMarkdown()).toBeNull();
    await upsert(entry(2, '2024-03-05T14:07:00.000Z'), 0);
    const saved = await exportMarkdown();
    // Index 0 is the second export's file, since the first offered none.
    expect(fakeFiles.offered()[0]).toMatchObject({
      name: saved,
      mimeType: 'text/markdown',
      dialogTitle: 'Export journal',
    });
  });
});

describe('file names and the restore notice', () => {
  it('dates files by UTC, which near midnight is not the local date', () => {
    // 22:30 on 5 March in New York.
    const lateEvening = new Date('2024-03-06T03:30:00.000Z');
    expect(backupFileName(lateEvening)).toBe('tarnwick-backup-2024-03-06.json');
    expect(markdownFileName(lateEvening)).toBe('tarnwick-2024-03-06.md');
  });

  // Each count picks its own singular or plural: 1 takes the singular, 0 and 12 the plural.
  it.each([
    [{ entries: 1, reflections: 0, analysis: 2 }, '1 entry, 0 reflections and 2 analysed entries added.'],
    [{ entries: 0, reflections: 1, analysis: 1 }, '0 entries, 1 reflection and 1 analysed entry added.'],
    [{ entries: 12, reflections: 3, analysis: 0 }, '12 entries, 3 reflections and 0 analysed entries added.'],
  ])('words %o by each count', (counts, first) => {
    // The device's wording comes from the platform module, so the expected text follows it instead
    // of fixing one name.
    expect(restoredMessage(counts)).toBe(
      `${first}\n\nAnything already on ${thisDevice} that was newer was left alone.`,
    );
  });
});
