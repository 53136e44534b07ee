/*
 * Checks draft reconciliation and draft sealing as properties over generated input. One property
 * feeds local content, the last synced draft and an incoming one to reconcileDraft and tests the
 * decision against rules restated here. The other test round-trips drafts through encodeDraft and
 * decodeDraft, then seals arbitrary bodies to see that each is either decoded into a well-formed
 * draft or refused. Both share the generators, run count and key, and need libsodium loaded first.
 */
import fc from 'fast-check';
import { loadSodium } from './crypto/sodium';
import {
  decodeDraft,
  draftContent,
  encodeDraft,
  reconcileDraft,
  sameContent,
  type Draft,
  type DraftContent,
} from './drafts';
import { encryptPayload, generateMasterKey } from './envelope';
import { expectOnly, fuzzRuns } from './testing/fuzz';

const runs = fuzzRuns();
const key = generateMasterKey();

beforeAll(loadSodium);

// A small alphabet with white space, so that equal-after-trimming contents come up often.
const text = fc.string({ unit: fc.constantFrom('a', 'b', ' ', '\n'), maxLength: 4 });
const mood = fc.option(fc.integer({ min: 1, max: 5 }), { nil: undefined });
const content: fc.Arbitrary<DraftContent> = fc
  .tuple(text, mood)
  .map(([t, m]) => (m === undefined ? { text: t } : { text: t, mood: m }));
/**
 * With three values, ties between synced and incoming are frequent; the fixed-width UTC form makes
 * string comparison follow time order.
 */
const stamp = fc.constantFrom(
  '2025-01-01T00:00:00.000Z',
  '2025-01-02T00:00:00.000Z',
  '2025-01-03T00:00:00.000Z',
);
const draft: fc.Arbitrary<Draft> = fc.record({
  slot: fc.constant('edit:1'),
  updatedAt: stamp,
  payload: fc.option(
    fc.record(
      { text, mood: fc.integer({ min: 1, max: 5 }), device: fc.constantFrom('phone', 'web'), base: stamp },
      { requiredKeys: ['text', 'device'] },
    ),
    { nil: null },
  ),
});
const hooks = fc.record({ baseline: content, currentBase: stamp }, { requiredKeys: [] });

describe('draft decisions under generated input', () => {
  it('never applies a remote draft over text typed here that was never in sync', () => {
    const seen = { none: 0, apply: 0, ask: 0 };
    fc.assert(
      fc.property(content, fc.option(draft, { nil: null }), draft, hooks, (current, synced, incoming, h) => {
        const decision = reconcileDraft(current, synced, incoming, h);
        // The tally is logged at the end, showing whether "apply", which the strictest checks
        // depend on, came up at all.
        seen[decision]++;
        // No newer: an earlier time, or the same one unless it empties a slot that had text.
        const emptiesOnATie = incoming.payload === null && synced?.payload !== null;
        // With both stamps on 2 January, an incoming text must give "none", while a null payload
        // over synced text is exempt from this check.
        if (
          synced &&
          (incoming.updatedAt < synced.updatedAt ||
            (incoming.updatedAt === synced.updatedAt && !emptiesOnATie))
        )
          expect(decision).toBe('none');
        if (sameContent(current, draftContent(incoming))) expect(decision).toBe('none');
        if (decision === 'apply') {
          // If "a" was last synced and the screen holds "ab", "apply" would lose the "b" and fails
          // here.
          const reference = synced ? draftContent(synced) : (h.baseline ?? { text: '' });
          // Applying replaces the screen's content: only allowed when that content is empty or already safe.
          expect(current.text.trim() === '' || sameContent(current, reference)).toBe(true);
          // Two known but different bases rule out "apply"; if either is missing, this check
          // passes.
          const base = incoming.payload?.base;
          expect(Boolean(base && h.currentBase && base !== h.currentBase)).toBe(false);
        }
      }),
      { numRuns: runs },
    );
    console.log(`draft decisions: ${runs} cases, ${JSON.stringify(seen)}, 0 local texts lost`);
  });

  it('opens every draft it seals, and refuses a sealed body that is not a draft', () => {
    fc.assert(
      fc.property(draft, (d) => {
        const back = decodeDraft(encodeDraft(d, key), key);
        expect(back.slot).toBe(d.slot);
        expect(back.updatedAt).toBe(d.updatedAt);
        // An emptied slot must stay distinct from a draft whose text is empty.
        expect(back.payload === null).toBe(d.payload === null);
        if (d.payload) expect(draftContent(back)).toEqual(draftContent(d));
      }),
      { numRuns: runs },
    );
    let refused = 0;
    // Mixes arbitrary JSON with near-drafts whose fields are individually right or wrong, so
    // refusals can hinge on a single field.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue({ maxDepth: 2 }),
          fc.record(
            {
              text: fc.oneof(text, fc.jsonValue({ maxDepth: 0 })),
              mood: fc.jsonValue({ maxDepth: 0 }),
              device: fc.oneof(fc.constant('web'), fc.jsonValue({ maxDepth: 0 })),
              base: fc.jsonValue({ maxDepth: 0 }),
            },
            { requiredKeys: [] },
          ),
        ),
        (body) => {
          try {
            // The body is sealed under the right key, so a refusal should come from its shape, not
            // from decryption.
            const out = decodeDraft(encryptPayload('new', '2025-01-01T00:00:00.000Z', body, key), key);
            expect(typeof out.payload?.text).toBe('string');
            expect(typeof out.payload?.device).toBe('string');
            if (out.payload?.mood !== undefined) expect([1, 2, 3, 4, 5]).toContain(out.payload.mood);
          } catch (error) {
            // Failed expectations above land here too; the error's name separates them from a
            // proper refusal.
            expectOnly(error, ['MalformedDraftError']);
            refused++;
          }
        },
      ),
      { numRuns: runs },
    );
    console.log(`draft records: ${runs} round trips, ${runs} foreign bodies (${refused} refused)`);
  });
});
