/*
 * Feeds random text, altered files and oddly shaped bodies to `parseBackup` and `decryptBackup`,
 * and checks that each ends in a payload or in a `BackupError` with a known message. The setup
 * hook seals one journal into `file` and its JSON `text`, which the tests share but copy before
 * they change anything. `open` runs both steps and hands a refusal back as a value, so a property
 * can count refusals and compare whatever opened. Bodies that must get past decryption are sealed
 * by `fileWith` under the right key and passphrase.
 */
import fc from 'fast-check';
import {
  BACKUP_MESSAGES,
  BackupError,
  decryptBackup,
  parseBackup,
  type BackupFile,
  type BackupPayload,
} from './backup';
import { loadSodium } from './crypto/sodium';
import { encryptPayload, generateMasterKey } from './envelope';
import { MAX_WORK_KIB, wrapMasterKey } from './key-wrap';
import { expectOnly, fuzzRuns } from './testing/fuzz';
import type { Entry } from './types';

const runs = fuzzRuns();
const passphrase = 'lantern by the water';
/**
 * Serves as both `exportedAt` and the sealed record's update time, the same pairing `buildBackup`
 * writes.
 */
const EXPORTED = '2024-03-06T03:30:00.000Z';
const entry: Entry = {
  id: '01HV0000000000000000000001',
  createdAt: '2024-03-05T14:07:00.000Z',
  updatedAt: '2024-03-05T14:07:00.000Z',
  text: 'First light on the lake.',
  mood: 4,
  tags: [],
};
const payload: BackupPayload = { entries: [entry], reflections: [], analysis: [] };
const MESSAGES: string[] = Object.values(BACKUP_MESSAGES);

// A file as another client might write it: the format's members, with the cheapest
// Argon2id cost, so that tens of thousands of openings stay quick.
const CHEAP = { t: 1, m: 8, p: 1 };
/**
 * Kept for the whole run, so `fileWith` can seal any number of bodies; `buildBackup` zeroes its
 * key after one file.
 */
const fileKey = generateMasterKey();
let file: BackupFile;
let text: string;

/**
 * Takes any body, not just a payload: the seal is then genuine, and a refusal can only come from
 * the shape check after decryption.
 */
function fileWith(body: unknown): BackupFile {
  return {
    tarnwick: 2,
    exportedAt: EXPORTED,
    keyblob: wrapMasterKey(fileKey, passphrase, CHEAP),
    data: encryptPayload('backup', EXPORTED, body, fileKey),
  };
}

beforeAll(async () => {
  // Awaited first, because `fileWith` wraps a key and encrypts.
  await loadSodium();
  file = fileWith(payload);
  text = JSON.stringify(file);
});

/** parseBackup then decryptBackup: the payload, or a BackupError with one of its three texts. */
function open(source: string): BackupPayload | BackupError {
  try {
    const parsed = parseBackup(source);
    return parsed.encrypted ? decryptBackup(parsed.file, passphrase) : parsed.payload;
  } catch (error) {
    expectOnly(error, ['BackupError']);
    // A `BackupError` with any other wording fails here too, since these texts are what callers
    // tell the cases apart by.
    expect(MESSAGES).toContain((error as Error).message);
    return error as BackupError;
  }
}

/** Sets `value` at a path of plain objects, making the path as it goes. */
function setAt(target: Record<string, unknown>, path: readonly string[], value: unknown): void {
  let node = target;
  // Anything on the way that is not an object is replaced by `{}`. If an earlier change set
  // `keyblob` to 5, setting `keyblob.params.t` to 3 gives `{ params: { t: 3 } }`. An array is
  // kept, but a named member put on it is lost again in `JSON.stringify`.
  for (const step of path.slice(0, -1)) {
    const next = node[step];
    node = (typeof next === 'object' && next !== null ? next : (node[step] = {})) as Record<string, unknown>;
  }
  node[path[path.length - 1]!] = value;
}

describe('backup files under generated input', () => {
  it('recognise any text or JSON value as a backup, an older list, or "not a backup"', () => {
    let lists = 0;
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }), fc.json({ maxDepth: 3 })),
        (source) => {
          const out = open(source);
          if (!(out instanceof BackupError)) {
            // Only a list of entries gets through; every one of them is entry-shaped.
            expect(Array.isArray(JSON.parse(source))).toBe(true);
            // The text `[]` is a valid list with no entries, so this loop may check nothing and
            // the list still counts.
            for (const e of out.entries)
              expect(typeof e.id === 'string' && typeof e.text === 'string').toBe(true);
            lists++;
          }
        },
      ),
      { numRuns: runs },
    );
    console.log(`backup parse: ${runs} texts and JSON values, ${lists} plain lists, 0 undefined errors`);
  });

  it('open an altered file to the same journal or to one of the backup messages', () => {
    // Whole members and their inner parts are both listed, so one change can replace what another
    // has altered. The outer `exportedAt` is not read when opening, so a file changed only there
    // still opens.
    const paths = fc.constantFrom(
      ['tarnwick'],
      ['keyblob'],
      ['keyblob', 'wrapped'],
      ['keyblob', 'salt'],
      ['keyblob', 'params'],
      ['keyblob', 'params', 't'],
      ['keyblob', 'params', 'm'],
      ['keyblob', 'params', 'p'],
      ['data'],
      ['data', 'v'],
      ['data', 'nonce'],
      ['data', 'cipher'],
      ['data', 'id'],
      ['exportedAt'],
    );
    // An `undefined` among these drops its member when the file is stringified, which covers
    // missing members as well as wrong ones.
    const values = fc.oneof(
      fc.anything({ maxDepth: 2 }),
      fc.base64String({ maxLength: 120 }),
      fc.integer({ min: -2, max: 64 }),
      fc.constantFrom(2 ** 31, MAX_WORK_KIB + 1, 1e300),
    );
    const failures = new Map<string, number>();
    fc.assert(
      fc.property(fc.array(fc.tuple(paths, values), { minLength: 1, maxLength: 3 }), (changes) => {
        // Parsed anew for each run, so changes cannot leak into the next one.
        const altered = JSON.parse(text) as Record<string, unknown>;
        for (const [path, value] of changes) setAt(altered, path, value);
        const out = open(JSON.stringify(altered));
        // Refusal is not demanded, since some changes have no effect on what is read; what opens
        // must equal the original in full.
        if (out instanceof BackupError) failures.set(out.message, (failures.get(out.message) ?? 0) + 1);
        else expect(out).toEqual(payload);
      }),
      { numRuns: runs },
    );
    console.log(
      `backup member changes: ${runs} altered files, refused ${JSON.stringify(Object.fromEntries(failures))}`,
    );
  });

  it('open a file with one character changed, dropped or cut off, never half-read', () => {
    let refused = 0;
    fc.assert(
      fc.property(
        fc.nat(text.length - 1),
        fc.constantFrom('change', 'drop', 'cut'),
        fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
        (at, how, char) => {
          // With the text `abcd` and position 1, a change to `X` gives `aXcd`, a drop gives `acd`
          // and a cut gives `a`. A cut at 0 leaves an empty text, which is not JSON.
          const altered =
            how === 'change'
              ? text.slice(0, at) + char + text.slice(at + 1)
              : how === 'drop'
                ? text.slice(0, at) + text.slice(at + 1)
                : text.slice(0, at);
          const out = open(altered);
          // The new character may equal the old one or fall in a member that opening ignores, so
          // an intact result is allowed.
          if (out instanceof BackupError) refused++;
          else expect(out).toEqual(payload);
        },
      ),
      { numRuns: runs },
    );
    console.log(`backup text damage: ${runs} damaged files, ${refused} refused, rest opened whole`);
  });

  it('refuses a sealed body that is not a journal as damaged, whatever it holds', () => {
    // The second form always has an `entries` list with real member names, so it comes much closer
    // to a journal than arbitrary values do.
    const body = fc.oneof(
      fc.anything({ maxDepth: 3 }),
      fc.record(
        {
          entries: fc.array(
            fc.dictionary(
              fc.constantFrom('id', 'createdAt', 'updatedAt', 'text', 'tags'),
              fc.jsonValue({ maxDepth: 1 }),
            ),
            { maxLength: 3 },
          ),
          reflections: fc.anything({ maxDepth: 1 }),
          analysis: fc.anything({ maxDepth: 1 }),
        },
        { requiredKeys: ['entries'] },
      ),
    );
    let readable = 0;
    // Each run wraps a key as well as unwrapping it, so it costs two derivations. 1000 runs become
    // 250 here, and rounding up keeps at least one.
    fc.assert(
      fc.property(body, (value) => {
        // A bare `undefined` has no JSON text to seal, so the run passes without a file.
        if (JSON.stringify(value) === undefined) return;
        const out = open(JSON.stringify(fileWith(value)));
        if (out instanceof BackupError) {
          // Key and passphrase are right, so any other message would blame the wrong step.
          expect(out.message).toBe(BACKUP_MESSAGES.damaged);
        } else {
          for (const e of out.entries)
            expect([typeof e.id, typeof e.text, typeof e.updatedAt]).toEqual(['string', 'string', 'string']);
          readable++;
        }
      }),
      { numRuns: Math.ceil(runs / 4) },
    );
    console.log(`backup payload shapes: ${Math.ceil(runs / 4)} sealed bodies, ${readable} readable journals`);
  });

  it('refuses at once a key blob that demands more Argon2id work than the app will do', () => {
    // `m` counts KiB, so the first case asks for 4 GiB. The second asks for only 19 MiB but over
    // two thousand million passes, which a limit on memory alone would let through.
    const costly = [
      { t: 1000, m: 4 * 1024 * 1024, p: 1 },
      { t: 2 ** 31 - 1, m: 19456, p: 1 },
      { t: 3, m: 2 * 1024 * 1024 - 1, p: 1 },
      // Inside the work bound, but more memory than a phone gives.
      { t: 1, m: 2 * 1024 * 1024 - 1, p: 1 },
    ];
    for (const params of costly) {
      const hostile = { ...file, keyblob: { ...file.keyblob, params } };
      // The wrapped key was made at the cheap cost, so deriving at another cost would end in the
      // wrong-passphrase message. Getting `damaged` shows that the cost was refused first.
      expect(open(JSON.stringify(hostile))).toEqual(new BackupError(BACKUP_MESSAGES.damaged));
    }
    console.log(`backup hostile cost: ${costly.length} key blobs refused before deriving`);
  });
});
