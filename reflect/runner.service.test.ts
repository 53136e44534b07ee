/*
 * Runs the reflection runner end to end, with a real client, a reference service on loopback and a
 * real store. The service and its account are shared by the tests, while the store, its three
 * entries and the runner are built anew for each one. A test starts a run by entry ids, then reads
 * back what the store holds. Since the service writes the texts, the checks look at shape and
 * links and not at wording.
 */
import { TarnwickApi } from '../core/api';
import { createAccount, startTestServer, type TestAccount, type TestServer } from '../server/testing/service';
import { openStore, type FreshStore } from '../store/testing/fresh-store';
import { createReflectRunner, type ReflectRunner } from './runner';

// The runner over the real wire: the reference service on loopback and a real store.
describe('reflection runs against the reference service', () => {
  let service: TestServer;
  let account: TestAccount;
  let s: FreshStore;
  let runner: ReflectRunner;

  beforeAll(async () => {
    service = await startTestServer();
    account = await createAccount(service.url);
  });
  afterAll(() => service.close());

  beforeEach(async () => {
    s = await openStore();
    const api = new TarnwickApi({ baseUrl: service.url, getAccessToken: async () => account.accessToken });
    runner = createReflectRunner({ api: () => api, store: s.store });
    const texts = [
      'Work was stressful today and I feel tired. The deadline is tomorrow.',
      'A calm walk in the park with a friend. I realized I needed that.',
      'Slept badly again, work on my mind.',
    ];
    for (const [i, text] of texts.entries()) {
      // The entries fall on three successive days, so E0, E1, E2 is also their order in time.
      const createdAt = `2025-03-0${i + 1}T15:00:00.000Z`;
      await s.entries.upsert({ id: `E${i}`, createdAt, updatedAt: createdAt, text, tags: [] }, 0);
    }
  });

  it('stores a note with its analysis, and a letter with every entry’s analysis', async () => {
    const noteId = await runner.runReflect('E1', { entryIds: ['E1'] });
    // A failed run resolves without throwing and leaves its message in the state, so this check
    // shows the cause before the store is looked at.
    expect(runner.currentReflectState().errors.get('E1')).toBeUndefined();
    const [note] = await s.store.listReflections();
    expect(note).toMatchObject({ id: noteId, type: 'inline', entryIds: ['E1'], ephemeral: true });
    expect(note?.analysis?.map((a) => a.entryId)).toEqual(['E1']);

    const span = { start: '2025-03-01T05:00:00.000Z', end: '2025-03-04T04:59:59.999Z' };
    // The ids go in newest first, and the stored letter is expected to list them oldest first.
    const letterId = await runner.runReflectSpan('reflect:span', { entryIds: ['E2', 'E1', 'E0'], span });
    const letter = (await s.store.listReflections()).find((r) => r.id === letterId);
    expect(letter).toMatchObject({ type: 'digest', periodStart: span.start, entryIds: ['E0', 'E1', 'E2'] });
    expect(letter?.text.trim()).not.toBe('');
    // E1 was analysed by the note and again by the letter, yet it is listed once: analysis is kept
    // per entry.
    expect((await s.store.listAnalysis()).map((a) => a.entryId)).toEqual(['E0', 'E1', 'E2']);
  });

  it('turns a span with crisis language into a crisis reflection', async () => {
    // Later than E2, which this run leaves out, so E0, E1, C is already in time order.
    const createdAt = '2025-03-03T20:00:00.000Z';
    await s.entries.upsert(
      { id: 'C', createdAt, updatedAt: createdAt, text: 'I don’t want to be alive anymore.', tags: [] },
      0,
    );
    const span = { start: '2025-03-01T05:00:00.000Z', end: '2025-03-04T04:59:59.999Z' };
    await runner.runReflectSpan('reflect:span', { entryIds: ['E0', 'E1', 'C'], span });
    const [reflection] = await s.store.listReflections();
    expect(reflection).toMatchObject({
      type: 'ondemand',
      text: '',
      crisis: true,
      entryIds: ['E0', 'E1', 'C'],
    });
    // The span was passed in, but a crisis reflection is not a digest and carries no period.
    expect(reflection).not.toHaveProperty('periodStart');
  });
});
