// The query plan of every statement on a hot path, taken from the statements the store really runs.
// SQLite may turn a join around (drive it from a partial index and read a JSON list once per row, say):
// each statement must be searched through the index meant for it, and no large table read in a loop.
import { rmSync } from 'node:fs';
import { loadSodium } from '../core/crypto/sodium';
import { encryptEntry, generateMasterKey } from '../core/envelope';
import type { EncryptedRecord } from '../core/types';
import type { SqlExecutor, SqliteDatabase, SqlValue } from '../platform/sqlite';
import { getDatabaseDirectory } from '../platform/sqlite/node';
import { currentJournal, initDb, must } from './db';
import * as entries from './entries';
import * as search from './search';
import { importBatch } from './imports';
import { getEntryAnalysis, listAnalysis } from './analysis';
import { listRevisions } from './revisions';
import { createReflectionStore, createStore, migrateEntries } from './sync-stores';
import { openStore, type FreshStore } from './testing/fresh-store';

/**
 * A statement as the store sent it. The parameters are kept because `planOf` binds them again when
 * it asks for the plan.
 */
interface Ran {
  sql: string;
  params: readonly SqlValue[];
}

/**
 * The wrappers push here in the order of the calls. It is replaced by a new array, not emptied,
 * which works because the wrappers read the variable on each call.
 */
let ran: Ran[] = [];
/**
 * The connection's own methods, filled in by `record` before it puts the wrappers over them.
 * `planOf` reads through these, so asking for a plan does not add to `ran`.
 */
const original: Partial<SqlExecutor> = {};

/** Notes every statement run on the connection, inside transactions too. */
function record(database: SqliteDatabase): void {
  const wrap = (on: SqlExecutor): SqlExecutor => ({
    execAsync: (sql) => on.execAsync(sql),
    runAsync: (sql, params = []) => (ran.push({ sql, params }), on.runAsync(sql, params)),
    getFirstAsync: (sql, params = []) => (ran.push({ sql, params }), on.getFirstAsync(sql, params)),
    getAllAsync: (sql, params = []) => (ran.push({ sql, params }), on.getAllAsync(sql, params)),
    runBatchAsync: (statements) => {
      for (const { sql, params = [] } of statements) ran.push({ sql, params });
      return on.runBatchAsync(statements);
    },
  });
  Object.assign(original, {
    runAsync: database.runAsync.bind(database),
    getFirstAsync: database.getFirstAsync.bind(database),
    getAllAsync: database.getAllAsync.bind(database),
    runBatchAsync: database.runBatchAsync.bind(database),
  });
  const transaction = database.withExclusiveTransactionAsync.bind(database);
  Object.assign(database, wrap(original as SqlExecutor), {
    withExclusiveTransactionAsync: <T>(task: (tx: SqlExecutor) => Promise<T>) =>
      transaction((tx) => task(wrap(tx))),
  });
}

/**
 * `EXPLAIN QUERY PLAN` describes a statement without carrying it out, so the plan of an UPDATE or
 * DELETE can be asked for after the case has run without changing the rows again. The `detail`
 * column holds the readable text, one row for each step of the plan.
 */
async function planOf({ sql, params }: Ran): Promise<string[]> {
  const rows = await original.getAllAsync!<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
  return rows.map((row) => row.detail);
}

const key = generateMasterKey();
/**
 * The instant `i` hours after the start of 2024 in UTC: `at(5)` is 05:00 on 1 January and
 * `at(200)` is 08:00 on 9 January. The last seeded entry is `at(299)`, 11:00 on 13 January, so
 * `at(400)` lies beyond the seeded journal.
 */
const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString();

/** Every distinct statement run since `ran` was emptied, with its plan. */
async function plansRan(): Promise<[string, string[]][]> {
  const distinct = [...new Map(ran.map((r) => [r.sql.trim(), r])).values()];
  const found: [string, string[]][] = [];
  for (const statement of distinct) found.push([statement.sql.trim(), await planOf(statement)]);
  return found;
}

/** Enough rows that a table scan is not free; no statistics, as on a device. */
async function seed(database: SqliteDatabase, on: typeof entries): Promise<void> {
  await database.withExclusiveTransactionAsync(async (tx) => {
    for (let i = 0; i < 300; i++) {
      await on.upsert(
        {
          id: `e${String(i).padStart(4, '0')}`,
          createdAt: at(i),
          updatedAt: at(i),
          text: `entry ${i}`,
          tags: [],
        },
        i % 3 === 0 ? 1 : 0,
        { on: tx },
      );
    }
  });
}

beforeAll(async () => {
  await Promise.all([loadSodium(), initDb()]);
  record(must());
  await seed(must(), entries);
});
afterAll(() => rmSync(getDatabaseDirectory(), { recursive: true, force: true }));
beforeEach(() => {
  ran = [];
});

/**
 * The entries still dirty, encrypted as a push would send them. Reading them runs statements of
 * its own, so a case that calls this empties `ran` before the step it is about.
 */
const pushedRecords = async (): Promise<EncryptedRecord[]> => createStore(key).listDirty();

/** Rows by the ids of a page, one parameter however many. */
const BY_ID = [
  'SEARCH entries USING INDEX sqlite_autoindex_entries_1 (id=?)',
  'LIST SUBQUERY 1',
  'SCAN json_each VIRTUAL TABLE INDEX 1:',
];

/**
 * Expected first both by the dirty list of entries and by the re-encoding. The autoindex is the
 * one SQLite creates by itself for the unique key `k`.
 */
const META = [
  /^SELECT v FROM meta WHERE k = \?$/,
  ['SEARCH meta USING INDEX sqlite_autoindex_meta_1 (k=?)'],
] as const;
/**
 * Read from the inside out: the pushed list `p` is scanned, each of its items finds its row `t` by
 * id, and the update then goes straight to those rowids. The work grows with the list, not with
 * the journal. The reverse order, entries outside and the list read again for each, is what this
 * plan rules out.
 */
const MARK_PUSHED_CLEAN = [
  /^UPDATE entries SET dirty = 0 WHERE rowid IN/,
  [
    'SEARCH entries USING INTEGER PRIMARY KEY (rowid=?)',
    'LIST SUBQUERY 1',
    'SCAN p VIRTUAL TABLE INDEX 1:',
    'SEARCH t USING INDEX sqlite_autoindex_entries_1 (id=?)',
  ],
] as const;
/**
 * SQLite writes `createdAt>?` for a lower bound of either kind; the timeline statements matched
 * with it use `>=`.
 */
const BY_CREATED_AT_FROM = 'SEARCH entries USING INDEX idx_entries_createdAt (createdAt>?)';

/**
 * Pairs of a pattern for the SQL and the full list of plan steps, in the order the statements
 * first run. Readonly throughout so that the shared `as const` pairs above fit in.
 */
type Expected = readonly (readonly [RegExp, readonly string[]])[];

/** What the search's cases call: the store's own, or those of a store on another engine. */
type Searches = Pick<typeof search, 'searchEntriesPage'> & Pick<typeof entries, 'tagCounts'>;

// Each case: what the app does, then every distinct statement it runs, in order, with its plan.
// The search's statements are run on the phone's SQLite and on the web build's: both have the text index.
const searchCases: [string, (on: Searches) => Promise<unknown>, Expected][] = [
  [
    // Walked in timeline order, with no sort: the walk can stop at the page's last match.
    'the first page of a search',
    (on) => on.searchEntriesPage({ query: 'entry', mood: 3 }),
    [
      // Where the walk would stop: the createdAt index alone. Here the journal ends first.
      [
        /^SELECT createdAt, rowid FROM entries\s+ORDER BY/,
        ['SCAN entries USING COVERING INDEX idx_entries_createdAt'],
      ],
      [/^SELECT rowid, \* FROM entries/, ['SCAN entries USING INDEX idx_entries_createdAt']],
    ],
  ],
  [
    // A tag is matched row by row on the same walk; rows without tags never open their JSON.
    'the first page of a search by tag',
    (on) => on.searchEntriesPage({ tag: 'rain', query: '#walk' }),
    [
      [
        /^SELECT rowid, \* FROM entries/,
        [
          'SCAN entries USING INDEX idx_entries_createdAt',
          'CORRELATED SCALAR SUBQUERY 1',
          'SCAN json_each VIRTUAL TABLE INDEX 1:',
          'SCAN json_each EXISTS VIRTUAL TABLE INDEX 1:',
        ],
      ],
    ],
  ],
  [
    'the tags in use, for the search chips',
    (on) => on.tagCounts(),
    [
      [
        /^SELECT min\(j\.value\) AS tag/,
        [
          'SCAN entries',
          'SCAN j VIRTUAL TABLE INDEX 1:',
          'USE TEMP B-TREE FOR GROUP BY',
          'USE TEMP B-TREE FOR ORDER BY',
        ],
      ],
    ],
  ],
  [
    'a search past the newest rows, through the text index',
    (on) => on.searchEntriesPage({ query: 'entry 29' }, null, 50, 20),
    [
      [
        /^SELECT createdAt, rowid FROM entries\s+ORDER BY/,
        ['SCAN entries USING COVERING INDEX idx_entries_createdAt'],
      ],
      [
        /^SELECT rowid, \* FROM entries .*\(createdAt, rowid\) >= \(\?, \?\)/s,
        ['SEARCH entries USING INDEX idx_entries_createdAt (createdAt>?)'],
      ],
      // Only the rows the index names are read, and only the matches are sorted.
      [
        /^SELECT rowid, \* FROM entries WHERE rowid IN \(SELECT rowid FROM entries_text/,
        [
          'SEARCH entries USING INTEGER PRIMARY KEY (rowid=?)',
          'LIST SUBQUERY 1',
          'SCAN entries_text VIRTUAL TABLE INDEX 0:L0',
          'USE TEMP B-TREE FOR ORDER BY',
        ],
      ],
    ],
  ],
  [
    'the next page of a search, from a period',
    async (on) => {
      const first = await on.searchEntriesPage({ query: 'entry', from: at(3) }, null, 2);
      ran = [];
      await on.searchEntriesPage({ query: 'entry', from: at(3) }, first.next, 2);
    },
    [
      [
        /^SELECT createdAt, rowid FROM entries WHERE \(createdAt, rowid\) < \(\?, \?\)/,
        ['SEARCH entries USING COVERING INDEX idx_entries_createdAt (createdAt<?)'],
      ],
      [
        /^SELECT rowid, \* FROM entries .*\(createdAt, rowid\) < \(\?, \?\)/s,
        ['SEARCH entries USING INDEX idx_entries_createdAt (createdAt>? AND createdAt<?)'],
      ],
    ],
  ],
];

const cases: (readonly [string, () => Promise<unknown>, Expected])[] = [
  [
    'rows waiting to be pushed',
    () => createStore(key).listDirty(),
    [
      [
        /^SELECT \* FROM entries WHERE dirty = 1$/,
        ['SEARCH entries USING INDEX idx_entries_dirty (dirty=?)'],
      ],
      META,
    ],
  ],
  [
    'a page sealed again as it is sent: its rows by their stamps alone, driven by its ids',
    async () => {
      const store = createStore(key);
      const records = await store.listDirty();
      ran = [];
      await store.reseal!(records.slice(0, 50));
    },
    [
      META,
      [
        /^SELECT t\.id, t\.updatedAt, t\.deletedAt FROM json_each\(\?\) AS b CROSS JOIN entries AS t/,
        ['SCAN b VIRTUAL TABLE INDEX 1:', 'SEARCH t USING INDEX sqlite_autoindex_entries_1 (id=?)'],
      ],
    ],
  ],
  [
    'reflections waiting to be pushed',
    () => createReflectionStore(key).listDirty(),
    [
      [
        /^SELECT \* FROM reflections WHERE dirty = 1$/,
        ['SEARCH reflections USING INDEX idx_reflections_dirty (dirty=?)'],
      ],
    ],
  ],
  [
    'mark clean after a push: driven by the pushed list, each row by its key',
    async () => {
      const records = await pushedRecords();
      ran = [];
      await createStore(key).markClean(
        records.map((r) => r.id),
        records,
      );
    },
    [MARK_PUSHED_CLEAN],
  ],
  [
    'mark clean by ids',
    () => createReflectionStore(key).markClean(['r1', 'r2']),
    [
      [
        /^UPDATE reflections SET dirty = 0 WHERE id IN/,
        [
          'SEARCH reflections USING COVERING INDEX sqlite_autoindex_reflections_1 (id=?)',
          'LIST SUBQUERY 1',
          'SCAN json_each VIRTUAL TABLE INDEX 1:',
        ],
      ],
    ],
  ],
  [
    'the local rows of a pulled page, in one read',
    async () => {
      const records = await pushedRecords();
      ran = [];
      await createStore(key).applyRemote(records);
    },
    [
      META,
      [
        /^SELECT \* FROM entries WHERE id IN/,
        [
          'SEARCH entries USING INDEX sqlite_autoindex_entries_1 (id=?)',
          'LIST SUBQUERY 1',
          'SCAN json_each VIRTUAL TABLE INDEX 1:',
        ],
      ],
    ],
  ],
  [
    'a timeline page',
    () =>
      Promise.all([entries.listEntriesSince(at(200)), entries.consistencyCount(), entries.firstEntryDate()]),
    [
      [/^SELECT \* FROM entries WHERE deletedAt IS NULL AND createdAt >= \?/, [BY_CREATED_AT_FROM]],
      [/^SELECT createdAt FROM entries WHERE deletedAt IS NULL AND createdAt >= \?$/, [BY_CREATED_AT_FROM]],
      [/^SELECT MIN\(createdAt\)/, ['SEARCH entries USING INDEX idx_entries_createdAt']],
    ],
  ],
  [
    // Every live row's words are counted, in timeline order: the index walked, no sort.
    'the text the Patterns tab counts words in',
    () => entries.allEntryText(),
    [
      [
        /^SELECT group_concat\(text/,
        ['CO-ROUTINE (subquery-1)', 'SCAN entries USING INDEX idx_entries_createdAt', 'SCAN (subquery-1)'],
      ],
    ],
  ],
  [
    // The same words a slice at a time, in the same order: each slice a short walk of the index.
    'the text of the journal a slice at a time',
    async () => {
      const first = await entries.entryTextPage(null, 50);
      await entries.entryTextPage(first.next, 50);
    },
    [
      [
        /^SELECT rowid, createdAt, text FROM entries WHERE deletedAt IS NULL\s+ORDER BY/,
        ['SCAN entries USING INDEX idx_entries_createdAt'],
      ],
      [
        /^SELECT rowid, createdAt, text FROM entries\s+WHERE .*\(createdAt, rowid\) < \(\?, \?\)/s,
        ['SEARCH entries USING INDEX idx_entries_createdAt (createdAt<?)'],
      ],
    ],
  ],
  [
    // Driven by the analysis rows (few, or none at all), each entry found by its key; never a walk
    // of the whole journal looking for analysis.
    'the analysis of live entries',
    () => Promise.all([listAnalysis(), getEntryAnalysis('e0001')]),
    [
      [
        /^SELECT a\.entryId.*ORDER BY e\.createdAt ASC$/s,
        ['SCAN a', 'SEARCH e USING INDEX sqlite_autoindex_entries_1 (id=?)', 'USE TEMP B-TREE FOR ORDER BY'],
      ],
      [
        /^SELECT a\.entryId.*AND a\.entryId = \?$/s,
        [
          'SEARCH a USING INDEX sqlite_autoindex_entry_analysis_1 (entryId=?)',
          'SEARCH e USING INDEX sqlite_autoindex_entries_1 (id=?)',
        ],
      ],
    ],
  ],
  // Every live row is counted: one pass over the table, nothing more.
  ['day counts', () => entries.dayCounts(), [[/^SELECT createdAt FROM entries/, ['SCAN entries']]]],
  [
    'on this day: a few ranges of the createdAt index',
    () => entries.onThisDay(),
    [
      [
        /^SELECT \(SELECT MIN\(createdAt\)/,
        [
          'SCAN CONSTANT ROW',
          'SCALAR SUBQUERY 1',
          'SEARCH entries USING COVERING INDEX idx_entries_createdAt',
          'SCALAR SUBQUERY 2',
          'SEARCH entries USING COVERING INDEX idx_entries_createdAt',
        ],
      ],
      [
        /^SELECT e\.\* FROM json_each\(\?\) AS r CROSS JOIN entries/,
        [
          'SCAN r VIRTUAL TABLE INDEX 1:',
          'SEARCH e USING INDEX idx_entries_createdAt (createdAt>? AND createdAt<?)',
          'USE TEMP B-TREE FOR ORDER BY',
        ],
      ],
    ],
  ],
  ...searchCases.map(([name, run, plan]) => [name, () => run({ ...entries, ...search }), plan] as const),
  [
    'an import batch: the list drives it, each item looks for its twin through the createdAt index',
    () =>
      importBatch(
        [at(5), at(400)].map((createdAt) => ({ createdAt, text: 'entry 5', tags: [] })),
        currentJournal(),
      ),
    [
      [
        /^INSERT INTO entries \(id, createdAt, updatedAt, text, tags, dirty, writtenHere\)/,
        [
          'SCAN item VIRTUAL TABLE INDEX 1:',
          'CORRELATED SCALAR SUBQUERY 1',
          'SEARCH e USING INDEX idx_entries_createdAt (createdAt=?)',
          // An id an earlier import brought, by the key of its own table.
          'CORRELATED SCALAR SUBQUERY 2',
          'SEARCH i USING PRIMARY KEY (uuid=?)',
        ],
      ],
      [/^INSERT OR IGNORE INTO imported \(uuid\)/, ['SCAN item VIRTUAL TABLE INDEX 1:']],
    ],
  ],
  [
    'a pulled page that replaces one text and deletes another entry: their earlier versions by entry',
    () => {
      const later = new Date(Date.UTC(2030, 0, 1)).toISOString();
      const base = { createdAt: at(1), updatedAt: later, tags: [] };
      return createStore(key).applyRemote([
        encryptEntry({ ...base, id: 'e0001', text: 'replaced elsewhere' }, key),
        encryptEntry({ ...base, id: 'e0002', text: 'entry 2', deletedAt: later }, key),
      ]);
    },
    [
      META,
      [
        /^SELECT \* FROM entries WHERE id IN/,
        [
          'SEARCH entries USING INDEX sqlite_autoindex_entries_1 (id=?)',
          'LIST SUBQUERY 1',
          'SCAN json_each VIRTUAL TABLE INDEX 1:',
        ],
      ],
      [/^INSERT INTO entries \(id, createdAt/, []],
      [/^INSERT INTO entry_revisions/, ['SCAN json_each VIRTUAL TABLE INDEX 1:']],
      [
        // The window runs over the few versions of the listed entries only.
        /^DELETE FROM entry_revisions WHERE id IN/,
        [
          'SEARCH entry_revisions USING INTEGER PRIMARY KEY (rowid=?)',
          'LIST SUBQUERY 2',
          'CO-ROUTINE (subquery-1)',
          'CO-ROUTINE (subquery-3)',
          'SCAN kept VIRTUAL TABLE INDEX 1:',
          'SEARCH r USING COVERING INDEX idx_entry_revisions_entry (entryId=?)',
          'USE TEMP B-TREE FOR ORDER BY',
          'SCAN (subquery-3)',
          'SCAN (subquery-1)',
        ],
      ],
      [
        /^DELETE FROM entry_revisions WHERE entryId IN/,
        [
          'SEARCH entry_revisions USING COVERING INDEX idx_entry_revisions_entry (entryId=?)',
          'LIST SUBQUERY 1',
          'SCAN json_each VIRTUAL TABLE INDEX 1:',
        ],
      ],
    ],
  ],
  [
    // Written with the text index's triggers off: the index forgets and learns the page's rows by id.
    'a large pulled page: the text index kept in step by the page’s ids',
    () => {
      const later = new Date(Date.UTC(2031, 0, 1)).toISOString();
      return createStore(key).applyRemote(
        Array.from({ length: 200 }, (_, i) =>
          encryptEntry(
            {
              id: `p${String(i).padStart(4, '0')}`,
              createdAt: at(i),
              updatedAt: later,
              text: `pulled ${i}`,
              tags: [],
            },
            key,
          ),
        ),
      );
    },
    [
      META,
      [/^SELECT \* FROM entries WHERE id IN/, BY_ID],
      // The schema's few rows.
      [/^SELECT COUNT\(\*\) AS n FROM sqlite_master/, ['SCAN sqlite_master']],
      [/^INSERT INTO entries_text \(entries_text, rowid, text\) SELECT 'delete'/, BY_ID],
      [/^INSERT INTO entries \(id, createdAt/, []],
      [/^INSERT INTO entries_text \(rowid, text\) SELECT rowid, text FROM entries WHERE id IN/, BY_ID],
    ],
  ],
  [
    "an entry's earlier versions",
    () => listRevisions('e0001'),
    [
      [
        /^SELECT id, entryId, text, writtenAt, writtenHere FROM entry_revisions/,
        ['SEARCH entry_revisions USING INDEX idx_entry_revisions_entry (entryId=?)'],
      ],
    ],
  ],
  [
    'entries by their ids, one parameter however many',
    () => entries.getEntriesByIds(['e0001', 'e0002', 'unknown']),
    [
      [
        /^SELECT \* FROM entries WHERE id IN \(SELECT value FROM json_each\(\?\)\)/,
        [
          'SEARCH entries USING INDEX sqlite_autoindex_entries_1 (id=?)',
          'LIST SUBQUERY 1',
          'SCAN json_each VIRTUAL TABLE INDEX 1:',
          'USE TEMP B-TREE FOR ORDER BY',
        ],
      ],
    ],
  ],
  [
    'an edit: the version it replaces, found by its key',
    () => entries.updateEntry('e0003', { text: 'edited' }),
    [
      [
        /^SELECT updatedAt, deletedAt, text, writtenHere FROM entries WHERE id = \?$/,
        ['SEARCH entries USING INDEX sqlite_autoindex_entries_1 (id=?)'],
      ],
      [
        /^UPDATE entries SET updatedAt = \?/,
        ['SEARCH entries USING INDEX sqlite_autoindex_entries_1 (id=?)'],
      ],
    ],
  ],
  [
    're-encoding the journal',
    () =>
      migrateEntries(key, {
        syncPush: async () => ({ kept: [] }),
        syncPull: async () => ({ records: [], cursor: 'c1' }),
      }),
    [
      // The mark that a re-encoding is under way.
      [/^INSERT OR REPLACE INTO meta/, []],
      // Once per re-encoding, and once more for the rows its pull brought: over the journal it is
      // about to push whole anyway.
      [/^SELECT id, updatedAt FROM entries$/, ['SCAN entries']],
      [
        /^UPDATE entries SET updatedAt = s\.at, dirty = 1\s+FROM \(SELECT json_extract/,
        [
          'SCAN json_each VIRTUAL TABLE INDEX 1:',
          'SEARCH entries USING COVERING INDEX sqlite_autoindex_entries_1 (id=?)',
        ],
      ],
      META,
      [/^SELECT id, updatedAt FROM entries WHERE dirty = 0$/, ['SCAN entries']],
      [
        /^SELECT id FROM entries ORDER BY createdAt DESC$/,
        ['SCAN entries USING INDEX idx_entries_createdAt'],
      ],
      [
        /^SELECT t\.\* FROM json_each\(\?\) AS b CROSS JOIN entries AS t/,
        ['SCAN b VIRTUAL TABLE INDEX 1:', 'SEARCH t USING INDEX sqlite_autoindex_entries_1 (id=?)'],
      ],
      MARK_PUSHED_CLEAN,
      [/^DELETE FROM meta WHERE k = \?$/, ['SEARCH meta USING INDEX sqlite_autoindex_meta_1 (k=?)']],
    ],
  ],
];

describe('query plans', () => {
  it.each(cases)('%s', async (_name, run, expected) => {
    await run();
    const found = await plansRan();
    expect(found).toEqual(expected.map(([sql, plan]) => [expect.stringMatching(sql), plan]));
  });
});

// The web build's SQLite is a newer one: it bounds the createdAt index by the whole row value
// (createdAt, rowid) where the phone's bounds it by createdAt alone. The same index, a closer range.
const ROW_VALUE_RANGES: Record<string, string> = {
  'SEARCH entries USING INDEX idx_entries_createdAt (createdAt>?)':
    'SEARCH entries USING INDEX idx_entries_createdAt ((createdAt,rowid)>(?,?))',
  'SEARCH entries USING COVERING INDEX idx_entries_createdAt (createdAt<?)':
    'SEARCH entries USING COVERING INDEX idx_entries_createdAt ((createdAt,rowid)<(?,?))',
  'SEARCH entries USING INDEX idx_entries_createdAt (createdAt>? AND createdAt<?)':
    'SEARCH entries USING INDEX idx_entries_createdAt (createdAt>? AND (createdAt,rowid)<(?,?))',
};

describe('query plans of the search on the web build’s SQLite', () => {
  let web: FreshStore;
  beforeAll(async () => {
    web = await openStore(undefined, 'web');
    await seed(web.db.must(), web.entries);
    record(web.db.must());
  });

  it.each(searchCases)('%s', async (_name, run, expected) => {
    ran = [];
    await run(web.store);
    const found = await plansRan();
    expect(found).toEqual(
      expected.map(([sql, plan]) => [
        expect.stringMatching(sql),
        plan.map((line) => ROW_VALUE_RANGES[line] ?? line),
      ]),
    );
  });
});
