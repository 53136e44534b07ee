/*
 * Pins the order in which copies of a record replace each other, using tables of version pairs.
 * The first table checks each pair from both sides, so a winner cannot depend on which copy came
 * first. The second gives an incoming version, the row held and the verdict, with `dirty` deciding
 * only when the stamps tie.
 */
import { compareVersions, deviceTakes, supersedes, type SealedVersion } from './lww';

const T1 = '2024-03-01T10:00:00.000Z';
const T2 = '2024-03-01T10:00:00.001Z';
/**
 * `extra` is spread last, so a row names only what differs. Without it the version is live, and
 * two calls with the same time tie fully.
 */
const v = (updatedAt: string, extra: Partial<SealedVersion> = {}): SealedVersion => ({
  updatedAt,
  cipher: 'bbbb',
  nonce: 'n1',
  ...extra,
});

describe('compareVersions', () => {
  // Several rows set a lower rule against a higher one: "bbbc" with nonce n1 beats "bbbb" with n9,
  // because the text settles it before the nonce is read.
  it.each([
    ['a later time', v(T2), v(T1)],
    ['a later time over a deletion', v(T2), v(T1, { deletedAt: T1 })],
    ['a deletion on the same time', v(T1, { deletedAt: T1 }), v(T1, { cipher: 'zzzz' })],
    ['a deletion over a deletedAt left empty', v(T1, { deletedAt: T1 }), v(T1, { deletedAt: '' })],
    ['the greater sealed text on a tie of stamps', v(T1, { cipher: 'bbbc' }), v(T1, { nonce: 'n9' })],
    ['the greater nonce on the same text', v(T1, { nonce: 'n2' }), v(T1)],
    // Code-unit order, as SQL's byte order: "Z" < "a" though a locale would put it after.
    ['by code unit, not by locale', v(T1, { cipher: 'a' }), v(T1, { cipher: 'Z' })],
  ])('%s wins, whichever side it is on', (_case, winner, loser) => {
    expect(compareVersions(winner, loser)).toBeGreaterThan(0);
    expect(compareVersions(loser, winner)).toBeLessThan(0);
    expect(supersedes(winner, loser)).toBe(true);
    expect(supersedes(loser, winner)).toBe(false);
  });

  it('a copy of the held version ties and never replaces it', () => {
    // A null `deletedAt` and an absent one both count as live.
    expect(compareVersions(v(T1, { deletedAt: null }), v(T1))).toBe(0);
    expect(supersedes(v(T1), v(T1))).toBe(false);
  });
});

describe('deviceTakes', () => {
  it.each([
    ['nothing held', v(T1), null, true],
    ['a later version', v(T2), { ...v(T1), dirty: true }, true],
    ['an earlier version', v(T1), { ...v(T2), dirty: false }, false],
    [
      'a deletion on a tie, over a change not pushed yet',
      v(T1, { deletedAt: T1 }),
      { ...v(T1), dirty: true },
      true,
    ],
    [
      'a live version on a tie, under a deletion held',
      v(T1),
      { ...v(T1, { deletedAt: T1 }), dirty: false },
      false,
    ],
    ['the service’s version on a full tie, over a pushed row', v(T1), { ...v(T1), dirty: false }, true],
    [
      'the service’s version on a full tie, over a change not pushed yet',
      v(T1),
      { ...v(T1), dirty: true },
      false,
    ],
  ])('%s: %s', (_case, incoming, held, taken) => {
    expect(deviceTakes(incoming, held)).toBe(taken);
  });
});
