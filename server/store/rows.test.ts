// Every field a store writes comes back under its own name: each value below is
// distinct, so a column read into the wrong field, or dropped, shows.
import type { EncryptedRecord } from '../../core/types';
import { TEST_STORES, type StoreKind, createTestSchema } from '../testing/service';
import { openPostgresRepository } from './postgres';
import { openSqliteRepository } from './sqlite';
import type { AuthCodeRow, RefreshTokenRow, Repository, UserRow } from './types';

/**
 * Both limits lie far above what these tests write, so a pull is never cut short and each
 * expectation sees the whole list.
 */
const ALL = { maxRecords: 100, maxBytes: 1e9 };

/**
 * Opens one empty store of the given kind and pairs it with what removes it. An in-memory SQLite
 * database disappears with its connection, so closing is enough there; PostgreSQL gets a schema of
 * its own for each call.
 */
async function openStore(kind: StoreKind): Promise<{ repo: Repository; remove: () => Promise<void> }> {
  if (kind === 'sqlite') {
    const repo = openSqliteRepository(':memory:');
    return { repo, remove: () => repo.close() };
  }
  const schema = await createTestSchema();
  const repo = await openPostgresRepository(schema.url, { poolSize: 2 });
  return {
    repo,
    // The repository is closed before its schema is dropped, so none of its pooled connections is
    // still at work on the tables.
    remove: async () => {
      await repo.close();
      await schema.drop();
    },
  };
}

describe.each(TEST_STORES)('rows of the %s store', (kind) => {
  let repo: Repository;
  let remove: () => Promise<void>;
  beforeEach(async () => {
    // The parentheses are needed: a statement that began with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ repo, remove } = await openStore(kind));
  });
  afterEach(() => remove());

  it('reads back accounts, tokens and codes field for field', async () => {
    // Starts unconfirmed and with a code set, because marking an account as contested and then
    // confirming it only shows an effect from that state.
    const user: UserRow = {
      sub: 'sub-1',
      email: 'a@example.com',
      passwordHash: 'hash-of-password',
      confirmed: false,
      createdAt: '2025-01-01T00:00:00.000Z',
      codeHash: 'hash-of-code',
      codeExpiresAt: '2025-01-01T00:10:00.000Z',
      passwordState: 'chosen',
    };
    await repo.createUser(user);
    expect(await repo.getUserByEmail(user.email)).toEqual(user);
    // Has to come before the confirmation: it turns 'chosen' into 'contested', which confirming
    // then turns into the 'reset' expected below.
    await repo.markContested(user.sub);
    // A wrong code must change nothing, or the right code on the next line would no longer match.
    expect(await repo.confirmUser(user.sub, 'another code')).toBe(false);
    expect(await repo.confirmUser(user.sub, user.codeHash!)).toBe(true);
    expect(await repo.getUser(user.sub)).toEqual({
      ...user,
      confirmed: true,
      passwordState: 'reset',
      codeHash: null,
      codeExpiresAt: null,
    });
    expect(await repo.getUser('nobody')).toBeNull();

    const token: RefreshTokenRow = {
      hash: 'token-hash',
      sub: 'sub-1',
      clientId: 'client',
      createdAt: '2025-01-02T00:00:00.000Z',
      expiresAt: '2025-02-02T00:00:00.000Z',
      revokedAt: null,
      family: 'first-of-chain',
    };
    await repo.saveRefreshToken(token);
    expect(await repo.getRefreshToken(token.hash)).toEqual(token);
    // The successor keeps the account, client, expiry and family of the token it replaces; only
    // its hash and creation time differ.
    const next = { ...token, hash: 'next-hash', createdAt: '2025-01-03T00:00:00.000Z' };
    expect(await repo.rotateRefreshToken(token.hash, next, '2025-01-03T00:00:00.000Z')).toBe(true);
    // The token is already spent, so this second rotation must fail as a whole: 'other' is not
    // stored, and the revocation time stays at 3 January instead of moving to the 4th.
    expect(
      await repo.rotateRefreshToken(token.hash, { ...next, hash: 'other' }, '2025-01-04T00:00:00.000Z'),
    ).toBe(false);
    expect(await repo.getRefreshToken(token.hash)).toEqual({
      ...token,
      revokedAt: '2025-01-03T00:00:00.000Z',
    });
    expect(await repo.getRefreshToken(next.hash)).toEqual(next);
    expect(await repo.getRefreshToken('other')).toBeNull();
    expect(await repo.getRefreshToken('unknown')).toBeNull();

    // The expiry is far ahead because saving a code also clears out expired ones by the real
    // clock.
    const code: AuthCodeRow = {
      hash: 'code-hash',
      sub: 'sub-1',
      clientId: 'client',
      redirectUri: 'tarnwick://auth',
      codeChallenge: 'challenge',
      expiresAt: '2999-01-01T00:00:00.000Z',
    };
    await repo.saveAuthCode(code);
    expect(await repo.takeAuthCode(code.hash)).toEqual(code);
    // Taking a code deletes it, so the same hash finds nothing the second time.
    expect(await repo.takeAuthCode(code.hash)).toBeNull();
  });

  it('reads back records, readable accounts and the service’s reflections field for field', async () => {
    // The version is 2 here because that is the one `listReadableEntries` selects. The other
    // record fails that selection twice, being version 1 and deleted.
    const live: EncryptedRecord = {
      id: 'e1',
      updatedAt: '2025-03-01T10:00:00.000Z',
      v: 2,
      nonce: 'bm9uY2U=',
      cipher: 'Y2lwaGVy',
    };
    const deleted: EncryptedRecord = {
      id: 'e2',
      updatedAt: '2025-03-01T11:00:00.000Z',
      deletedAt: '2025-03-01T11:00:00.000Z',
      v: 1,
      nonce: 'b3RoZXI=',
      cipher: 'c2VhbGVk',
    };
    // Records are numbered in the order they are pushed, so the pull returns the live one first.
    await repo.pushRecords('sub-1', 'entries', [live, deleted]);
    // A live record carries no deletedAt member at all, not one that is null.
    expect((await repo.pullRecords('sub-1', 'entries', 0, ALL)).items).toStrictEqual([live, deleted]);
    expect(await repo.listReadableEntries('sub-1')).toStrictEqual([live]);

    // The mode is passed beside the JSON and stored apart from it; the account list below is
    // chosen by that stored mode.
    await repo.putSettings('sub-1', '{"aiMode":"server-readable"}', 'server-readable');
    await repo.putSettings('sub-2', '{"aiMode":"e2e"}', 'e2e');
    expect(await repo.listReadableAccounts()).toEqual([
      { sub: 'sub-1', settingsJson: '{"aiMode":"server-readable"}' },
    ]);

    const reflection = {
      id: 'r1',
      type: 'digest',
      createdAt: '2025-03-02T00:00:00.000Z',
      text: 'A week.',
      entryIds: ['e1'],
    };
    await repo.addServiceReflection('sub-1', { reflection, key: 'digest:weekly:2025-02-24' });
    // The strict comparison also shows that a reflection without feedback has no such member, not
    // even an undefined one.
    expect((await repo.pullServiceReflections('sub-1', 0, ALL)).items).toStrictEqual([reflection]);
    await repo.setServiceReflectionFeedback('sub-1', 'r1', 'helpful');
    // Feedback is kept apart from the stored JSON and laid over it on reading, so the other fields
    // must come back unchanged.
    expect((await repo.pullServiceReflections('sub-1', 0, ALL)).items).toStrictEqual([
      { ...reflection, feedback: 'helpful' },
    ]);
  });
});
