/*
 * Runs the identity client against made-up HTTP answers through a stub fetch, so no request leaves
 * the process. The generators vary operation, status and body independently, which also pairs
 * error bodies with 200 and token bodies with 500. A call may resolve only on a 2xx status and
 * with well-typed fields; otherwise it must reject with a CognitoError carrying a code and a text.
 * A table of fixed answers then pins down how single error bodies map to their text.
 */
import fc from 'fast-check';
import type { FetchFunction } from '../core/api';
import { expectOnly, fuzzRuns } from '../core/testing/fuzz';
import { CognitoError, createIdentityClient, friendly } from './identity';

const runs = fuzzRuns();

// Identity answers of every shape: the members the client reads, each present or
// missing, of the right type or not.
const typeText = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom(
    'NotAuthorizedException',
    'x#LimitExceededException',
    'a#b#',
    '#',
    'UserNotFoundException#',
  ),
);
/**
 * With no required keys, a member can be missing as well as mistyped. The last arm yields bodies
 * that need not be objects, such as null, numbers or lists.
 */
const answer = fc.oneof(
  fc.record(
    {
      __type: fc.oneof(typeText, fc.anything({ maxDepth: 0 })),
      message: fc.oneof(fc.string({ maxLength: 20 }), fc.anything({ maxDepth: 0 })),
    },
    { requiredKeys: [] },
  ),
  fc.record(
    {
      AuthenticationResult: fc.oneof(
        fc.record(
          {
            AccessToken: fc.oneof(fc.string({ maxLength: 20 }), fc.anything({ maxDepth: 0 })),
            RefreshToken: fc.oneof(fc.string({ maxLength: 20 }), fc.anything({ maxDepth: 0 })),
            ExpiresIn: fc.oneof(fc.integer(), fc.double(), fc.anything({ maxDepth: 0 })),
          },
          { requiredKeys: [] },
        ),
        fc.anything({ maxDepth: 1 }),
      ),
      ChallengeName: fc.string({ maxLength: 10 }),
      UserConfirmed: fc.anything({ maxDepth: 0 }),
    },
    { requiredKeys: [] },
  ),
  fc.anything({ maxDepth: 2 }),
);
/**
 * JSON.stringify returns undefined for undefined, which fc.anything can produce; the empty string
 * then stands in. It fails to parse, as raw strings usually do, so the client's fallback to an
 * empty object is exercised too.
 */
const text = fc.oneof(
  answer.map((value) => JSON.stringify(value) ?? ''),
  fc.string({ unit: 'binary', maxLength: 40 }),
);
/**
 * The two constants each take about a third of the runs, so both the success and the error path
 * are reached often.
 */
const status = fc.oneof(fc.constant(200), fc.constant(400), fc.integer({ min: 100, max: 599 }));
const operation = fc.constantFrom(
  'passwordSignIn',
  'refreshTokens',
  'signUp',
  'confirmSignUp',
  'resendConfirmationCode',
);

describe('identity answers under generated input', () => {
  it('sign in with a usable token, or fail as CognitoError with a code and a text to show', async () => {
    const codes = new Map<string, number>();
    await fc.assert(
      fc.asyncProperty(operation, status, text, async (op, code, body) => {
        // A plain object, because the Response constructor throws a RangeError for a status below
        // 200 and refuses a body with 204.
        const fetch: FetchFunction = async () =>
          ({ status: code, headers: new Headers(), text: async () => body }) as Response;
        const client = createIdentityClient({ endpoint: 'http://127.0.0.1:1/', clientId: 'c', fetch });
        try {
          const out: unknown =
            op === 'passwordSignIn'
              ? await client.passwordSignIn('a@b.c', 'pw')
              : op === 'refreshTokens'
                ? await client.refreshTokens('r')
                : op === 'signUp'
                  ? await client.signUp('a@b.c', 'pw')
                  : op === 'confirmSignUp'
                    ? await client.confirmSignUp('a@b.c', '123456')
                    : await client.resendConfirmationCode('a@b.c');
          expect(code >= 200 && code < 300).toBe(true);
          if (op === 'passwordSignIn' || op === 'refreshTokens') {
            const result = out as { accessToken: unknown; refreshToken?: unknown; expiresIn: unknown };
            expect(typeof result.accessToken === 'string' && result.accessToken !== '').toBe(true);
            // Tested with "in", so a key present but undefined fails: the client must leave the
            // key out altogether.
            if ('refreshToken' in result)
              expect(typeof result.refreshToken === 'string' && result.refreshToken !== '').toBe(true);
            // Absent when the answer gave none: the token's own expiry decides then.
            if ('expiresIn' in result)
              expect(typeof result.expiresIn === 'number' && result.expiresIn > 0).toBe(true);
          }
          if (op === 'signUp') expect(typeof (out as { confirmed: unknown }).confirmed).toBe('boolean');
        } catch (error) {
          // A failed expect in the try block lands here as well; its error is not a CognitoError,
          // so it must not pass as an expected rejection.
          expectOnly(error, ['CognitoError']);
          const { code: errorCode, message } = error as CognitoError;
          // The code is what follows the last "#": "x#LimitExceededException" gives
          // "LimitExceededException", while "a#b#" leaves nothing and becomes "UnknownError".
          expect(errorCode).toMatch(/^[^#]+$/);
          expect(typeof message === 'string' && message !== '').toBe(true);
          codes.set(errorCode, (codes.get(errorCode) ?? 0) + 1);
        }
      }),
      { numRuns: runs },
    );
    console.log(`identity answers: ${runs} answers, ${codes.size} distinct codes, 0 undefined errors`);
  });

  it.each<[string, string, string]>([
    ['a prefixed type', '{"__type":"aws.cognito#CodeMismatchException"}', friendly('CodeMismatchException')],
    ['a type ending in "#"', '{"__type":"aws#","message":"nope"}', 'nope'],
    ['a numeric type', '{"__type":7}', friendly('UnknownError')],
    ['no type and a non-text message', '{"message":{"x":1}}', friendly('UnknownError')],
    ['a list', '[1,2]', friendly('UnknownError')],
  ])('maps %s to its code and text', async (_name, body, message) => {
    // Headers must be there even when empty: without a string __type the client looks for the
    // error type in them.
    const fetch: FetchFunction = async () =>
      ({ status: 400, headers: new Headers(), text: async () => body }) as Response;
    const client = createIdentityClient({ endpoint: 'http://h/', clientId: 'c', fetch });
    await expect(client.confirmSignUp('a@b.c', '1')).rejects.toMatchObject({ name: 'CognitoError', message });
  });
});
