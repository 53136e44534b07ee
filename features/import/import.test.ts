/*
 * Runs the journal importer end to end against a real local store and a fake file picker, then
 * checks the wording of its closing notice. Files reach the importer through the picker, from a
 * fixture on disk or built in memory, and results are read back from the returned counts, the
 * progress calls and the store's entry list. The store is opened once and shared, so it is emptied
 * before each test. Interruptions are staged from inside the progress callback, which the importer
 * calls between batches.
 */
import { strToU8 } from 'fflate';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakeFiles } from '../../platform/files/fake';
import * as store from '../../store';
import { files } from '../../platform/files';
import { MAX_ENTRY_TEXT } from '../../core/wire';
import {
  IMPORT_BATCH_SIZE,
  ImportFormatError,
  ImportInterruptedError,
  importJournalFile,
  importedMessage,
  unfinishedImportMessage,
} from './index';

const fixtures = join(__dirname, '..', '..', 'core', 'testing', 'imports');

/**
 * The default for `bytes` is evaluated only when the argument is left out, so a name such as
 * `Big.json` needs no fixture on disk.
 */
async function pick(name: string, bytes: Uint8Array = new Uint8Array(readFileSync(join(fixtures, name)))) {
  fakeFiles.willPick({ name, bytes });
  const picked = await files.pickFile();
  if (!picked) throw new Error('nothing picked');
  return picked;
}

/** A journal export with `count` entries a minute apart, and any entries more. */
function bigExport(count: number, ...more: object[]): Uint8Array {
  // Entry 90, for example, is stamped 2020-01-01T01:30:00Z. Distinct times and texts keep the
  // generated entries from counting as repeats of each other.
  const entries = Array.from({ length: count }, (_, i) => ({
    uuid: `U${i}`,
    creationDate: new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString().replace('.000', ''),
    text: `Entry number ${i}\\.`,
    tags: [],
  }));
  return strToU8(JSON.stringify({ metadata: {}, entries: [...entries, ...more] }));
}

beforeAll(() => store.initDb());
beforeEach(async () => {
  fakeFiles.reset();
  // Several tests reuse the uuids U0, U1 and so on; entries left from an earlier test would be
  // counted as `already`.
  await store.wipeLocal();
});

describe('importJournalFile', () => {
  it('imports an export once, and says so; the second time every entry is already there', async () => {
    const progress: [number, number][] = [];
    const first = await importJournalFile(await pick('journal-export.zip'), (done, total) =>
      progress.push([done, total]),
    );
    expect(first).toEqual({ imported: 3, already: 0, unreadable: 2, photos: 1 });
    // Three entries are below the batch size, so the one write is the final partial batch: a call
    // at 0, then one at the total.
    expect(progress).toEqual([
      [0, 3],
      [3, 3],
    ]);
    expect((await store.listEntries()).map((entry) => [entry.createdAt, entry.tags])).toEqual([
      ['2023-04-02T19:45:00.000Z', []],
      ['2023-04-01T08:30:00.000Z', ['travel', 'Berlin', 'starred']],
      ['2022-12-31T23:15:00.000Z', ['year end']],
    ]);

    const again = await importJournalFile(await pick('journal-export.zip'));
    // `already` is the total less the newly written, 3 - 0. The unreadable and photo counts come
    // from the first reading of the file, so they don't depend on what the store holds.
    expect(again).toEqual({ imported: 0, already: 3, unreadable: 2, photos: 1 });
    expect(await store.listEntries()).toHaveLength(3);
  });

  it('writes a large export batch by batch; a repeat within the file is brought in and counted once', async () => {
    // 1,007 distinct entries: two full batches of 500 and a remainder of 7, with the repeat making
    // 1,008 items in the file.
    const count = IMPORT_BATCH_SIZE * 2 + 7;
    // The first entry once more, at the end, without its uuid.
    const twice = bigExport(count, { creationDate: '2020-01-01T00:00:00Z', text: 'Entry number 0\\.' });
    const progress: number[] = [];
    const outcome = await importJournalFile(await pick('Big.json', twice), (done) => progress.push(done));
    expect(outcome).toEqual({ imported: count, already: 0, unreadable: 0, photos: 0 });
    expect(progress).toEqual([0, IMPORT_BATCH_SIZE, 2 * IMPORT_BATCH_SIZE, count]);
    expect(await store.listEntries()).toHaveLength(count);
  });

  it('skips on a second import what the first brought, by its uuid, even edited since', async () => {
    const file = bigExport(3);
    expect(await importJournalFile(await pick('Big.json', file))).toMatchObject({ imported: 3 });
    // The list comes newest first, so this is entry 2, the last one in the file.
    const [newest] = await store.listEntries();
    await store.updateEntry(newest!.id, { text: 'Edited here since.' });
    // The edited entry no longer matches by time and text, so its uuid is what has to identify it.
    expect(await importJournalFile(await pick('Big.json', file))).toMatchObject({ imported: 0, already: 3 });
    expect(await store.listEntries()).toHaveLength(3);
  });

  it('keeps the modified date as the update time and the tags, starred among them', async () => {
    const file = strToU8(
      JSON.stringify({
        entries: [
          {
            uuid: 'S1',
            creationDate: '2023-05-01T10:00:00Z',
            modifiedDate: '2023-05-02T11:00:00Z',
            starred: true,
            tags: ['garden'],
            text: 'Sown.',
          },
        ],
      }),
    );
    await importJournalFile(await pick('Journal.json', file));
    expect(await store.listEntries()).toMatchObject([
      { text: 'Sown.', updatedAt: '2023-05-02T11:00:00.000Z', tags: ['garden', 'starred'] },
    ]);
  });

  it('reports at the next start an import that was cut short, once', async () => {
    const picked = await pick('Big.json', bigExport(IMPORT_BATCH_SIZE * 2 + 1));
    let batches = 0;
    // The app closes (here: the journal is taken) after the first batch was written.
    const run = importJournalFile(picked, (done) => {
      // The call with 0 comes before any write, so it is passed over. The next comes once the
      // first 500 are stored, and throwing there ends the import before its progress record is
      // cleared.
      if (done > 0 && ++batches === 1) throw new Error('the tab closed');
    });
    await expect(run).rejects.toThrow('the tab closed');
    expect(await unfinishedImportMessage()).toBe(
      `The last import stopped after ${IMPORT_BATCH_SIZE} of ${IMPORT_BATCH_SIZE * 2 + 1} entries. Import the file again to bring in the rest.`,
    );
    // Asking takes the record away, so the notice is not shown a second time.
    expect(await unfinishedImportMessage()).toBeNull();
    // Importing again finishes it, and leaves nothing to tell.
    expect(await importJournalFile(picked)).toMatchObject({
      imported: IMPORT_BATCH_SIZE + 1,
      already: IMPORT_BATCH_SIZE,
    });
    expect(await unfinishedImportMessage()).toBeNull();
  });

  it('reads the hostile export: bombs stopped and counted, photos left out uninflated', async () => {
    const outcome = await importJournalFile(await pick('hostile-export.zip'));
    expect(outcome).toEqual({ imported: 3, already: 0, unreadable: 3, photos: 2 });
    expect((await store.listEntries()).map((entry) => entry.text).sort()).toEqual([
      'A note in Windows-1252: café, naïve — “quoted”.',
      'From the zip inside.',
      'Kept beside the bombs.',
    ]);
  });

  it('changes nothing for a file that is no export', async () => {
    await store.saveEntry('Already here.');
    // The refusal comes during the first reading, which writes nothing.
    await expect(importJournalFile(await pick('notes.pdf', strToU8('%PDF-1.7')))).rejects.toBeInstanceOf(
      ImportFormatError,
    );
    expect((await store.listEntries()).map((entry) => entry.text)).toEqual(['Already here.']);
  });

  it('writes no further batch once the journal is wiped part-way', async () => {
    // Three full batches leave two still to write when the wipe comes, so there is a later write
    // to be refused.
    const picked = await pick('Big.json', bigExport(IMPORT_BATCH_SIZE * 3));
    let batches = 0;
    const run = importJournalFile(picked, (done) => {
      // The callback's result is not awaited, so the wipe runs alongside the import. The importer
      // took its journal at the start and passes that same one with each batch, which is how the
      // change is noticed.
      if (done > 0 && ++batches === 1) void store.wipeLocal();
    });
    await expect(run).rejects.toBeInstanceOf(ImportInterruptedError);
    expect(await store.listEntries()).toEqual([]);
  });
});

it('leaves out an item longer than an entry can hold, and says so', async () => {
  // One character over the limit, the shortest text refused; exactly `MAX_ENTRY_TEXT` is still
  // accepted.
  const long = {
    uuid: 'L',
    creationDate: '2021-01-01T00:00:00Z',
    text: 'x'.repeat(MAX_ENTRY_TEXT + 1),
    tags: [],
  };
  const outcome = await importJournalFile(await pick('Journal.json', bigExport(2, long)));
  // The long item is outside the total, so it doesn't turn up in `already` either: 2 - 2 = 0. The
  // `tooLong` key is present only when its count is above zero.
  expect(outcome).toEqual({ imported: 2, already: 0, unreadable: 0, photos: 0, tooLong: 1 });
  expect((await store.listEntries()).map((entry) => entry.text)).toEqual([
    'Entry number 1.',
    'Entry number 0.',
  ]);
});

describe('importedMessage', () => {
  // The rows cover singular and plural wording, sentences dropped at a count of zero, a missing
  // `tooLong` read as zero, and digit grouping from four digits up.
  it.each([
    [
      { imported: 2, already: 0, unreadable: 0, photos: 0, tooLong: 1 },
      'Imported 2 entries. 1 was longer than an entry can hold (1,000,000 characters).',
    ],
    [{ imported: 12, already: 0, unreadable: 0, photos: 0 }, 'Imported 12 entries.'],
    [{ imported: 1, already: 0, unreadable: 0, photos: 0 }, 'Imported 1 entry.'],
    [
      { imported: 0, already: 3, unreadable: 0, photos: 0 },
      'Imported 0 entries. 3 were already in your journal.',
    ],
    [
      { imported: 4, already: 1, unreadable: 2, photos: 0 },
      'Imported 4 entries. 1 was already in your journal. 2 couldn’t be read.',
    ],
    [
      { imported: 4, already: 0, unreadable: 0, photos: 12 },
      'Imported 4 entries. 12 photos were left out: Tarnwick keeps the text.',
    ],
    [
      { imported: 10_000, already: 1_250, unreadable: 0, photos: 0 },
      'Imported 10,000 entries. 1,250 were already in your journal.',
    ],
  ])('%j', (outcome, message) => {
    expect(importedMessage(outcome)).toBe(message);
  });
});
