/*
 * Runs the API client over real HTTP against a scripted local server and checks both what it sends
 * and how it reads the answers. A test sets the shared reply, makes a call, then looks at the
 * requests the server recorded or at the call's outcome. The reply and the record are shared by
 * the tests and reset before each one, so these tests must not run concurrently. Tests that need a
 * service with different behaviour or a dead port start a server of their own.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MalformedAnswerError, TarnwickApi, TarnwickApiError } from './api';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from './testing/scripted-server';

let peer: ScriptedServer;
let baseUrl: string;
let reply: ScriptedReply;

beforeAll(async () => {
  // The closure reads the variable at each request, so assigning a new reply takes effect without
  // a restart, even between two sends of one call.
  peer = await startScriptedServer(() => reply);
  baseUrl = peer.url;
});

afterAll(() => peer.close());

// Clearing the record lets each test treat index 0 as its own first request. The default reply is
// an empty success, which is enough for calls whose result is not examined.
beforeEach(() => {
  peer.seen.length = 0;
  reply = { status: 200, body: '' };
});

const api = (base = baseUrl) => new TarnwickApi({ baseUrl: base, getAccessToken: async () => 'tok-1' });
/**
 * The smallest answer a pull accepts: without either field the call would reject before the
 * request could be checked.
 */
const page = JSON.stringify({ records: [], cursor: 'c2' });

describe('requests', () => {
  // With the slash kept, the path would arrive as `//v1/sync`.
  it('drops one trailing slash from the base URL and sends the bearer token', async () => {
    reply = { status: 200, body: page };
    await api(`${baseUrl}/`).syncPull();
    expect(peer.seen[0]).toMatchObject({ method: 'GET', url: '/v1/sync' });
    expect(peer.seen[0]?.headers.authorization).toBe('Bearer tok-1');
  });

  // An empty cursor counts as none and adds no query. A space becomes %20, not a plus, and `é`
  // becomes its two UTF-8 bytes.
  it.each([
    [undefined, '/v1/sync'],
    ['', '/v1/sync'],
    ['a/b+c=', '/v1/sync?cursor=a%2Fb%2Bc%3D'],
    // The apostrophe is left as it is too, but the URL standard escapes it in an http query.
    ['keep-_.!~*()', '/v1/sync?cursor=keep-_.!~*()'],
    ['é x', '/v1/sync?cursor=%C3%A9%20x'],
  ])('cursor %p gives %s', async (cursor, url) => {
    reply = { status: 200, body: page };
    await api().syncPull(cursor);
    expect(peer.seen[0]?.url).toBe(url);
  });

  // Left raw, the slash would add a path segment and the question mark would start a query, so the
  // request would miss the feedback route.
  it('percent-encodes the reflection id in the feedback path', async () => {
    await api().reflectionFeedback('r/1 ?', 'felt_right');
    expect(peer.seen[0]).toMatchObject({ method: 'POST', url: '/v1/reflections/r%2F1%20%3F/feedback' });
    expect(JSON.parse(peer.seen[0]?.body ?? '')).toEqual({ feedback: 'felt_right' });
  });

  it('sends a content type exactly when there is a body', async () => {
    const client = api();
    // One body serves all three calls: it is an object, as settings must be, and a push accepts an
    // answer without a cursor.
    reply = { status: 200, body: '{}' };
    await client.getSettings();
    await client.putKeyBlob({ wrapped: 'w', salt: 's', params: { t: 3, m: 65536, p: 1 } });
    await client.syncPush([
      { id: 'e1', updatedAt: '2024-01-01T00:00:00.000Z', v: 1, nonce: 'n', cipher: 'c' },
    ]);
    expect(peer.seen.map((s) => [s.method, s.headers['content-type']])).toEqual([
      ['GET', undefined],
      ['PUT', 'application/json'],
      ['POST', 'application/json'],
    ]);
    // Compared as text, so the order of the fields and the absence of extra ones are checked as
    // well.
    expect(peer.seen[2]?.body).toBe(
      '{"records":[{"id":"e1","updatedAt":"2024-01-01T00:00:00.000Z","v":1,"nonce":"n","cipher":"c"}]}',
    );
  });

  it('reads a push’s records once its token is at hand, and again for the send after a renewal', async () => {
    const order: string[] = [];
    const client = new TarnwickApi({
      baseUrl,
      getAccessToken: async () => {
        order.push('token');
        return 'tok-1';
      },
      // Swapping the reply here makes the repeated send succeed; otherwise the server would go on
      // answering 401.
      renewAccessToken: async () => {
        order.push('renewed');
        reply = { status: 200, body: '{}' };
        return 'tok-2';
      },
    });
    reply = { status: 401, body: '{"error":"unauthorized"}' };
    let reads = 0;
    await client.syncPush(async () => {
      order.push('read');
      // The counter puts a different second into each read, so the two bodies show which read they
      // came from.
      return [{ id: 'e1', updatedAt: `2024-01-01T00:00:0${reads++}.000Z`, v: 1, nonce: 'n', cipher: 'c' }];
    });
    // The second read comes after the renewal. Records kept from the first read would give the
    // same token order but send the stale 00 timestamp twice.
    expect(order).toEqual(['token', 'read', 'renewed', 'read']);
    const sent = peer.seen.map((s) => [
      s.headers.authorization,
      (JSON.parse(s.body) as { records: { updatedAt: string }[] }).records[0]?.updatedAt,
    ]);
    expect(sent).toEqual([
      ['Bearer tok-1', '2024-01-01T00:00:00.000Z'],
      ['Bearer tok-2', '2024-01-01T00:00:01.000Z'],
    ]);
  });

  it('sends the analysis batch shape in order', async () => {
    reply = { status: 200, body: '{"analysis":[]}' };
    await expect(api().reflectAnalysis([{ id: 'e1', text: 'x' }])).resolves.toEqual({ analysis: [] });
    expect(peer.seen[0]?.body).toBe(
      '{"scope":"inline-content","analysisOnly":true,"entries":[{"id":"e1","text":"x"}]}',
    );
  });

  // The provider's own error must reach the caller under its own name, and no request may go out
  // without a token.
  it('sends nothing when the token provider fails', async () => {
    const failing = new TarnwickApi({
      baseUrl,
      getAccessToken: () =>
        Promise.reject(Object.assign(new Error('Session expired'), { name: 'SessionExpiredError' })),
    });
    await expect(failing.syncPull()).rejects.toMatchObject({ name: 'SessionExpiredError' });
    expect(peer.seen).toEqual([]);
  });
});

describe('settings changes', () => {
  const stored = {
    aiMode: 'server-readable',
    storage: 'cloud',
    reflectionModes: { onDemand: true, digest: 'weekly', inlineNotes: true },
    reencoding: 'pending',
  };

  // The client tries the change first, and the 404 makes it read the record, merge and write it
  // back. The merge goes one level into `reflectionModes`, so only `digest` turns to off, and a
  // null removes its key: `reencoding` is gone from the expected record.
  it('a service older than the change route gets the whole record with only the change applied', async () => {
    // Such a service knows GET and PUT of the record and answers 404 to the change.
    const older = await startScriptedServer((request) =>
      request.method === 'GET'
        ? { status: 200, body: JSON.stringify(stored) }
        : { status: request.method === 'PUT' ? 204 : 404, body: '' },
    );
    try {
      const next = await api(older.url).changeSettings({
        aiMode: 'e2e',
        reflectionModes: { digest: 'off' },
        reencoding: null,
      });
      const expected = {
        aiMode: 'e2e',
        storage: 'cloud',
        reflectionModes: { onDemand: true, digest: 'off', inlineNotes: true },
      };
      expect(next).toEqual(expected);
      expect(older.seen.map((r) => r.method)).toEqual(['PATCH', 'GET', 'PUT']);
      // Index 2 is the PUT. Its body is checked apart from the returned value, since the two could
      // differ.
      expect(JSON.parse(older.seen[2]!.body)).toEqual(expected);
    } finally {
      await older.close();
    }
  });

  // Unlike a 404, these statuses do not mean that the route is unknown. Falling back to a full PUT
  // would push through a change the service had just refused.
  it.each([409, 500])(
    'a %i refusal of the change is passed on, with no whole record sent',
    async (status) => {
      reply = { status, body: '{"error":"needs_cloud"}' };
      await expect(api().changeSettings({ aiMode: 'server-readable' })).rejects.toMatchObject({ status });
      expect(peer.seen.map((r) => r.method)).toEqual(['PATCH']);
    },
  );
});

describe('answers', () => {
  // An empty success body becomes undefined, and text that is not JSON is handed over as it is.
  // Calls that promise a shape are stricter, as the pull tests below show.
  it.each([
    ['empty', 200, '', undefined],
    ['non-JSON text', 200, 'OK', 'OK'],
    ['JSON', 201, '{"a":1}', { a: 1 }],
  ])('a 2xx %s answer resolves with the parsed answer', async (_kind, status, body, expected) => {
    reply = { status, body };
    await expect(api().request('POST', '/v1/x', {})).resolves.toEqual(expected);
  });

  // A body of `"conflict"` loses its quotes because it parses as JSON. An empty error body stays
  // an empty string, not undefined as in a success.
  it.each([
    ['text', 404, 'Not Found', 'Not Found'],
    ['empty', 500, '', ''],
    ['JSON', 400, '{"error":"bad"}', { error: 'bad' }],
    ['JSON text', 409, '"conflict"', 'conflict'],
    ['HTML', 502, '<html>gateway</html>', '<html>gateway</html>'],
  ])('a %s error answer gives TarnwickApiError with that body', async (_kind, status, body, expected) => {
    reply = { status, body };
    // The catch turns the rejection into a value. If the call resolved instead, the instance check
    // below would fail.
    const error = await api()
      .getKeyBlob()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TarnwickApiError);
    expect(error).toMatchObject({
      name: 'TarnwickApiError',
      message: `Tarnwick API error ${status}`,
      status,
    });
    expect((error as TarnwickApiError).body).toEqual(expected);
  });

  // Fetch does not follow a 304 but returns it, so the client has to refuse it by its status.
  it('a redirect status is not success', async () => {
    reply = { status: 304, body: '' };
    await expect(api().getSettings()).rejects.toMatchObject({ status: 304, body: '' });
  });

  it.each([
    ['no records', '{"cursor":"c"}'],
    ['no cursor', '{"records":[]}'],
    ['empty body', ''],
    ['text', 'ok'],
  ])('a pull answer with %s fails instead of yielding garbage', async (_kind, body) => {
    reply = { status: 200, body };
    await expect(api().syncPull()).rejects.toBeInstanceOf(MalformedAnswerError);
    // The same body is used for the other pull, whose list is named `reflections`, so the second
    // row lacks both of its fields.
    await expect(api().reflectionsPull()).rejects.toBeInstanceOf(MalformedAnswerError);
  });

  it('reads records and cursor from the pulls', async () => {
    const record = { id: 'e1', updatedAt: '2024-01-01T00:00:00.000Z', v: 1, nonce: 'n', cipher: 'c' };
    reply = { status: 200, body: JSON.stringify({ records: [record], cursor: 'c9', extra: 1 }) };
    // The exact comparison shows that the unknown `extra` field is dropped.
    await expect(api().reflectionsSyncPull('c8')).resolves.toEqual({ records: [record], cursor: 'c9' });
    expect(peer.seen[0]?.url).toBe('/v1/sync-reflections?cursor=c8');
    reply = { status: 200, body: JSON.stringify({ reflections: [], cursor: 'r1' }) };
    await expect(api().reflectionsPull()).resolves.toEqual({ reflections: [], cursor: 'r1' });
  });

  it('passes a transport failure on as the HTTP client’s error', async () => {
    // Listening on port 0 gets a free port from the system. Once the close has finished nothing
    // accepts there, so the connection is refused and fetch rejects with a TypeError, which must
    // not be wrapped in an API error.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(api(`http://127.0.0.1:${port}`).syncPull()).rejects.toMatchObject({ name: 'TypeError' });
  });
});
