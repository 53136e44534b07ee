// The rows a backup is written from and the merge of those it brings back, over a real journal database.
import { rmSync } from 'node:fs';
import { getDatabaseDirectory } from '../platform/sqlite/node';
import { listAnalysisForBackup, mergeBackupAnalysis, mergeBackupEntries } from './backup-rows';
import { initDb, must, wipeLocal } from './db';
import { upsert } from './entries';
import { listRevisions } from './revisions';
import { T, entry } from './testing/entries';

beforeAll(() => initDb());
afterAll(() => rmSync(getDatabaseDirectory(), { recursive: true, force: true }));
beforeEach(() => wipeLocal());

describe('backup merges', () => {
  it('keeps the local copy on a tie of time and deletion; a deleted copy wins a tie of time, as in a sync', async () => {
    // Both rows are stored clean, so a dirty flag of 1 further down can only come from the merge.
    await upsert(entry('tie', 1), 0);
    await upsert(entry('gone', 1), 0);
    const written = await mergeBackupEntries([
      entry('tie', 1, { text: 'from the file' }),
      entry('gone', 1, { deletedAt: T(1), text: 'from the file' }),
      entry('new', 2),
    ]);
    // 'gone' ties on time but arrives deleted, and 'new' has no local row, so those two are
    // written. 'tie' compares as equal and is skipped, which leaves its text and its dirty 0
    // untouched.
    expect(written).toBe(2);
    expect(await must().getAllAsync('SELECT id, text, deletedAt, dirty FROM entries ORDER BY id')).toEqual([
      { id: 'gone', text: 'from the file', deletedAt: T(1), dirty: 1 },
      { id: 'new', text: 'text of new', deletedAt: null, dirty: 1 },
      { id: 'tie', text: 'text of tie', deletedAt: null, dirty: 0 },
    ]);
  });

  it('keeps a live text the backup replaces as an earlier version, as a pull does; a deletion takes them along', async () => {
    await upsert(entry('edited', 1, { text: 'saved here' }), 1);
    await upsert(entry('same', 1), 1);
    await upsert(entry('gone', 1, { text: 'deleted there' }), 1);
    await mergeBackupEntries([
      entry('edited', 2, { text: 'from the file' }),
      entry('same', 2, { mood: 3 }),
      entry('gone', 2, { text: 'from the file' }),
    ]);
    const kept = async (id: string) =>
      (await listRevisions(id)).map((r) => [r.text, r.writtenAt, r.writtenHere]);
    expect(await kept('edited')).toEqual([['saved here', T(1), true]]);
    // The backup copy of 'same' is newer and changes only the mood. The text is what it was, so
    // there is no earlier version to keep.
    expect(await kept('same')).toEqual([]);
    expect(await kept('gone')).toEqual([['deleted there', T(1), true]]);
    // T(3) beats the T(2) copy restored just above, so the deletion is written and the version
    // kept a moment ago goes with it.
    await mergeBackupEntries([entry('gone', 3, { deletedAt: T(3) })]);
    expect(await kept('gone')).toEqual([]);
  });

  it('writes all of the backup entries or none of them', async () => {
    const sql = must();
    // 'a' goes in before the trigger refuses 'b', so an empty table afterwards shows that a
    // finished insert was rolled back, not merely that nothing had started.
    await sql.execAsync(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON entries WHEN NEW.id = 'b' BEGIN SELECT RAISE(ABORT, 'disk full'); END;",
    );
    try {
      await expect(mergeBackupEntries([entry('a', 1), entry('b', 1), entry('c', 1)])).rejects.toThrow(
        'disk full',
      );
      expect(await sql.getAllAsync('SELECT id FROM entries')).toEqual([]);
    } finally {
      // The tests share one open database and are separated only by wipeLocal, so a trigger left
      // behind could refuse rows in a later test.
      await sql.execAsync('DROP TRIGGER refuse');
    }
  });

  it('counts every analysis row given, also when the stored ones are newer', async () => {
    const row = (entryId: string) => ({
      entryId,
      analyzedAt: T(1),
      valence: 3,
      arousal: null,
      emotions: ['calm'],
      emotionTones: ['ease'],
      themes: [],
      meaningMaking: 0,
      insight: false,
      temporal: null,
      absolutist: false,
    });
    const rows = ['a', 'b', 'c', 'd', 'e'].map(row);
    // The stored rows carry T(9) and valence 5; the second merge offers T(1) and valence 3. It
    // returns 5 for the rows it was given, although each stored valence stays 5.
    await mergeBackupAnalysis(rows.map((r) => ({ ...r, analyzedAt: T(9), valence: 5 })));
    expect(await mergeBackupAnalysis(rows)).toBe(5);
    expect((await listAnalysisForBackup()).map((r) => r.valence)).toEqual([5, 5, 5, 5, 5]);
  });
});
