// The repository's contract, held by every store. Two repositories opened on one
// storage stand for two service processes on one database.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EncryptedRecord } from '../../core/types';
import pg from 'pg';
import { TEST_STORES, type StoreKind, createTestSchema } from '../testing/service';
import { openPostgresRepository } from './postgres';
import { openSqliteRepository } from './sqlite';
import type { Repository } from './types';

/**
 * Equal arguments give equal records, so a test can push a version again as an exact repeat or
 * compare it with toEqual. The default time is 1 March 2025; versions stamped 2 March are
 * therefore later and win over a default one.
 */
const record = (
  id: string,
  cipher = 'AAAAAAAAAAAAAAAAAAAAAAAA',
  updatedAt = '2025-03-01T10:00:00.000Z',
  deletedAt?: string,
): EncryptedRecord => ({
  id,
  updatedAt,
  ...(deletedAt ? { deletedAt } : {}),
  v: 1,
  nonce: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  cipher,
});

/**
 * Bounds far above what these tests store, so one pull brings the whole collection and `more`
 * needs no check.
 */
const ALL = { maxRecords: 1_000_000, maxBytes: 1e12 };

/** A fresh storage of the given kind, and a way to open repositories on it. */
async function freshStorage(kind: StoreKind) {
  // The database has to be a real file, because several repositories opened on it must see the
  // same data. It gets a directory of its own, so that removing the directory also takes any files
  // SQLite puts beside it.
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-store-'));
    const file = join(dir, 'db.sqlite');
    return {
      open: async (): Promise<Repository> => openSqliteRepository(file),
      remove: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  // Every open connects to the same schema through a pool of its own, so two repositories share
  // rows but no connections, as two processes would.
  const schema = await createTestSchema();
  return {
    open: (): Promise<Repository> => openPostgresRepository(schema.url, { poolSize: 4 }),
    remove: () => schema.drop(),
  };
}

// The whole block runs once per store kind, so each expectation below has to hold for all of them
// alike.
describe.each(TEST_STORES)('the %s store', (kind) => {
  let storage: Awaited<ReturnType<typeof freshStorage>>;
  // Collects every repository a test opens, so that tests need no cleanup of their own, even when
  // an expectation fails halfway.
  const opened: Repository[] = [];
  async function open(): Promise<Repository> {
    const repo = await storage.open();
    opened.push(repo);
    return repo;
  }

  beforeEach(async () => {
    storage = await freshStorage(kind);
  });
  afterEach(async () => {
    // Repositories close before their storage goes away. `splice(0)` empties the list as it hands
    // it over, so the next test starts with none. The restart test has already closed its first
    // repository by then, so `close` must accept a second call.
    await Promise.all(opened.splice(0).map((repo) => repo.close()));
    await storage.remove();
  });

  describe('pulling in pages', () => {
    it('stops at the record bound and says more is waiting; the next page continues exactly after', async () => {
      const repo = await open();
      await repo.pushRecords(
        'u',
        'entries',
        ['a', 'b', 'c', 'd', 'e'].map((id) => record(id)),
      );
      const limits = { maxRecords: 2, maxBytes: 1e9 };
      // One array of ids per page, so the assertion checks where the pages are cut and not just
      // which records arrive.
      const seen: string[][] = [];
      let after = 0;
      for (;;) {
        const page = await repo.pullRecords('u', 'entries', after, limits);
        seen.push(page.items.map((r) => r.id));
        // The cursor is the sequence of the last record handed out, and the next pull starts
        // strictly after it. With five records and a bound of two, the pages end after b, d and e,
        // and only the third reports nothing more.
        after = page.last;
        if (!page.more) break;
      }
      expect(seen).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    });

    it('stops at the byte bound, but always hands out at least one record', async () => {
      const repo = await open();
      const big = 'A'.repeat(1000);
      await repo.pushRecords('u', 'entries', [record('big', big), record('next', big)]);
      // Each record counts for more than 1,000 against a bound of 500. The first still goes out
      // because the page is empty at that point; without that exception the cursor could never get
      // past it. The second is held back and sets `more`.
      const page = await repo.pullRecords('u', 'entries', 0, { maxRecords: 100, maxBytes: 500 });
      expect(page.items.map((r) => r.id)).toEqual(['big']);
      expect(page.more).toBe(true);
    });

    it('keeps cursors and the change sequence across a restart', async () => {
      const first = await open();
      const instance = await first.instanceId();
      await first.pushRecords('u', 'entries', [record('a'), record('b')]);
      const { last } = await first.pullRecords('u', 'entries', 0, { maxRecords: 10, maxBytes: 1e9 });
      // Closing before the second open means that whatever the second repository knows must have
      // come from storage, not from memory.
      await first.close();

      const second = await open();
      expect(await second.instanceId()).toBe(instance);
      await second.pushRecords('u', 'entries', [record('c')]);
      const page = await second.pullRecords('u', 'entries', last, { maxRecords: 10, maxBytes: 1e9 });
      // Had the sequence started over after the restart, c would have received a number at or
      // below the old cursor and this pull would miss it.
      expect(page.items.map((r) => r.id)).toEqual(['c']);
    });

    it('moves a rewritten record behind the cursor of everyone who saw it before', async () => {
      const repo = await open();
      await repo.pushRecords('u', 'entries', [record('a'), record('b')]);
      const { last } = await repo.pullRecords('u', 'entries', 0, { maxRecords: 10, maxBytes: 1e9 });
      // The newer time makes this version win. Storing it gives a a fresh sequence number, which
      // puts it after the cursor, while the untouched b stays before it and is not sent again.
      await repo.pushRecords('u', 'entries', [
        record('a', 'BBBBBBBBBBBBBBBBBBBBBBBB', '2025-03-02T10:00:00.000Z'),
      ]);
      const page = await repo.pullRecords('u', 'entries', last, { maxRecords: 10, maxBytes: 1e9 });
      expect(page.items.map((r) => [r.id, r.updatedAt])).toEqual([['a', '2025-03-02T10:00:00.000Z']]);
    });
  });

  describe('two processes on one database', () => {
    it('never lets a pull skip a record committed while it ran', async () => {
      // Both repositories stay open on one storage, so no lock or counter held in the memory of
      // one can order the writes of the other.
      const [one, two] = [await open(), await open()];
      const written = new Set<string>();
      let writing = true;
      const writers = (async () => {
        // Waves of concurrent pushes through both, with rewrites of earlier ids mixed in.
        for (let wave = 0; wave < 15; wave++) {
          // Six pushes run at once, but a wave ends only when all of them are stored. The next
          // wave can therefore rewrite an id of this one knowing that it exists.
          await Promise.all(
            Array.from({ length: 6 }, (_, i) => {
              const ids = Array.from({ length: 4 }, (_, j) => `w${wave}-${i}-${j}`);
              // From the second wave on, a push carries five ids, the last being the first id of
              // the same slot one wave earlier: in wave 3, slot 2 also sends `w2-2-0`.
              if (wave > 0) ids.push(`w${wave - 1}-${i}-0`);
              for (const id of ids) written.add(id);
              // Each wave is stamped one second after the one before, so its rewrites supersede
              // the stored versions and move to new places in the change order.
              const stamp = new Date(Date.UTC(2025, 0, 1) + wave * 1000).toISOString();
              return (i % 2 ? one : two).pushRecords(
                'u',
                'entries',
                ids.map((id) => record(id, randomBytes(18).toString('base64'), stamp)),
              );
            }),
          );
        }
        writing = false;
      })();

      // A device pulling all the while, through either process, a few records a page.
      const seen = new Set<string>();
      let after = 0;
      let pulls = 0;
      for (;;) {
        // Read before the pull, not after. `writing` turns false once the last wave is stored, so
        // a pull begun after that sees everything. Checked afterwards, the loop could end on a
        // page read just before the final commits.
        const done = !writing;
        const page = await (pulls++ % 2 ? one : two).pullRecords('u', 'entries', after, {
          maxRecords: 7,
          maxBytes: 1e9,
        });
        for (const item of page.items) seen.add(item.id);
        // This is where a record could be lost: if number 11 became visible while 10 was still
        // uncommitted, the cursor would move to 11 and no later pull would return 10.
        after = page.last;
        if (done && !page.more) break;
      }
      await writers;
      // Compares ids, not versions. A rewritten id may arrive more than once, which the set
      // absorbs; the failure message lists exactly the ids that were skipped.
      expect([...written].filter((id) => !seen.has(id))).toEqual([]);
      expect(seen.size).toBe(written.size);
    });

    it('keeps the same last writer whichever process stores first', async () => {
      const [one, two] = [await open(), await open()];
      const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString();
      // Later times, a deletion on a tie, and an exact tie between two devices.
      const versions = [
        record('x', 'AAAA1111', at(1)),
        record('x', 'BBBB2222', at(3)),
        record('x', 'CCCC3333', at(2)),
        record('y', 'AAAA1111', at(5)),
        record('y', 'BBBB2222', at(5), at(5)),
        record('z', 'BBBB2222', at(7)),
        record('z', 'AAAA1111', at(7)),
      ];
      const finals: EncryptedRecord[][] = [];
      for (const [account, order] of [
        ['forward', versions],
        ['backward', [...versions].reverse()],
      ] as const) {
        // The pushes run in parallel, so the list order only decides which starts first. The
        // result must not depend on which one is stored first.
        await Promise.all(
          order.map((version, i) => (i % 2 ? one : two).pushRecords(account, 'entries', [version])),
        );
        const { items } = await one.pullRecords(account, 'entries', 0, ALL);
        // A pull returns change order, which depends on how the race went, so the records are
        // sorted by id before the two runs are compared.
        finals.push(items.sort((a, b) => (a.id < b.id ? -1 : 1)));
      }
      // The winners are x at minute 3, although minute 2 follows it in the list, the deleted y
      // over the live one with the same time, and for z the version with cipher `BBBB2222`,
      // whichever came first.
      expect(finals[0]).toEqual([versions[1], versions[4], versions[5]]);
      expect(finals[1]).toEqual(finals[0]);
    });

    it.each(['passphrase', 'recovery'] as const)(
      'lets one of two racing creates of a %s blob win, and replaces only the blob named',
      async (slot) => {
        const [one, two] = [await open(), await open()];
        const made = await Promise.all([
          one.createKeyBlob('u', '{"k":1}', slot),
          two.createKeyBlob('u', '{"k":2}', slot),
        ]);
        expect(made.filter(Boolean)).toHaveLength(1);
        const stored = await two.getKeyBlob('u', slot);
        // The caller that was told true must be the one whose blob is stored; a false answer must
        // have left nothing behind.
        expect(stored).toBe(made[0] ? '{"k":1}' : '{"k":2}');
        // Both calls name the same current blob. Once one has replaced it, the text the other
        // expects is no longer there, so the second must fail instead of overwriting the first.
        const replaced = await Promise.all([
          one.replaceKeyBlob('u', stored!, '{"k":3}', slot),
          two.replaceKeyBlob('u', stored!, '{"k":4}', slot),
        ]);
        expect(replaced.filter(Boolean)).toHaveLength(1);
        expect(await one.getKeyBlob('u', slot)).toBe(replaced[0] ? '{"k":3}' : '{"k":4}');
        // Replacing never creates: an account without a blob gets false, and the slot stays empty.
        expect(await one.replaceKeyBlob('nobody', '{"k":1}', '{"k":5}', slot)).toBe(false);
        expect(await one.getKeyBlob('nobody', slot)).toBeNull();
      },
    );

    it('keeps the two key slots apart', async () => {
      const repo = await open();
      expect(await repo.createKeyBlob('u', '{"pass":1}')).toBe(true);
      expect(await repo.getKeyBlob('u', 'recovery')).toBeNull();
      // The expected text matches the passphrase blob, but the recovery slot is still empty. A
      // comparison that ignored the slot would succeed here.
      expect(await repo.replaceKeyBlob('u', '{"pass":1}', '{"rec":1}', 'recovery')).toBe(false);
      expect(await repo.createKeyBlob('u', '{"rec":1}', 'recovery')).toBe(true);
      expect(await repo.replaceKeyBlob('u', '{"rec":1}', '{"rec":2}', 'recovery')).toBe(true);
      // With no slot named, the call means the passphrase slot, so this read and the next must
      // agree, and neither may show the recovery blob.
      expect(await repo.getKeyBlob('u')).toBe('{"pass":1}');
      expect(await repo.getKeyBlob('u', 'passphrase')).toBe('{"pass":1}');
      expect(await repo.getKeyBlob('u', 'recovery')).toBe('{"rec":2}');
    });

    it('counts one push with repeated ids as its winner alone, and a repeated push as nothing', async () => {
      const repo = await open();
      const late = record('a', 'BBBB', '2025-03-02T10:00:00.000Z');
      // Four records come down to two, `late` for a and the plain b, so `stored` is 2. Versions
      // beaten inside the same push are not reported in `kept`, which is for records that lose to
      // what was already stored.
      expect(await repo.pushRecords('u', 'entries', [record('a'), late, record('a'), record('b')])).toEqual({
        stored: 2,
        kept: [],
      });
      // An exact repeat does not supersede its equal, so nothing is stored, and `kept` stays empty
      // because the sender already has the winner.
      expect(await repo.pushRecords('u', 'entries', [late])).toEqual({ stored: 0, kept: [] });
      // A version that loses to the stored one gets the winner back.
      expect(await repo.pushRecords('u', 'entries', [record('a'), record('b')])).toEqual({
        stored: 0,
        kept: [late],
      });
      expect((await repo.pullRecords('u', 'entries', 0, ALL)).items).toEqual([late, record('b')]);
    });

    it('hands back the sequence after a push only while nothing else changed the collection since the cursor', async () => {
      const [one, two] = [await open(), await open()];
      const ids = async (after: number) =>
        (await one.pullRecords('u', 'entries', after, ALL)).items.map((r) => r.id);
      // The last argument is the cursor up to which the device has pulled. Nothing else has
      // changed since 0, so the answer carries `upTo`, and the device can move its cursor there
      // without pulling its own record back.
      const first = await one.pushRecords('u', 'entries', [record('a')], 0);
      expect(first.upTo).toBeGreaterThan(0);
      expect(await ids(first.upTo!)).toEqual([]);
      // Another collection, another account, a push that stores nothing: none of them is a change to pull.
      await two.pushRecords('u', 'drafts', [record('draft')]);
      await two.pushRecords('v', 'entries', [record('elsewhere')]);
      expect(await one.pushRecords('u', 'entries', [record('a')], first.upTo)).toEqual({
        stored: 0,
        kept: [],
        upTo: expect.any(Number),
      });
      const second = await one.pushRecords('u', 'entries', [record('b')], first.upTo);
      expect(second.upTo).toBeGreaterThan(first.upTo!);
      // Another device's entry since the cursor: no shortcut, and the pull from the cursor brings it.
      await two.pushRecords('u', 'entries', [record('c')]);
      expect(await one.pushRecords('u', 'entries', [record('e')], second.upTo)).toEqual({
        stored: 1,
        kept: [],
      });
      // Without `upTo` the device keeps its old cursor. The pull then returns c, which it lacked,
      // along with its own e; jumping past e would have lost c.
      expect(await ids(second.upTo!)).toEqual(['c', 'e']);
    });

    it('bounds parallel attempts, spends a code once and writes a service reflection once', async () => {
      const [one, two] = [await open(), await open()];
      const since = '2025-01-01T00:00:00.000Z';
      const at = '2025-01-01T00:01:00.000Z';
      // Twenty reservations race for five places through both repositories. Counting first and
      // inserting later as separate steps would let several callers see the same free place.
      const reserved = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).reserveAttempt('password:u', since, 5, at)),
      );
      expect(reserved.filter(Boolean)).toHaveLength(5);
      // A reserved attempt already counts as a failure, before anyone knows how it ended, and
      // refused reservations leave no trace in the count.
      expect(await one.countFailuresSince('password:u', since)).toBe(5);

      await one.saveAuthCode({
        hash: 'h',
        sub: 'u',
        clientId: 'c',
        redirectUri: 'tarnwick://auth',
        codeChallenge: 'x',
        expiresAt: '2999-01-01T00:00:00.000Z',
      });
      // Taking a code reads and consumes it in one go, so only one of two simultaneous exchanges
      // receives it.
      const taken = await Promise.all([one.takeAuthCode('h'), two.takeAuthCode('h')]);
      expect(taken.filter(Boolean)).toHaveLength(1);

      const reflection = (id: string) => ({
        reflection: { id, type: 'digest', createdAt: at, text: 'A week.', entryIds: [] },
        key: 'digest:weekly:2025-01-06',
      });
      // The ids differ while the key is the same, so it is the key that decides: the second
      // process to write the same week's digest must be turned away.
      const added = await Promise.all([
        one.addServiceReflection('u', reflection('r1')),
        two.addServiceReflection('u', reflection('r2')),
      ]);
      expect(added.filter(Boolean)).toHaveLength(1);
      expect((await two.pullServiceReflections('u', 0, ALL)).items).toHaveLength(1);
    });

    it('shows a development code to every process', async () => {
      const [one, two] = [await open(), await open()];
      await one.saveOutboxCode('a@example.com', '123456');
      await one.saveOutboxCode('a@example.com', '654321');
      // The later code replaces the earlier one for the address, and an address without a code
      // gives null.
      expect(await two.lastOutboxCode('a@example.com')).toBe('654321');
      expect(await two.lastOutboxCode('b@example.com')).toBeNull();
    });

    it('hands each round of a schedule to one claimant, never an earlier round again', async () => {
      const [one, two] = [await open(), await open()];
      const first = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? one : two).claimRound('reflections', 100)),
      );
      // One winner among six claims of round 100. After that, 99 is refused because it lies behind
      // the last claimed round, and 101 is granted. Each schedule name keeps its own count, so
      // `other` can still claim 100.
      expect(first.filter(Boolean)).toHaveLength(1);
      expect(await two.claimRound('other', 100)).toBe(true);
      expect(await one.claimRound('reflections', 99)).toBe(false);
      expect(await two.claimRound('reflections', 101)).toBe(true);
    });
  });
});

// Two processes on one PostgreSQL: one storing a switch to end-to-end, one a push of a readable entry.
(TEST_STORES.includes('postgres') ? describe : describe.skip)(
  'a readable push beside a switch of the mode',
  () => {
    it('waits for the switch under way and is refused, so nothing readable lands after it', async () => {
      const schema = await createTestSchema();
      const repo = await openPostgresRepository(schema.url, { poolSize: 2 });
      // A connection of its own, outside the repository's pool, lets the test hold a transaction
      // open while the repository works.
      const switching = new pg.Client({ connectionString: schema.url });
      await switching.connect();
      try {
        await repo.putSettings('u', '{"aiMode":"server-readable"}', 'server-readable');
        const readable = { ...record('plain'), v: 2, nonce: '', cipher: 'e30=' };
        const byMode = { maxAccountBytes: Infinity, readableByMode: true };
        // Readable while the account is: stored.
        expect(await repo.pushRecords('u', 'entries', [readable], undefined, byMode)).toMatchObject({
          stored: 1,
        });

        // From the update until the commit this transaction holds the lock on the settings row. A
        // plain read elsewhere would still see the old mode, so the push has to lock the row to
        // learn of the switch.
        await switching.query('BEGIN');
        await switching.query(
          `UPDATE settings SET json = '{"aiMode":"e2e"}', ai_mode = 'e2e' WHERE sub = 'u'`,
        );
        // Turns true whether the push succeeds or fails, so the polling below also ends when the
        // push never waited.
        let settled = false;
        const push = repo
          .pushRecords(
            'u',
            'entries',
            [{ ...readable, updatedAt: '2025-03-02T10:00:00.000Z' }],
            undefined,
            byMode,
          )
          .finally(() => (settled = true));
        // The push may reject before the expectation below is attached. This handler keeps Node
        // from treating that as an unhandled rejection; `push` itself still rejects for the later
        // check.
        push.catch(() => undefined);
        // The push waits on the settings row (or has already gone through without looking).
        const waitingOnLock = async () =>
          Number(
            (
              await switching.query<{ n: string }>(
                `SELECT count(*) AS n FROM pg_stat_activity
               WHERE wait_event_type = 'Lock' AND datname = current_database()`,
              )
            ).rows[0]!.n,
          ) > 0;
        // Committing too early would let the push start after the switch and prove nothing, so the
        // test first polls until a lock wait shows up or the push has settled, and gives up after
        // about 5,000 rounds.
        for (let asked = 0; !settled && !(await waitingOnLock()); asked++)
          if (asked > 5_000) throw new Error('the push neither waited nor settled');
        await switching.query('COMMIT');
        await expect(push).rejects.toMatchObject({ name: 'SealedOnlyError' });
        // The refused version had a later time and would have replaced the first one. Finding the
        // original time shows that nothing of it was stored, and that the entry from before the
        // switch is still there.
        expect((await repo.pullRecords('u', 'entries', 0, ALL)).items.map((r) => r.updatedAt)).toEqual([
          readable.updatedAt,
        ]);
      } finally {
        // Ending this connection first rolls back a transaction left open by a failure, so its
        // locks cannot hold up the close or the dropping of the schema.
        await switching.end();
        await repo.close();
        await schema.drop();
      }
    });
  },
);

// Addresses stored before they had one normal form, on PostgreSQL (SQLite's step is in sqlite.test.ts).
(TEST_STORES.includes('postgres') ? describe : describe.skip)('addresses of an older schema', () => {
  it('are brought to the one form, unless another account holds it', async () => {
    const schema = await createTestSchema();
    const admin = new pg.Client({ connectionString: schema.url });
    await admin.connect();
    try {
      // Opening once creates the tables and the schema number; the repository is closed again so
      // that the rows can be written as an older state.
      await (await openPostgresRepository(schema.url, { poolSize: 1 })).close();
      // Inserting by plain SQL stores the addresses exactly as written, without passing through
      // the repository.
      const insert = `INSERT INTO users (sub, email, password_hash, confirmed, created_at) VALUES ($1, $2, 'h', true, '2025-01-01T00:00:00.000Z')`;
      await admin.query(insert, ['nfd', 'jose\u0301@example.test']);
      // Without its zero-width space this address equals the one of `plain`, which is the clash
      // the test needs.
      await admin.query(insert, ['spaced', 'ann\u200b@example.test']);
      await admin.query(insert, ['plain', 'ann@example.test']);
      // As a database left at the step before: only the last step runs again.
      const { rows } = await admin.query<{ value: string }>(`SELECT value FROM meta WHERE key = 'schema'`);
      // Setting the number back by one makes the next open run the last step over the rows just
      // inserted.
      await admin.query(`UPDATE meta SET value = $1 WHERE key = 'schema'`, [
        String(Number(rows[0]!.value) - 1),
      ]);
      const repo = await openPostgresRepository(schema.url, { poolSize: 1 });
      try {
        expect(await repo.getUserByEmail('josé@example.test')).toMatchObject({ sub: 'nfd' });
        expect(await repo.getUserByEmail('ann@example.test')).toMatchObject({ sub: 'plain' });
        // Bringing this address to the normal form would give it the one `plain` holds, so the
        // account keeps its old spelling and remains reachable by `sub`.
        expect(await repo.getUser('spaced')).toMatchObject({ email: 'ann\u200b@example.test' });
      } finally {
        await repo.close();
      }
    } finally {
      await admin.end();
      await schema.drop();
    }
  });
});
