/*
 * Pins down which of 'none', 'apply' and 'ask' reconcileDraft gives for a remote draft, and what a
 * draft looks like once sealed and opened again. The first group is a table of plain values and
 * needs no key. The second sends drafts through encodeDraft and decodeDraft under one shared key,
 * looks into sealed bodies with decryptPayload, and builds bodies that encodeDraft would not write
 * with encryptPayload. Sealing happens inside the tests, after the hook has awaited loadSodium.
 */
import { loadSodium } from './crypto/sodium';
import {
  decodeDraft,
  editDraftSlot,
  encodeDraft,
  reconcileDraft,
  type Draft,
  type DraftContent,
  type DraftHooks,
} from './drafts';
import { decryptPayload, encryptPayload, generateMasterKey } from './envelope';

beforeAll(async () => {
  await loadSodium();
});

/**
 * Strictly rising times in one fixed-width UTC form, so their order as text is their order in
 * time.
 */
const T1 = '2025-03-01T08:00:00.000Z';
const T2 = '2025-03-01T08:00:05.000Z';
const T3 = '2025-03-01T08:00:09.000Z';

/**
 * A null text builds an emptied slot and ignores `extra`. Members are left out rather than set to
 * undefined, and the truthiness tests drop a mood of 0 or an empty base too.
 */
const draft = (
  updatedAt: string,
  text: string | null,
  extra: { mood?: number; base?: string } = {},
): Draft => ({
  slot: 'new',
  updatedAt,
  payload:
    text === null
      ? null
      : {
          text,
          ...(extra.mood ? { mood: extra.mood } : {}),
          device: 'web',
          ...(extra.base ? { base: extra.base } : {}),
        },
});

describe('reconcileDraft', () => {
  // Columns: name, screen content, last synced draft, incoming draft, hooks, decision. The rows
  // follow the order of the rule's checks: stamps, equal content, differing base, then unsynced
  // text. For 'typed here' against synced 'abc' at T1 and incoming 'abcd' at T2, the stamp is
  // newer, the contents differ, no base is set, and the screen matches neither draft, so the
  // answer is 'ask'.
  const cases: [string, DraftContent, Draft | null, Draft, DraftHooks, string][] = [
    ['incoming older than synced', { text: '' }, draft(T2, 'a'), draft(T1, 'b'), {}, 'none'],
    ['incoming as old as synced', { text: 'mine' }, draft(T2, 'a'), draft(T2, 'b'), {}, 'none'],
    // On a tie of times the emptied slot is the later version, as the service takes it.
    ['text as old as a synced emptying', { text: '' }, draft(T2, null), draft(T2, 'b'), {}, 'none'],
    ['an emptying as old as the synced text', { text: 'a' }, draft(T2, 'a'), draft(T2, null), {}, 'apply'],
    ['same content as on screen, ends trimmed', { text: ' hello ' }, null, draft(T2, 'hello'), {}, 'none'],
    ['same text, other mood is a difference', { text: 'hi', mood: 2 }, null, draft(T2, 'hi'), {}, 'ask'],
    ['composer empty, incoming text', { text: '' }, null, draft(T2, 'from the web'), {}, 'apply'],
    ['composer blank, incoming text', { text: '  \n' }, draft(T1, 'x'), draft(T2, 'y'), {}, 'apply'],
    ['composer holds the synced draft', { text: 'abc' }, draft(T1, 'abc'), draft(T2, 'abcd'), {}, 'apply'],
    ['composer holds unsynced text', { text: 'typed here' }, draft(T1, 'abc'), draft(T2, 'abcd'), {}, 'ask'],
    ['unsynced text, no synced draft', { text: 'typed' }, null, draft(T2, 'remote'), {}, 'ask'],
    ['emptied remote over unsynced text', { text: 'typed' }, draft(T1, 'abc'), draft(T2, null), {}, 'ask'],
    ['emptied remote over the synced text', { text: 'abc' }, draft(T1, 'abc'), draft(T2, null), {}, 'apply'],
    ['emptied remote over an empty composer', { text: '' }, null, draft(T2, null), {}, 'none'],
    [
      'edit: untouched editor, same base',
      { text: 'saved' },
      null,
      draft(T2, 'edited elsewhere', { base: T1 }),
      { baseline: { text: 'saved' }, currentBase: T1 },
      'apply',
    ],
    [
      'edit: untouched editor, other base',
      { text: 'saved' },
      null,
      draft(T3, 'edited elsewhere', { base: T1 }),
      { baseline: { text: 'saved' }, currentBase: T2 },
      'ask',
    ],
    [
      'edit: editor changed from the baseline',
      { text: 'saved, and more' },
      null,
      draft(T2, 'edited elsewhere', { base: T1 }),
      { baseline: { text: 'saved' }, currentBase: T1 },
      'ask',
    ],
    ['edit: base without a current base', { text: '' }, null, draft(T2, 'x', { base: T1 }), {}, 'apply'],
  ];
  it.each(cases)('%s', (_name, current, synced, incoming, hooks, expected) => {
    expect(reconcileDraft(current, synced, incoming, hooks)).toBe(expected);
  });
});

describe('sealed drafts', () => {
  // The describe body runs while tests are collected, before beforeAll, so this key is made before
  // loadSodium has been awaited.
  const key = generateMasterKey();

  it('round-trips a payload in member order and keeps it sealed', () => {
    // The outer spaces, the line break and the dash outside ASCII show that text is sealed as
    // typed, without trimming.
    const original: Draft = {
      slot: editDraftSlot('01J0'),
      updatedAt: T2,
      payload: { text: ' Rain — again \n', mood: 3, device: 'phone', base: T1 },
    };
    const record = encodeDraft(original, key);
    expect(record).toMatchObject({ id: 'edit:01J0', updatedAt: T2, v: 1 });
    expect(record.deletedAt).toBeUndefined();
    expect(record.cipher).not.toContain('Rain');
    // Compared as a string because toEqual ignores member order. Slot and time come first from
    // encodeDraft, then the payload in payloadRecord's order.
    expect(JSON.stringify(decryptPayload(record, key))).toBe(
      `{"slot":"edit:01J0","updatedAt":"${T2}","text":" Rain — again \\n","mood":3,"device":"phone","base":"${T1}"}`,
    );
    expect(decodeDraft(record, key)).toEqual(original);
  });

  it('carries an emptied slot as a tombstone whose body says so too', () => {
    const record = encodeDraft({ slot: 'new', updatedAt: T3, payload: null }, key);
    expect(record.deletedAt).toBe(T3);
    // The deletion time is the draft's own updatedAt, written in both envelope and body;
    // decodeDraft compares the two.
    expect(decryptPayload(record, key)).toEqual({ slot: 'new', updatedAt: T3, deletedAt: T3 });
    expect(decodeDraft(record, key)).toEqual({ slot: 'new', updatedAt: T3, payload: null });
  });

  it('refuses a draft the service moved to another slot, emptied or re-dated by its envelope', () => {
    const live = encodeDraft(draft(T1, 'kept text'), key);
    const emptied = encodeDraft({ slot: 'new', updatedAt: T2, payload: null }, key);
    // Each forgery still decrypts, since the envelope is not bound into the encryption, and each
    // breaks one comparison with the body: slot against id, an added deletedAt, T3 against T1, and
    // a removed deletedAt against the body's T2.
    for (const forged of [
      { ...live, id: editDraftSlot('01J0') },
      { ...live, deletedAt: T1 },
      { ...live, updatedAt: T3 },
      { ...emptied, deletedAt: undefined },
    ])
      expect(() => decodeDraft(forged, key)).toThrow('not a draft');
  });

  it('reads drafts sealed before their bodies carried the slot, by the envelope as then', () => {
    // Without a `slot` member the agreement check is skipped, and slot and time come from the
    // envelope.
    const older = encryptPayload('new', T1, { text: 'older', device: 'web' }, key);
    expect(decodeDraft(older, key)).toEqual({
      slot: 'new',
      updatedAt: T1,
      payload: { text: 'older', device: 'web' },
    });
    // An empty body is enough here: the envelope's deletedAt returns a null payload before text
    // and device are required.
    expect(decodeDraft(encryptPayload('new', T2, {}, key, T2), key)).toEqual({
      slot: 'new',
      updatedAt: T2,
      payload: null,
    });
  });

  it('refuses a record under another key and one that opens to no draft', () => {
    const record = encodeDraft(draft(T1, 'x'), key);
    // No message is expected, because this failure comes from opening the cipher and not from
    // MalformedDraftError.
    expect(() => decodeDraft(record, generateMasterKey())).toThrow();
    // The first body is an object that fails the check on text; the second is a bare JSON string,
    // refused before any member is read.
    expect(() => decodeDraft(encryptPayload('new', T1, { text: 5 }, key), key)).toThrow('not a draft');
    expect(() => decodeDraft(encryptPayload('new', T1, 'text', key), key)).toThrow('not a draft');
  });
});
