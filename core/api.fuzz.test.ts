/*
 * Drives the API client through a stubbed fetch with generated answers and generated cursors, so
 * no network is used. In the first property each run pairs one row of the call table with a status
 * and a body, then requires either a result of the promised shape or one of two named errors. The
 * status decides which error is allowed: an API error outside 2xx, a malformed answer inside it.
 * The second property takes the opposite direction and parses the URL the client built to see that
 * the cursor survives unchanged.
 */
import fc from 'fast-check';
import { TarnwickApi, TarnwickApiError, type FetchFunction, type PushResult } from './api';
import { expectOnly, fuzzRuns } from './testing/fuzz';

const runs = fuzzRuns();

// Answers a well-behaved service never gives: any status, any text, JSON of any shape.
const answerText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.json({ maxDepth: 3 }),
  fc
    .record(
      { records: fc.anything({ maxDepth: 2 }), cursor: fc.anything({ maxDepth: 1 }) },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
  fc
    .record(
      { reflections: fc.anything({ maxDepth: 2 }), cursor: fc.anything({ maxDepth: 0 }) },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
  fc.constant(''),
  // A cursor with a lone surrogate is valid JSON but cannot be sent back.
  fc.constantFrom('{"records":[],"cursor":"\\ud800"}', '{"reflections":[],"cursor":"a\\udfff"}'),
);
/**
 * Of the 500 integers from 100 to 599 only 100 are successes, so the first branch adds more 2xx
 * runs, the ones in which the body's shape matters.
 */
const status = fc.oneof(fc.constantFrom(200, 201, 204, 299), fc.integer({ min: 100, max: 599 }));

type Call = (api: TarnwickApi) => Promise<unknown>;
/**
 * The property skips the name, but it shows in the counterexample fast-check prints. A row with an
 * empty check accepts whatever the call resolves with.
 */
const calls: [string, Call, (out: unknown) => void][] = [
  ['syncPull', (api) => api.syncPull('c'), (out) => expectPage(out, 'records')],
  ['reflectionsSyncPull', (api) => api.reflectionsSyncPull(), (out) => expectPage(out, 'records')],
  ['reflectionsPull', (api) => api.reflectionsPull('c'), (out) => expectPage(out, 'reflections')],
  [
    'draftsPull',
    (api) => api.draftsPull(),
    (out) => expect(Array.isArray((out as { records: unknown }).records)).toBe(true),
  ],
  [
    'getSettings',
    (api) => api.getSettings(),
    (out) => expect(typeof out === 'object' && out !== null && !Array.isArray(out)).toBe(true),
  ],
  [
    'syncPush',
    (api) => api.syncPush([]),
    // A list of kept versions, and no cursor or one that can go back in the next pull's query.
    (out) => {
      const { cursor, kept } = out as PushResult;
      expect(Array.isArray(kept)).toBe(true);
      // A lone surrogate makes encodeURIComponent throw and an empty string fails the comparison,
      // so neither passes as a cursor.
      expect(cursor === undefined || (typeof cursor === 'string' && encodeURIComponent(cursor) !== '')).toBe(
        true,
      );
    },
  ],
  [
    'putKeyBlob',
    (api) => api.putKeyBlob({ wrapped: 'A', salt: 'A', params: { t: 2, m: 19456, p: 1 } }),
    () => {},
  ],
  ['reflect', (api) => api.reflect({ scope: 'inline-content', entries: [] }), () => {}],
];

/**
 * The list's elements are not looked at, and an empty cursor passes here, unlike in a push result.
 */
function expectPage(out: unknown, list: string): void {
  const page = out as Record<string, unknown>;
  expect(Array.isArray(page[list])).toBe(true);
  expect(typeof page.cursor).toBe('string');
  // It has to go back in the next pull's query.
  expect(() => encodeURIComponent(page.cursor as string)).not.toThrow();
}

describe('service answers under generated input', () => {
  it('resolve with the promised shape, or fail as an API error or a malformed answer', async () => {
    let apiErrors = 0;
    let malformed = 0;
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...calls), status, answerText, async ([, call, check], code, text) => {
        // A plain object allows pairs a real Response refuses to be built with, such as status 100
        // or a 204 with text. It has only these two members, so a client reading `ok` would get
        // undefined.
        const fetch: FetchFunction = async () => ({ status: code, text: async () => text }) as Response;
        const api = new TarnwickApi({
          baseUrl: 'http://127.0.0.1:1/',
          getAccessToken: async () => 't',
          fetch,
        });
        try {
          check(await call(api));
          expect(code >= 200 && code < 300).toBe(true);
        } catch (error) {
          // An expectation that fails inside the try lands here too, and its name is neither of
          // the two listed.
          expectOnly(error, ['TarnwickApiError', 'MalformedAnswerError']);
          if (error instanceof TarnwickApiError) {
            expect(error.status).toBe(code);
            expect(code >= 200 && code < 300).toBe(false);
            // The body is the parsed JSON, or the raw text when it is not JSON.
            let parsed: unknown = text;
            try {
              parsed = JSON.parse(text);
            } catch {
              // not JSON
            }
            expect(error.body).toEqual(parsed);
            apiErrors++;
          } else {
            // A 404 with unusable text must therefore not surface as a malformed answer.
            expect(code >= 200 && code < 300).toBe(true);
            malformed++;
          }
        }
      }),
      { numRuns: runs },
    );
    // Reached only when the property held for every run, which is why the last zero can be a
    // literal.
    console.log(`api answers: ${runs} answers, ${apiErrors} API errors, ${malformed} malformed, 0 other`);
  });

  it('puts any cursor into the query as one percent-encoded value', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', minLength: 1, maxLength: 40 }), async (cursor) => {
        // Fresh for each run, so a call that sent nothing would leave an empty string, which the
        // URL constructor rejects.
        let url = '';
        const fetch: FetchFunction = async (u) => {
          url = u;
          return { status: 200, text: async () => '{"records":[],"cursor":""}' } as Response;
        };
        await new TarnwickApi({ baseUrl: 'http://h', getAccessToken: async () => 't', fetch }).syncPull(
          cursor,
        );
        const parsed = new URL(url);
        expect(parsed.pathname).toBe('/v1/sync');
        expect([...parsed.searchParams.keys()]).toEqual(['cursor']);
        // Reading the parameter decodes it: an unescaped plus would come back as a space, and an
        // unescaped `&` would cut the value short.
        expect(parsed.searchParams.get('cursor')).toBe(cursor);
      }),
      { numRuns: runs },
    );
    console.log(`api cursors: ${runs} cursors, each one query value`);
  });
});
