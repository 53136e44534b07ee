// The controller against a scripted HTTP peer, over a real journal database.
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../core/testing/scripted-server';
import { generateMasterKey } from '../core/envelope';
import { startSilentServer } from '../core/testing/silent-server';
import type { SyncStatus } from '../core/sync-types';
import { openDevice, type DeviceWith } from './testing/device';
import type * as ControllerModule from './sync-controller';
import { until } from '../core/testing/wait';

let peer: ScriptedServer;
/**
 * Each test assigns its own, and a test may reassign it midway. The peer's handler looks the
 * variable up on every request, so the new script applies without a restart.
 */
let answer: (method: string, url: string) => ScriptedReply | Promise<ScriptedReply>;
// The device's own copy of the controller module, so its errors are the classes the device's code knows.
let device: DeviceWith<typeof ControllerModule>;

const json = (body: unknown, status = 200): ScriptedReply => ({ status, body: JSON.stringify(body) });
const seen = () => peer.seen.map((request) => `${request.method} ${request.url}`);

beforeAll(async () => {
  peer = await startScriptedServer((request) => answer(request.method, request.url));
});
afterAll(() => peer.close());
beforeEach(async () => {
  // One peer serves the whole suite, so its request log is emptied in place; otherwise seen()
  // would also list the requests of earlier tests.
  peer.seen.length = 0;
  device = await openDevice(peer.url, {
    also: () => require('./sync-controller') as typeof ControllerModule,
  });
});

/**
 * Reads `device` when called, so it has to run after beforeEach has opened the current test's
 * device.
 */
const scriptedApi = () => new device.api.TarnwickApi({ baseUrl: peer.url, getAccessToken: async () => 't' });

function controller() {
  // The listener is added before the store is set and hears the current status at once, which is
  // why `statuses` begins with 'idle' before any run.
  const sync = device.also.createSyncController(scriptedApi());
  const statuses: SyncStatus[] = [];
  sync.subscribeStatus((status) => statuses.push(status));
  sync.setStore(device.syncStores.createStore(generateMasterKey()));
  return { sync, statuses };
}

it('with nothing to do: one pull, the cursor written, statuses idle, pulling, idle, report at alone', async () => {
  answer = () => json({ records: [], cursor: 'c1' });
  const { sync, statuses } = controller();
  await sync.triggerSync();
  expect(seen()).toEqual(['GET /v1/sync']);
  // The first 'idle' is the subscription's own call. No 'pushing' appears because no entry is
  // dirty.
  expect(statuses).toEqual(['idle', 'pulling', 'idle']);
  // A report with neither error nor stage is how a run that got through is told from a failed one.
  expect(sync.getSyncReport()).toEqual({ at: expect.any(String) });
  expect(await device.store.getMeta('cursor')).toBe('c1');
});

it('triggers during a run cause exactly one more run after it, which takes the entry saved meanwhile', async () => {
  let arrived!: () => void;
  let release!: () => void;
  // A promise executor runs synchronously, so `arrived` and `release` are assigned before anything
  // can call them. `firstPull` tells the test that the request is in; `held` keeps its answer
  // back.
  const firstPull = new Promise<void>((resolve) => (arrived = resolve));
  const held = new Promise<void>((resolve) => (release = resolve));
  let pulls = 0;
  answer = (method) => {
    if (method === 'POST') return json({});
    // Only the first GET is held. Later pulls are answered at once, so the follow-up run cannot
    // get stuck on a gate already used.
    if (++pulls > 1) return json({ records: [], cursor: 'c2' });
    arrived();
    return held.then(() => json({ records: [], cursor: 'c1' }));
  };
  const { sync } = controller();
  const first = sync.triggerSync();
  // The run has pushed (nothing) and is pulling when the entry is saved.
  await firstPull;
  const entry = await device.store.saveEntry('Written while the run was pulling');
  // The run is marked started by now, so the first of these calls creates the queued run and the
  // other two return that same run's promise.
  const later = [sync.triggerSync(), sync.triggerSync(), sync.triggerSync()];
  release();
  await Promise.all([first, ...later]);
  // The first run contributes one GET. The follow-up pushes before it pulls, and both its requests
  // carry c1, which shows that the first run had stored its cursor before the second began.
  expect(seen()).toEqual(['GET /v1/sync', 'POST /v1/sync?cursor=c1', 'GET /v1/sync?cursor=c1']);
  expect(JSON.parse(peer.seen[1]!.body).records.map((r: { id: string }) => r.id)).toEqual([entry.id]);
  expect(await device.db.must().getAllAsync('SELECT dirty FROM entries')).toEqual([{ dirty: 0 }]);
});

it('triggers made together share one run', async () => {
  answer = () => json({ records: [], cursor: 'c1' });
  const { sync } = controller();
  // execute yields one microtask before marking the run started. These three calls happen in one
  // turn, so the second and third still find it unstarted and get its promise.
  await Promise.all([sync.triggerSync(), sync.triggerSync(), sync.triggerSync()]);
  expect(seen()).toEqual(['GET /v1/sync']);
});

it('a sync after writes waits out the run in flight and starts one of its own', async () => {
  let arrived!: () => void;
  let release!: () => void;
  const firstPull = new Promise<void>((resolve) => (arrived = resolve));
  const held = new Promise<void>((resolve) => (release = resolve));
  let pulls = 0;
  answer = () => {
    if (++pulls > 1) return json({ records: [], cursor: 'after' });
    arrived();
    return held.then(() => json({ records: [], cursor: 'before' }));
  };
  const { sync } = controller();
  const first = sync.triggerSync();
  await firstPull;
  // This is the same function as triggerSync. Because the first pull has already arrived, the call
  // is queued behind that run and does not join it.
  const after = sync.syncAfterWrites();
  release();
  await Promise.all([first, after]);
  // The second run began once the first had written its cursor.
  expect(seen()).toEqual(['GET /v1/sync', 'GET /v1/sync?cursor=before']);
  expect(await device.store.getMeta('cursor')).toBe('after');
});

it('a trigger after the store was replaced starts a run of its own instead of joining the old one', async () => {
  let arrived!: () => void;
  let release!: () => void;
  const firstPull = new Promise<void>((resolve) => (arrived = resolve));
  const held = new Promise<void>((resolve) => (release = resolve));
  let pulls = 0;
  answer = () => {
    if (++pulls > 1) return json({ records: [], cursor: 'new' });
    arrived();
    return held.then(() => json({ records: [], cursor: 'old' }));
  };
  const { sync } = controller();
  const first = sync.triggerSync();
  await firstPull;
  // As sign-out or another account does: the old store is dropped while its pull is under way.
  sync.setStore(device.syncStores.createStore(generateMasterKey()));
  // The run in flight belongs to another store, so this one starts immediately and does not wait
  // for the held answer. Neither request carries a cursor, since 'old' was never written.
  const second = sync.triggerSync();
  release();
  await Promise.all([first, second]);
  expect(seen()).toEqual(['GET /v1/sync', 'GET /v1/sync']);
  // Only the new store's run wrote its cursor and reported.
  expect(await device.store.getMeta('cursor')).toBe('new');
  expect(sync.getSyncReport()).toEqual({ at: expect.any(String) });
});

it('a push answered 500 keeps the records dirty, still pulls, and reports the push with its body', async () => {
  // The serialised body is 333 characters long, so the report's cut at 160 is really exercised:
  // the expected error is '500 ' plus 160 characters, 164 in all.
  const body = { error: 'internal', message: 'x'.repeat(300) };
  answer = (method) => (method === 'POST' ? json(body, 500) : json({ records: [], cursor: 'c1' }));
  const { sync, statuses } = controller();
  await device.store.saveEntry('Kept for later');
  await sync.triggerSync();
  const report = sync.getSyncReport();
  // The controller does not record 'error' as a stage, so the report can still name the stage that
  // failed after the status has turned to 'error'.
  expect(report?.stage).toBe('pushing');
  expect(report?.error).toBe(`500 ${JSON.stringify(body).slice(0, 160)}`);
  expect(statuses.at(-1)).toBe('error');
  expect(await device.db.must().getAllAsync('SELECT dirty FROM entries')).toEqual([{ dirty: 1 }]);
  // The failed push does not hold the cursor back: the pull's progress is kept while the entry
  // waits, still dirty, for a later run.
  expect(await device.store.getMeta('cursor')).toBe('c1');
});

it('keeps pulling while the service says more is waiting, one cursor step per page', async () => {
  // Each key is the request that the previous page's cursor should lead to, and the last page has
  // no `more`, which ends the loop. String keys keep insertion order, so Object.keys doubles as
  // the expected sequence.
  const pages: Record<string, unknown> = {
    'GET /v1/sync': { records: [], cursor: 'p1', more: true },
    'GET /v1/sync?cursor=p1': { records: [], cursor: 'p2', more: true },
    'GET /v1/sync?cursor=p2': { records: [], cursor: 'p3' },
  };
  answer = (method, url) => json(pages[`${method} ${url}`] ?? {});
  const { sync } = controller();
  await sync.triggerSync();
  expect(seen()).toEqual(Object.keys(pages));
  expect(await device.store.getMeta('cursor')).toBe('p3');
});

it('holds the first pull’s progress while it runs, and none once it ended, failed or not', async () => {
  const pages: Record<string, unknown> = {
    'GET /v1/sync': { records: [], cursor: 'p1', more: true, remaining: 0 },
    'GET /v1/sync?cursor=p1': { records: [], cursor: 'p2' },
  };
  // A URL not listed gets 503. The first run ends at cursor p2, so the second asks for cursor=p2,
  // finds no page and fails.
  answer = (method, url) => json(pages[`${method} ${url}`] ?? {}, pages[`${method} ${url}`] ? 200 : 503);
  const { sync } = controller();
  const heard: unknown[] = [];
  sync.subscribeFirstPull(() => heard.push(sync.getFirstPull()));
  await sync.triggerSync();
  // Setting the store and starting the run can both announce done 0 with total null, but it is
  // heard once, because setFirstPull drops a value equal to the current one.
  expect(heard).toEqual([{ done: 0, total: null }, { done: 0, total: 0 }, null]);
  expect(sync.getFirstPull()).toBeNull();
  // A journal pulled before says nothing of the kind.
  heard.length = 0;
  await sync.triggerSync();
  expect(heard).toEqual([]);
  expect(sync.getSyncReport()?.error).toMatch(/^503/);
  // A first pull that fails lets go of its progress too: the journal is what it is.
  await device.store.setMeta('cursor', '');
  // No store is set again here, so the pending value heard next comes from the run itself, and the
  // run's failure path clears it to null.
  answer = () => json({ error: 'unavailable' }, 503);
  heard.length = 0;
  await sync.triggerSync();
  expect(heard).toEqual([{ done: 0, total: null }, null]);
});

it('a journal never pulled shows its first pull as on its way from the moment it is set', async () => {
  const { sync } = controller();
  // No sync is triggered in this test. The value appears once the cursor lookup begun by setStore
  // resolves, which happens later than the call, hence the polling.
  await until(() => sync.getFirstPull() !== null, 'the first pull shown as pending');
  expect(sync.getFirstPull()).toEqual({ done: 0, total: null });
  // One pulled before does not.
  await device.store.setMeta('cursor', 'c1');
  sync.setStore(device.syncStores.createStore(generateMasterKey()));
  // Read after the controller's own look at the cursor, so that look has been answered.
  await device.store.getMeta('cursor');
  // setStore resets the progress to null at once, so checking without the read above would pass
  // even if the lookup set it afterwards.
  expect(sync.getFirstPull()).toBeNull();
});

it('in server-readable mode pulls the service-written reflections, then backs reflections up', async () => {
  // '/v1/sync-reflections' does not start with '/v1/reflections', so the backup request falls
  // through to the second reply, as the entries pull does.
  answer = (_method, url) =>
    url.startsWith('/v1/reflections')
      ? json({ reflections: [], cursor: 'r1' })
      : json({ records: [], cursor: 'c1' });
  // Must be cached before the trigger: the run reads the mode after its entries stage and pulls
  // reflections only when it is 'server-readable'.
  await device.store.setCachedSettings({
    aiMode: 'server-readable',
    reflectionModes: { onDemand: true, digest: 'off', inlineNotes: false },
  });
  const { sync } = controller();
  // Without a reflections store the run would end after the second request, because the backup
  // step is skipped when none is set.
  sync.setReflectionStore(device.syncStores.createReflectionStore(generateMasterKey()));
  await sync.triggerSync();
  expect(seen()).toEqual(['GET /v1/sync', 'GET /v1/reflections', 'GET /v1/sync-reflections']);
  expect(await device.store.getMeta('reflcursor')).toBe('r1');
});

it('skips a service-written reflection its tables cannot hold, keeps the rest and moves the cursor', async () => {
  const item = { entryId: 'E1', valence: 3, meaningMaking: 1, emotions: [], emotionTones: [], themes: [] };
  const note = (id: string, analysis: object[]) => ({
    id,
    type: 'inline',
    createdAt: '2025-03-01T12:00:00.000Z',
    text: `A note ${id}`,
    entryIds: ['E1'],
    analysis,
  });
  // Rest destructuring copies the item minus one key, so R2 lacks only `valence` and R3 only
  // `meaningMaking`; R4 has nothing but an id.
  const { valence: _v, ...noValence } = item;
  const { meaningMaking: _m, ...noMeaning } = item;
  answer = (_method, url) =>
    url.startsWith('/v1/reflections')
      ? json({
          reflections: [note('R1', [item]), note('R2', [noValence]), note('R3', [noMeaning]), { id: 'R4' }],
          cursor: 'r1',
        })
      : json({ records: [], cursor: 'c1' });
  await device.store.setCachedSettings({
    aiMode: 'server-readable',
    reflectionModes: { onDemand: true, digest: 'off', inlineNotes: false },
  });
  const { sync } = controller();
  await sync.triggerSync();
  expect(sync.getSyncReport()).toEqual({ at: expect.any(String) });
  expect(await device.db.must().getAllAsync('SELECT id FROM reflections')).toEqual([{ id: 'R1' }]);
  expect(await device.store.getMeta('reflcursor')).toBe('r1');
  // The peer sends the same page whatever cursor it is asked with, so a direct second pull meets
  // R2, R3 and R4 again and counts three skipped, R1 not among them.
  expect(await device.syncStores.pullReflections(scriptedApi())).toEqual({ skipped: 3 });
});

it('does nothing without a store', async () => {
  // Built by hand because controller() would set a store. With none, triggerSync resolves straight
  // away and creates no run, so the report stays null.
  const sync = device.also.createSyncController(scriptedApi());
  await sync.triggerSync();
  expect(seen()).toEqual([]);
  expect(sync.getSyncReport()).toBeNull();
});

it('a run on a network that never answers ends at the time limit as a failed push, the entry kept for the next', async () => {
  const silent = await startSilentServer();
  try {
    const api = new device.api.TarnwickApi({
      baseUrl: silent.url,
      getAccessToken: async () => 't',
      timeoutMs: 100,
    });
    const sync = device.also.createSyncController(api);
    sync.setStore(device.syncStores.createStore(generateMasterKey()));
    // The dirty entry makes the run begin with a push, so the timeout is reported under 'pushing'.
    await device.store.saveEntry('Waiting for a network');
    // Resolves even though the run fails, since triggerSync never rejects; the failure is found
    // only in the report.
    await sync.triggerSync();
    expect(sync.getSyncReport()).toMatchObject({
      stage: 'pushing',
      error: expect.stringMatching(/^TimeoutError: /),
    });
    expect(await device.db.must().getAllAsync('SELECT dirty FROM entries')).toEqual([{ dirty: 1 }]);
  } finally {
    // Closed in `finally` so that a failed expectation does not leave the server open behind the
    // test.
    await silent.close();
  }
});
