/*
 * Pins down the engine's exact requests, statuses and store calls by scripting the service's
 * answers. A test fills a store and registers replies under method and URL, then runs a pass and
 * compares what the peer saw with what the store recorded. As the cursor is part of the URL, a
 * reply is found only if the engine asks from the expected place; anything else gets a 404. The
 * peer and the api are shared by the tests, while the routes and the seen requests are reset
 * before each one. The last group checks the error text on its own, without a peer.
 */
import { TarnwickApi, TarnwickApiError } from './api';
import { describeSyncError, PUSH_PAGE, SyncEngine, syncReflectionBackup } from './sync-engine';
import type { SyncStatus } from './sync-types';
import { MemoryStore } from './testing/memory-sync-store';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from './testing/scripted-server';
import type { EncryptedRecord } from './types';

const T = (ms: number) => new Date(Date.UTC(2024, 2, 1, 10, 0, 0, ms)).toISOString();
/**
 * The cipher spells out id and millisecond, so rec('c', 5) carries 'c-c-5' and an assertion can
 * tell which version survived a merge. Extra members are spread last and override the defaults.
 */
const rec = (id: string, ms: number, extra: Partial<EncryptedRecord> = {}): EncryptedRecord => ({
  id,
  updatedAt: T(ms),
  v: 1,
  nonce: 'n',
  cipher: `c-${id}-${ms}`,
  ...extra,
});

// The service side: a scripted peer holding pushed records and answering pulls.
let peer: ScriptedServer;
let routes: Record<string, (body: string) => ScriptedReply>;
let api: TarnwickApi;

beforeAll(async () => {
  // The handler looks routes up on each request, so a test may replace the table or a single reply
  // between two passes while the peer keeps running.
  peer = await startScriptedServer((request) => {
    const route = routes[`${request.method} ${request.url}`];
    return route ? route(request.body) : { status: 404, body: 'Not Found' };
  });
  api = new TarnwickApi({ baseUrl: peer.url, getAccessToken: async () => 't' });
});
afterAll(() => peer.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the peer, which goes on recording into it.
  peer.seen.length = 0;
  routes = {};
});

/**
 * Without a "more" member the engine takes this as the last page and stops pulling.
 */
const page = (records: EncryptedRecord[], cursor: string): ScriptedReply => ({
  status: 200,
  body: JSON.stringify({ records, cursor }),
});

function engine() {
  const statuses: SyncStatus[] = [];
  return { statuses, engine: new SyncEngine({ onStatus: (status) => statuses.push(status) }) };
}

describe('SyncEngine.sync', () => {
  it('with nothing dirty and nothing remote: one pull, the cursor written again', async () => {
    const store = new MemoryStore();
    store.cursor = 'c1';
    routes['GET /v1/sync?cursor=c1'] = () => page([], 'c1');
    const { engine: e, statuses } = engine();
    await e.sync(api, store);
    expect(peer.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /v1/sync?cursor=c1']);
    expect(statuses).toEqual(['pulling', 'idle']);
    // An empty page skips applyRemote, but its cursor is still stored, even when it equals the old
    // one.
    expect(store.calls).toEqual(['listDirty', 'getCursor', 'setCursor c1']);
  });

  it('pushes every dirty record in one call, marks exactly those clean, then pulls and merges', async () => {
    const a = rec('a', 1);
    const b = rec('b', 2, { deletedAt: T(2) });
    const store = new MemoryStore([a, b]);
    // A clean row beside the dirty ones, which must not turn up in the push body.
    store.rows.set('old', { record: rec('old', 0), dirty: false });
    let pushed: unknown;
    routes['POST /v1/sync'] = (body) => {
      pushed = JSON.parse(body);
      // The answer names no cursor and no kept versions, so the pull starts from the store's own
      // cursor, here none.
      return { status: 200, body: '{}' };
    };
    // "a" comes back at millisecond 0 while the store holds it at 1, so the merge has an older
    // copy to turn down; "c" is new to the store.
    const remote = [rec('c', 5), rec('a', 0)];
    routes['GET /v1/sync'] = () => page(remote, 'c2');
    const { engine: e, statuses } = engine();
    await e.sync(api, store);

    expect(pushed).toEqual({ records: [a, b] });
    expect(statuses).toEqual(['pushing', 'pulling', 'idle']);
    expect(store.calls).toEqual([
      'listDirty',
      'getCursor',
      'markClean a,b',
      'applyRemote c,a',
      'setCursor c2',
    ]);
    expect(store.dirtyIds()).toEqual([]);
    expect(store.rows.get('a')?.record).toEqual(a); // the older remote copy lost
    expect(store.rows.get('c')?.record.cipher).toBe('c-c-5');
    expect(store.cursor).toBe('c2');
  });

  it.each([
    ['answered 500', { status: 500, body: JSON.stringify({ error: 'internal', detail: 'x' }) }],
    ['refused as too large', { status: 413, body: JSON.stringify({ error: 'payload_too_large' }) }],
  ])(
    'a push %s leaves its records dirty, still pulls, and fails the pass as a push',
    async (_case, reply) => {
      const store = new MemoryStore([rec('a', 1)]);
      store.cursor = 'c1';
      routes['POST /v1/sync?cursor=c1'] = () => reply;
      // A failed push returns no cursor, so the pull asks from the same c1 the push was sent with.
      routes['GET /v1/sync?cursor=c1'] = () => page([rec('r', 9)], 'c2');
      const { engine: e, statuses } = engine();
      // The rejection is turned into a value so that it can be checked in several ways; a pass
      // that wrongly succeeded would give undefined and fail the instanceof check.
      const error = await e.sync(api, store).catch((err: unknown) => err);

      expect(error).toBeInstanceOf(TarnwickApiError);
      expect(describeSyncError(error)).toBe(`${reply.status} ${reply.body}`);
      // The last status before the error names the stage that failed.
      expect(statuses).toEqual(['pushing', 'pulling', 'pushing', 'error']);
      expect(store.dirtyIds()).toEqual(['a']);
      expect(store.rows.get('r')?.dirty).toBe(false);
      expect(store.cursor).toBe('c2');
    },
  );

  it('pushes in pages bounded by count and bytes, each from the cursor the one before vouched for', async () => {
    // The cipher alone fills the byte bound. With 1 for the nonce, 3 for the id and 128 for the
    // JSON around them, the record weighs maxBytes + 132 and fits no page within the bound.
    const big = 'x'.repeat(PUSH_PAGE.maxBytes);
    const small = Array.from({ length: PUSH_PAGE.maxRecords + 1 }, (_, i) => rec(`s${i}`, 1));
    // Past the count bound, then a record over the byte bound, which goes alone, then one more.
    const store = new MemoryStore([...small, rec('big', 1, { cipher: big }), rec('last', 1)]);
    const pages: string[][] = [];
    let n = 0;
    const pushed = (body: string): ScriptedReply => {
      pages.push((JSON.parse(body) as { records: EncryptedRecord[] }).records.map((r) => r.id));
      return { status: 200, body: JSON.stringify({ stored: 1, cursor: `p${++n}` }) };
    };
    // The first push carries no cursor. The answers then hand out p1 to p4, so pushes two to four
    // must arrive with p1, p2 and p3, and the pull with p4.
    routes['POST /v1/sync'] = pushed;
    for (let i = 1; i <= 3; i++) routes[`POST /v1/sync?cursor=p${i}`] = pushed;
    routes['GET /v1/sync?cursor=p4'] = () => page([], 'c9');
    await engine().engine.sync(api, store);
    expect(pages.map((ids) => ids.length)).toEqual([PUSH_PAGE.maxRecords, 1, 1, 1]);
    // The record left over from the count bound travels alone because adding "big" would break the
    // byte bound. "last" opens a page of its own because "big" has already filled the one before.
    expect(pages.slice(1)).toEqual([[`s${PUSH_PAGE.maxRecords}`], ['big'], ['last']]);
    expect(store.dirtyIds()).toEqual([]);
    expect(store.cursor).toBe('c9');
  });

  it('a page refused after others went through keeps those clean and pulls from past them', async () => {
    // One record more than a page holds, so the store needs exactly two pushes: the first is
    // accepted, the second refused.
    const store = new MemoryStore(
      Array.from({ length: PUSH_PAGE.maxRecords + 1 }, (_, i) => rec(`s${i}`, 1)),
    );
    routes['POST /v1/sync'] = () => ({ status: 200, body: '{"stored":1000,"cursor":"p1"}' });
    routes['POST /v1/sync?cursor=p1'] = () => ({ status: 503, body: 'Service Unavailable' });
    routes['GET /v1/sync?cursor=p1'] = () => page([], 'p1');
    await expect(engine().engine.sync(api, store)).rejects.toMatchObject({ status: 503 });
    // Pages are marked clean one at a time, so only the record of the refused page is left to send
    // again.
    expect(store.dirtyIds()).toEqual([`s${PUSH_PAGE.maxRecords}`]);
    expect(store.cursor).toBe('p1');
  });

  it('a failed merge after a good push keeps the push clean and the cursor unmoved', async () => {
    const store = new MemoryStore([rec('a', 1)]);
    store.cursor = 'c1';
    store.applyFailure = new Error("1 of 1 entries didn't apply — first: r v1: Error: bad");
    routes['POST /v1/sync?cursor=c1'] = () => ({ status: 200 });
    routes['GET /v1/sync?cursor=c1'] = () => page([rec('r', 9)], 'c2');
    const { engine: e, statuses } = engine();
    // Compared by identity: the engine passes the store's own error on without wrapping it.
    await expect(e.sync(api, store)).rejects.toBe(store.applyFailure);

    // No second 'pushing' before the error, since the stage that failed was the pull.
    expect(statuses).toEqual(['pushing', 'pulling', 'error']);
    expect(store.dirtyIds()).toEqual([]);
    // The cursor is stored after the merge. Were it moved first, the next pass would start past
    // "r" and that record would be missed.
    expect(store.cursor).toBe('c1');
  });

  it('pulls from the cursor a push answer vouches for, and stores it only with the pulled page', async () => {
    const store = new MemoryStore([rec('a', 1)]);
    // The slash has to be percent-encoded in the query, so the routes below are registered with
    // %2F while the store keeps the plain text.
    store.cursor = 'c/1';
    routes['POST /v1/sync?cursor=c%2F1'] = () => ({ status: 200, body: '{"stored":1,"cursor":"c/2"}' });
    routes['GET /v1/sync?cursor=c%2F2'] = () => ({ status: 500, body: '{}' });
    const { engine: e } = engine();
    await expect(e.sync(api, store)).rejects.toBeInstanceOf(TarnwickApiError);
    // A failed pull leaves the old cursor: the next pass fetches the pushed records back, and loses nothing.
    expect(store.cursor).toBe('c/1');
    expect(store.dirtyIds()).toEqual([]);

    routes['GET /v1/sync?cursor=c%2F2'] = () => page([rec('b', 3)], 'c/3');
    store.rows.set('a2', { record: rec('a2', 4), dirty: true });
    // The second pass pushes from c/1 again, because the c/2 of the first push lived only within
    // that pass and was never stored.
    routes['POST /v1/sync?cursor=c%2F1'] = () => ({ status: 200, body: '{"stored":1,"cursor":"c/2"}' });
    await e.sync(api, store);
    expect(store.cursor).toBe('c/3');
    expect(store.rows.get('b')?.record.cipher).toBe('c-b-3');
    // An answer without a cursor (or an empty one) leaves the pull to start from the stored cursor.
    peer.seen.length = 0;
    store.rows.set('a3', { record: rec('a3', 5), dirty: true });
    routes['POST /v1/sync?cursor=c%2F3'] = () => ({ status: 200, body: '{"stored":1,"cursor":""}' });
    routes['GET /v1/sync?cursor=c%2F3'] = () => page([], 'c/4');
    await e.sync(api, store);
    expect(peer.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /v1/sync?cursor=c%2F3',
      'GET /v1/sync?cursor=c%2F3',
    ]);
  });

  it('takes the versions a push answer says were kept over its own, before it pulls', async () => {
    // a tied another device's version of the same millisecond and lost its tie-break; b lost to a later one.
    const store = new MemoryStore([rec('a', 1, { cipher: 'A-mine' }), rec('b', 1)]);
    store.cursor = 'c1';
    // The service answers with its own version of both: "a" at the same millisecond with another
    // cipher, "b" one millisecond later.
    const kept = [rec('a', 1, { cipher: 'Z-theirs' }), rec('b', 2)];
    routes['POST /v1/sync?cursor=c1'] = () => ({ status: 200, body: JSON.stringify({ stored: 0, kept }) });
    routes['GET /v1/sync?cursor=c1'] = () => page([], 'c2');
    await engine().engine.sync(api, store);
    // The pulled page is empty, so the single applyRemote comes from the push answer. It follows
    // markClean, so the winners are merged into rows no longer marked as waiting to be sent.
    expect(store.calls).toEqual([
      'listDirty',
      'getCursor',
      'markClean a,b',
      'applyRemote a,b',
      'setCursor c2',
    ]);
    expect([...store.rows.values()]).toEqual(kept.map((record) => ({ record, dirty: false })));
  });

  it('tells how far the first pull of a journal has come, and says nothing of a later one', async () => {
    const progress: [number, number | null][] = [];
    const e = new SyncEngine({ onFirstPull: (done, total) => progress.push([done, total]) });
    const store = new MemoryStore();
    routes['GET /v1/sync'] = () => ({
      status: 200,
      body: JSON.stringify({ records: [rec('a', 1), rec('b', 1)], cursor: 'c1', more: true, remaining: 3 }),
    });
    // A page that says "more" without a count leaves the total unknown.
    routes['GET /v1/sync?cursor=c1'] = () => ({
      status: 200,
      body: JSON.stringify({ records: [rec('c', 1)], cursor: 'c2', more: true }),
    });
    routes['GET /v1/sync?cursor=c2'] = () => page([rec('d', 1), rec('e', 1)], 'c3');
    await e.sync(api, store);
    // The engine reports once before any request, then before and after merging each page. Page
    // one gives 0 + 2 + 3 remaining = 5. Page two has no count, so its total is null. Page three
    // is the last, so the total is 3 merged + 2 = 5.
    expect(progress).toEqual([
      [0, null],
      [0, 5],
      [2, 5],
      [2, null],
      [3, null],
      [3, 5],
      [5, 5],
    ]);
    // The store now holds cursor c3, so the pass no longer counts as a first pull and the callback
    // is left out.
    progress.length = 0;
    routes['GET /v1/sync?cursor=c3'] = () => page([rec('f', 1)], 'c4');
    await e.sync(api, store);
    expect(progress).toEqual([]);
  });

  it('a malformed pull answer fails the pass without touching the cursor', async () => {
    const store = new MemoryStore();
    store.cursor = 'c1';
    // The answer lacks its cursor. It is rejected before the engine can merge or store anything,
    // so the next pass asks from c1 again.
    routes['GET /v1/sync?cursor=c1'] = () => ({ status: 200, body: '{"records":[]}' });
    const { engine: e, statuses } = engine();
    await expect(e.sync(api, store)).rejects.toMatchObject({ name: 'MalformedAnswerError' });
    expect(statuses).toEqual(['pulling', 'error']);
    expect(store.calls).not.toContain('setCursor undefined');
    expect(store.cursor).toBe('c1');
  });

  it('a failing token provider fails the pass before any request', async () => {
    const noSession = new TarnwickApi({
      baseUrl: peer.url,
      getAccessToken: () =>
        Promise.reject(Object.assign(new Error('No stored session'), { name: 'NoSessionError' })),
    });
    const { engine: e, statuses } = engine();
    const error = await e.sync(noSession, new MemoryStore([rec('a', 1)])).catch((err: unknown) => err);
    expect(describeSyncError(error)).toBe('NoSessionError: No stored session');
    // The pull is still tried and fails for the same reason, but the push's failure is the one
    // thrown, hence the second 'pushing' before 'error'.
    expect(statuses).toEqual(['pushing', 'pulling', 'pushing', 'error']);
    expect(peer.seen).toEqual([]);
  });
});

describe('syncReflectionBackup', () => {
  it('runs the same pass over /v1/sync-reflections', async () => {
    const store = new MemoryStore([rec('r1', 1)]);
    // An answer without a body counts as a successful push: r1 is marked clean, and the pull goes
    // out without a cursor.
    routes['POST /v1/sync-reflections'] = () => ({ status: 204 });
    routes['GET /v1/sync-reflections'] = () => page([rec('r2', 2)], 'rc1');
    await syncReflectionBackup(api, store);
    expect(peer.seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'POST /v1/sync-reflections',
      'GET /v1/sync-reflections',
    ]);
    expect(store.calls).toEqual([
      'listDirty',
      'getCursor',
      'markClean r1',
      'applyRemote r2',
      'setCursor rc1',
    ]);
  });
});

describe('describeSyncError', () => {
  // API errors show the status and the body as JSON, which is why a text body appears in quotes.
  // Other errors show name and message, then a code if there is one, then the cause in
  // parentheses, nested for a cause of a cause. A value that is no error object is simply turned
  // into text.
  it.each([
    ['a text body as a JSON string', new TarnwickApiError(404, 'Not Found'), '404 "Not Found"'],
    ['an empty body', new TarnwickApiError(502, ''), '502 ""'],
    ['an error object', new TypeError('fetch failed'), 'TypeError: fetch failed'],
    ['a thrown text', 'boom', 'boom'],
    [
      'a broken connection, with what broke it',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('other side closed'), { name: 'SocketError', code: 'UND_ERR_SOCKET' }),
      }),
      'TypeError: fetch failed (SocketError: other side closed, UND_ERR_SOCKET)',
    ],
    [
      'causes nested, and one that is only a text',
      new Error('outer', { cause: new Error('middle', { cause: 'ECONNRESET' }) }),
      'Error: outer (Error: middle (ECONNRESET))',
    ],
  ])('%s', (_case, error, text) => {
    expect(describeSyncError(error)).toBe(text);
  });

  it('cuts the body’s JSON to exactly 160 characters, never inside a character', () => {
    const long = describeSyncError(new TarnwickApiError(500, { message: 'x'.repeat(300) }));
    // The opening {"message":" takes 12 characters, so 148 of the 300 x's fit within the 160.
    expect(long).toBe(`500 ${'{"message":"' + 'x'.repeat(148)}`);
    // The 4 is the status and the space after it, which do not count towards the limit.
    expect(long.length).toBe(4 + 160);
    const astral = describeSyncError(new TarnwickApiError(500, '😀'.repeat(200)));
    // Each emoji takes two UTF-16 units, so the kept text, a quote and 159 emoji, has a length of
    // 319. A cut at 160 units would end in the middle of the 80th emoji, so the count is taken by
    // code point.
    expect(Array.from(astral.slice(4))).toHaveLength(160);
  });
});
