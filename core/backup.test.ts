/*
 * Checks the backup format from both ends: what `buildBackup` writes must open again, and files
 * altered or sealed by hand must fail with the message that fits the failing step. `encryptedFile`
 * turns text into the file that `decryptBackup` takes, and `failureOf` turns an expected throw
 * into a value whose message can be compared. Sodium is loaded once before the tests, and each
 * test makes its own files from the same constant journal.
 */
import { fromBase64 } from './base64';
import {
  BACKUP_MESSAGES,
  BackupError,
  buildBackup,
  decryptBackup,
  parseBackup,
  type BackupFile,
} from './backup';
import { loadSodium } from './crypto/sodium';
import { encryptPayload, generateMasterKey } from './envelope';
import { wrapMasterKey } from './key-wrap';
import type { Entry } from './types';

const passphrase = 'lantern by the water';
const entry: Entry = {
  id: '01HV0000000000000000000001',
  createdAt: '2024-03-05T14:07:00.000Z',
  updatedAt: '2024-03-05T14:07:00.000Z',
  text: 'First light on the lake.',
  mood: 4,
  tags: [],
};
/**
 * The two empty lists are also what opening fills in for missing ones, so this doubles as the
 * expected result there.
 */
const payload = { entries: [entry], reflections: [], analysis: [] };

beforeAll(loadSodium);

function encryptedFile(text: string): BackupFile {
  const parsed = parseBackup(text);
  // A plain `Error`, so inside `failureOf` it fails the class check instead of passing for a
  // refusal.
  if (!parsed.encrypted) throw new Error('expected an encrypted backup');
  return parsed.file;
}

function failureOf(run: () => unknown): BackupError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(BackupError);
    expect((error as Error).name).toBe('BackupError');
    return error as BackupError;
  }
  // Stands outside the `try`, or the `catch` above would take it for the error under test.
  throw new Error('expected a BackupError');
}

describe('backup file', () => {
  it('writes the format members in order and opens with the passphrase', () => {
    const text = buildBackup(payload, passphrase, new Date('2024-03-06T03:30:00.000Z'));
    const json = JSON.parse(text);
    // `JSON.stringify` writes string keys in the order they were added, so this pins the order of
    // the object literal in `buildBackup`.
    expect(Object.keys(json)).toEqual(['tarnwick', 'exportedAt', 'keyblob', 'data']);
    expect(json.tarnwick).toBe(2);
    expect(json.exportedAt).toBe('2024-03-06T03:30:00.000Z');
    expect(json.keyblob.params).toEqual({ t: 2, m: 19456, p: 1 });
    expect(json.data).toMatchObject({ id: 'backup', updatedAt: '2024-03-06T03:30:00.000Z', v: 1 });
    expect(json.data).not.toHaveProperty('deletedAt');
    expect(text).not.toContain('First light');
    expect(decryptBackup(encryptedFile(text), passphrase)).toEqual(payload);
  });

  it('tells a wrong passphrase from a damaged cipher', () => {
    const text = buildBackup(payload, passphrase);
    // One character differs, so the key fails to unwrap before the sealed data is looked at.
    expect(failureOf(() => decryptBackup(encryptedFile(text), 'lantern by the wat3r')).message).toBe(
      BACKUP_MESSAGES.wrongPassphrase,
    );

    const file = encryptedFile(text);
    const cipher = file.data.cipher;
    // A character in the middle carries six full bits of data, whereas one at the end may be
    // padding or hold unused bits. Swapping in `B`, or `A` where `B` would change nothing,
    // therefore always alters a byte.
    const at = Math.floor(cipher.length / 2);
    const swapped = cipher[at] === 'A' ? 'B' : 'A';
    const damaged = {
      ...file,
      data: { ...file.data, cipher: cipher.slice(0, at) + swapped + cipher.slice(at + 1) },
    };
    expect(failureOf(() => decryptBackup(damaged, passphrase)).message).toBe(BACKUP_MESSAGES.damaged);
  });

  // The first case is 1 KiB short of 2 GiB and the second is 512 MiB. The third keeps the default
  // passes and memory, so only its lanes can be the reason for refusal.
  it.each([
    ['about 2 GiB of memory, inside the work bound', { t: 1, m: 2_097_151, p: 1 }],
    ['more memory than a phone gives', { t: 1, m: 512 * 1024, p: 1 }],
    ['four lanes', { t: 2, m: 19456, p: 4 }],
  ])('calls a key blob asking for %s damaged, without deriving', (_label, params) => {
    const file = encryptedFile(buildBackup(payload, passphrase));
    const hostile = { ...file, keyblob: { ...file.keyblob, params } };
    expect(failureOf(() => decryptBackup(hostile, passphrase)).message).toBe(BACKUP_MESSAGES.damaged);
  });

  it('calls a body that opens but has no entry list damaged, and fills in missing lists', () => {
    const key = generateMasterKey();
    const keyblob = wrapMasterKey(key, passphrase);
    const exportedAt = new Date().toISOString();
    // Sealed by hand because `buildBackup` writes all three lists every time. One wrapped key
    // serves each body, as they share the key.
    const sealed = (body: unknown): BackupFile => ({
      tarnwick: 2,
      exportedAt,
      keyblob,
      data: encryptPayload('backup', exportedAt, body, key),
    });
    // Only `reflections` and `analysis` have a default; a missing `entries` fails the shape check.
    expect(failureOf(() => decryptBackup(sealed({ reflections: [] }), passphrase)).message).toBe(
      BACKUP_MESSAGES.damaged,
    );
    expect(failureOf(() => decryptBackup(sealed({ entries: [{ id: 7 }] }), passphrase)).message).toBe(
      BACKUP_MESSAGES.damaged,
    );
    expect(decryptBackup(sealed({ entries: [entry] }), passphrase)).toEqual(payload);
  });

  it('makes every backup with a new key, salt and nonce', () => {
    const first = encryptedFile(buildBackup(payload, passphrase));
    const second = encryptedFile(buildBackup(payload, passphrase));
    for (const [a, b] of [
      [first.keyblob.salt, second.keyblob.salt],
      [first.keyblob.wrapped, second.keyblob.wrapped],
      [first.data.nonce, second.data.nonce],
      [first.data.cipher, second.data.cipher],
    ] as const) {
      // Compared as bytes, position by position, so that a partly repeated value shows up too,
      // which a plain inequality would miss.
      const x = fromBase64(a);
      const y = fromBase64(b);
      expect(x.length).toBe(y.length);
      // Independent random bytes agree at about one position in 256; in a 16-byte salt two
      // agreeing positions happen about once a hundred runs, four about never.
      const same = x.filter((byte, i) => byte === y[i]).length;
      // A 16-byte salt may agree in 3 places, as a tenth of it is only 1.6. At 200 bytes the limit
      // is 20, while chance gives about one.
      expect(same).toBeLessThanOrEqual(Math.max(3, x.length / 10));
    }
  });
});

describe('parseBackup', () => {
  // A function, because the table below is built while tests are collected, before `beforeAll` has
  // loaded sodium; each row calls it only when its test runs.
  const valid = () => JSON.parse(buildBackup(payload, passphrase));

  // Members set to `undefined` vanish in `JSON.stringify`, so those rows really lack them. The
  // text "2" fails because the format is compared strictly, and `[1, 2]` takes the plain-list path
  // but holds no entries.
  it.each([
    ['not JSON', () => 'tarnwick'],
    ['a number', () => '2'],
    ['a text', () => '"backup"'],
    ['format 1', () => JSON.stringify({ ...valid(), tarnwick: 1 })],
    ['format 3', () => JSON.stringify({ ...valid(), tarnwick: 3 })],
    ['format "2" as text', () => JSON.stringify({ ...valid(), tarnwick: '2' })],
    ['no data', () => JSON.stringify({ ...valid(), data: undefined })],
    ['no keyblob', () => JSON.stringify({ ...valid(), keyblob: undefined })],
    ['a list of something else', () => JSON.stringify([1, 2])],
  ])('refuses %s', (_name, text) => {
    expect(failureOf(() => parseBackup(text())).message).toBe(BACKUP_MESSAGES.notABackup);
  });

  it('reads a plain list as entries only', () => {
    // No passphrase is involved: a plain list gives its payload at once, with the other two lists
    // empty.
    expect(parseBackup(JSON.stringify([entry]))).toEqual({
      encrypted: false,
      payload: { entries: [entry], reflections: [], analysis: [] },
    });
  });
});
