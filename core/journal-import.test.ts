/*
 * Runs readImport over fixture files, small texts and archives built in memory, and checks which
 * items come out, how many entries were unreadable and how many photos were passed over. fileOf
 * and its two wrappers turn bytes into a source read in pieces, and parseImport drains the event
 * stream into one countable result. The groups move from well-formed exports and notes to damaged,
 * foreign, oddly encoded and oversized input. Dates without a zone are expected as New York local
 * time, so noon is 16:00Z in summer and 17:00Z in winter; under another device zone those
 * expectations fail.
 */
import { Zip, ZipDeflate, ZipPassThrough, strToU8, zipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { markdownToText } from './markdown-text';
import {
  IMPORT_LIMITS,
  ImportFormatError,
  NOT_AN_EXPORT,
  readImport,
  type ImportItem,
  type ImportLimits,
  type ImportSource,
} from './journal-import';

const fixtures = join(__dirname, 'testing', 'imports');

/** The bytes as a file read in pieces of `piece` bytes. */
function fileOf(name: string, bytes: Uint8Array, modifiedAt: number, piece = 4096): ImportSource {
  // Each call of chunks() starts a new pass from the first byte. slice copies, so a piece shares
  // no memory with the source, and it clamps at the end, so the last piece may be shorter.
  return {
    name,
    modifiedAt,
    async *chunks() {
      for (let at = 0; at < bytes.length; at += piece) yield bytes.slice(at, at + piece);
    },
  };
}
/**
 * A fixed file time keeps the result independent of when the fixture was written to disk.
 */
const fixture = (name: string) =>
  fileOf(name, new Uint8Array(readFileSync(join(fixtures, name))), Date.UTC(2025, 0, 2, 3, 4, 5));
/**
 * Pieces of 7 bytes make nearly every structure straddle a boundary: the 30 fixed bytes of a zip
 * member's header already span at least five pieces.
 */
const source = (name: string, text: string | Uint8Array, modifiedAt = Date.UTC(2025, 0, 2)) =>
  fileOf(name, typeof text === 'string' ? strToU8(text) : text, modifiedAt, 7);

/** What a reading of the file found, counted. */
async function parseImport(file: ImportSource, limits?: ImportLimits) {
  // `photos` stays absent until the first photo event, so an expectation that leaves it out also
  // asserts that no photo was reported.
  const found: { items: ImportItem[]; unreadable: number; photos?: number } = { items: [], unreadable: 0 };
  // An error from the reader rejects the whole call, and the items collected up to then are lost
  // with it.
  for await (const event of readImport(file, limits)) {
    if ('item' in event) found.items.push(event.item);
    else if ('photo' in event) found.photos = (found.photos ?? 0) + 1;
    else found.unreadable++;
  }
  return found;
}

/**
 * Expected both from the full archive and from Travel.json alone, so the two ways in must give
 * identical items.
 */
const berlin = {
  createdAt: '2023-04-01T08:30:00.000Z',
  text:
    'Arrived in Berlin\n\nThe train was late (again). Coffee at the Hauptbahnhof.\n\n' +
    'To see:\n- the river\n- Museum Island\n\nFirst line\nsecond line',
  tags: ['travel', 'Berlin', 'starred'],
  updatedAt: '2023-04-01T09:02:11.000Z',
  uuid: '0F1E2D3C4B5A69788796A5B4C3D2E1F0',
};
/**
 * The update time equals the creation time and is still kept; a later test shows that an earlier
 * one is dropped.
 */
const evening = {
  createdAt: '2023-04-02T19:45:00.000Z',
  text: 'Quiet evening. 3 * 4 = twelve, said the sign!',
  tags: [],
  updatedAt: '2023-04-02T19:45:00.000Z',
  uuid: '1A2B3C4D5E6F708192A3B4C5D6E7F809',
};

describe('the journal JSON export', () => {
  it('reads every journal of the archive and leaves the photos', async () => {
    // toEqual compares arrays by position, so the order in which items are reported is part of the
    // expectation.
    expect(await parseImport(fixture('journal-export.zip'))).toEqual({
      items: [
        {
          createdAt: '2022-12-31T23:15:00.000Z',
          text: 'Last night of the year\n\nFireworks over the harbour, and snake_case stays as it is.',
          tags: ['year end'],
          updatedAt: '2023-01-01T10:00:00.000Z',
          uuid: '3C4D5E6F708192A3B4C5D6E7F8091A2B',
        },
        berlin,
        evening,
      ],
      // Travel's entry without a date, and Journal's entry that was only a photo.
      unreadable: 2,
      photos: 1,
    });
  });

  it('reads one journal file on its own', async () => {
    // One unreadable entry instead of the archive's two, because the photo-only entry belongs to
    // the other journal.
    expect(await parseImport(fixture('Travel.json'))).toEqual({ items: [berlin, evening], unreadable: 1 });
  });

  // Each row replaces members of an otherwise good entry. An undefined creationDate disappears in
  // JSON.stringify, which makes the member missing. The future date is computed from the clock,
  // two days ahead, so it stays past the one-day allowance whenever the tests run.
  it.each([
    ['tags that are not strings', { tags: ['a', 3] }],
    ['text that is not a string', { text: 42 }],
    ['no creation date', { creationDate: undefined }],
    ['an impossible date', { creationDate: '2023-02-30T10:00:00Z' }],
    ['an impossible hour', { creationDate: '2023-04-01T24:30:00Z' }],
    ['the entry is not an object', null],
    ['a date before 1900', { creationDate: '1899-12-31T10:00:00Z' }],
    ['a date more than a day ahead', { creationDate: new Date(Date.now() + 2 * 86_400_000).toISOString() }],
  ])('skips and counts an entry with %s', async (_, change) => {
    // The tags come out as ['x']: ends are trimmed, the repeat that trimming produces is dropped,
    // and so is the empty tag.
    const good = { uuid: 'A', creationDate: '2023-04-01T08:30:00Z', text: 'Kept.', tags: [' x ', 'x', ''] };
    // Null needs its own branch, since spreading null adds nothing and would leave a second good
    // entry.
    const damaged = change === null ? null : { ...good, uuid: 'B', ...change };
    const json = JSON.stringify({ metadata: {}, entries: [good, damaged] });
    expect(await parseImport(source('J.json', json))).toEqual({
      items: [{ createdAt: '2023-04-01T08:30:00.000Z', text: 'Kept.', tags: ['x'], uuid: 'A' }],
      unreadable: 1,
    });
  });
});

describe('notes', () => {
  // Each of the three items gets its date from a different source, in the order the title names
  // them.
  it('dates each note of an archive by its front matter, its name, or its time in the archive', async () => {
    expect(await parseImport(fixture('notes.zip'))).toEqual({
      items: [
        {
          createdAt: '2024-03-10T07:45:00.000Z',
          text: 'Out before the others woke.\n\n- frost on the grass\n- a heron by the pond',
          tags: ['walking', 'morning'],
        },
        // Noon of the named day, New York summer time; plain text keeps its stars.
        { createdAt: '2024-03-11T16:00:00.000Z', text: 'Tea with Ada. *Not* markdown here.', tags: [] },
        // 18:30 local on 12 March 2024, as the archive holds it.
        { createdAt: '2024-03-12T22:30:00.000Z', text: 'Dated by the archive.', tags: ['loose', 'ends'] },
      ],
      unreadable: 0,
    });
  });

  it('reads one Markdown note dated by its name', async () => {
    // 29 February exists in 2024, so the name counts as a date. Noon falls in winter time here,
    // five hours behind UTC, which gives 17:00Z.
    expect(await parseImport(fixture('2024-02-29 Leap day.md'))).toEqual({
      items: [
        {
          createdAt: '2024-02-29T17:00:00.000Z',
          text: 'A leap day\n\nAn extra day, spent outside.',
          tags: [],
        },
      ],
      unreadable: 0,
    });
  });

  // The rows step down the order of sources: front matter, then name, then file time. A stated
  // offset wins over the local zone (05:00+02:00 is 03:00Z), a time without one is local (09:15 in
  // June is 13:15Z), and a date alone means local noon. The last row ends at the default time
  // given by `source`.
  it.each([
    [
      'a date and time in the front matter',
      'n.md',
      'date: 2024-06-01T05:00:00+02:00',
      '2024-06-01T03:00:00.000Z',
    ],
    ['a quoted local time', 'n.md', 'date: "2024-06-01 09:15"', '2024-06-01T13:15:00.000Z'],
    ['a date alone', 'n.md', "date: '2024-01-15'", '2024-01-15T17:00:00.000Z'],
    ['an unreadable date falls to the name', '2024-01-16 n.md', 'date: soon', '2024-01-16T17:00:00.000Z'],
    ['an impossible name falls to the file time', '2023-02-30 n.md', 'title: x', '2025-01-02T00:00:00.000Z'],
  ])('%s', async (_, name, front, createdAt) => {
    const [item] = (await parseImport(source(name, `---\n${front}\n---\nBody.\n`))).items;
    expect(item).toEqual({ createdAt, text: 'Body.', tags: [] });
  });

  it('counts an empty note as unreadable', async () => {
    // The valid date does not save it: a note with no text is counted, while the file itself is
    // still accepted as a note and not refused.
    expect(await parseImport(source('n.md', '---\ndate: 2024-01-01\n---\n\n'))).toEqual({
      items: [],
      unreadable: 1,
    });
  });
});

describe('damaged archives', () => {
  /** Breaks the deflated data of the archive's first member. */
  function breakFirstMember(zip: Uint8Array): Uint8Array {
    // byteOffset matters when the array is a view into a larger buffer; without it the header
    // would be read from the wrong place.
    const view = new DataView(zip.buffer, zip.byteOffset);
    // A zip member's local header has 30 fixed bytes, with the lengths of its name and extra field
    // as little-endian 16-bit numbers at 26 and 28. The data follows both: for 'bad.md' with no
    // extra field, 30 + 6 + 0 = 36.
    const start = 30 + view.getUint16(26, true) + view.getUint16(28, true);
    const broken = zip.slice();
    // The lowest bit marks the last block and the next two give its type; with all bits set the
    // type is 3, which deflate reserves.
    broken[start] = 0xff; // a block type that does not exist
    return broken;
  }

  it('skips and counts a member that does not inflate, and keeps the rest', async () => {
    // The damage has to hit deflated data, so the bad note is compressed. Broken.json is stored
    // intact and fails later, as JSON that ends inside its list. Those two make the count of 2.
    const zip = zipSync({
      'bad.md': [strToU8('lost '.repeat(50)), { level: 9 }],
      '2024-05-01 good.md': [strToU8('Kept.'), { level: 9 }],
      'Broken.json': [strToU8('{"metadata": {}, "entries": ['), { level: 0 }],
    });
    expect(await parseImport(source('notes.zip', breakFirstMember(zip)))).toEqual({
      items: [{ createdAt: '2024-05-01T16:00:00.000Z', text: 'Kept.', tags: [] }],
      unreadable: 2,
    });
  });
});

describe('a file that is neither', () => {
  const json = (value: unknown) => JSON.stringify(value);
  // In each row nothing importable is found, so the whole file is refused instead of returning an
  // empty result. The broken JSON here is the same kind of damage that is merely counted when a
  // good note stands beside it in an archive. The last row keeps 20 bytes, less than one member
  // header.
  it.each([
    ['a picture', 'photo.jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
    ['JSON of something else', 'package.json', json({ name: 'x', version: '1' })],
    ['broken JSON', 'Journal.json', '{"entries": ['],
    ['entries that are not a list', 'Journal.json', json({ metadata: {}, entries: {} })],
    ['text of another kind', 'letter.pdf', 'Dear Ada'],
    ['an archive of photos only', 'x.zip', zipSync({ 'photos/a.jpeg': new Uint8Array([1, 2]) })],
    ['an archive of other JSON', 'x.zip', zipSync({ 'data.json': strToU8(json({ rows: [] })) })],
    ['an empty archive', 'x.zip', zipSync({})],
    ['a cut-off archive', 'x.zip', zipSync({ 'a.md': strToU8('x') }).slice(0, 20)],
  ])('%s', async (_, name, bytes) => {
    const run = parseImport(source(name, bytes));
    await expect(run).rejects.toThrow(ImportFormatError);
    // The class and the message are checked on separate runs, each with its own source.
    await expect(parseImport(source(name, bytes))).rejects.toThrow(NOT_AN_EXPORT);
  });
});

describe('encodings', () => {
  // The name carries a date, so the encoding is the one thing that varies between rows.
  const note = (bytes: number[]) => parseImport(source('2024-05-01 n.txt', new Uint8Array(bytes)));
  // The dash tells the single-byte sets apart: Windows-1252 has it at 0x97, where Latin-1 has a
  // control code. Every character fits one UTF-16 unit, so charCodeAt gives all of it.
  const cafe = 'Caf\u00e9 \u2014 na\u00efve';
  // The UTF-16 rows split each unit into two bytes after a byte order mark: U+2014 becomes 14 20
  // in little-endian and 20 14 in big-endian. In the Windows-1252 row 0xe9 is followed by a space,
  // which is not valid UTF-8.
  it.each([
    ['UTF-8', [...strToU8(cafe)]],
    ['UTF-8 with its mark', [0xef, 0xbb, 0xbf, ...strToU8(cafe)]],
    [
      'Windows-1252 (and so Latin-1)',
      [0x43, 0x61, 0x66, 0xe9, 0x20, 0x97, 0x20, 0x6e, 0x61, 0xef, 0x76, 0x65],
    ],
    [
      'UTF-16 little-endian',
      [0xff, 0xfe, ...[...cafe].flatMap((c) => [c.charCodeAt(0) & 255, c.charCodeAt(0) >> 8])],
    ],
    [
      'UTF-16 big-endian',
      [0xfe, 0xff, ...[...cafe].flatMap((c) => [c.charCodeAt(0) >> 8, c.charCodeAt(0) & 255])],
    ],
  ])('reads a lone note in %s', async (_, bytes) => {
    // The exact match also shows that a byte order mark does not end up in the text.
    expect((await note(bytes)).items.map((item) => item.text)).toEqual([cafe]);
  });

  it('reads a Latin-1 note inside an archive too', async () => {
    // 0xe9 opens a three-byte UTF-8 sequence, but 0x65 cannot continue it, so these bytes can be
    // read as text only in a single-byte encoding.
    const zip = zipSync({
      '2024-05-01 a.txt': new Uint8Array([0x66, 0xe9, 0x65]),
      'b.txt': strToU8('Fine.'),
    });
    expect((await parseImport(source('x.zip', zip))).items.map((item) => item.text)).toEqual([
      'f\u00e9e',
      'Fine.',
    ]);
  });
});

describe('notes of other kinds, and archives inside archives', () => {
  it('reads .mdown, .markdown and .html notes, and the notes of a zip inside the zip', async () => {
    const inner = zipSync({ '2024-05-03 inner.md': strToU8('From **inside**.') });
    // The inner archive stands last, and its note comes last in the result. The HTML row expects
    // the head's title and style to vanish, the entity to be decoded and the list item to become a
    // dash line.
    const zip = zipSync({
      '2024-05-01 a.mdown': strToU8('# A\nmdown'),
      '2024-05-02 b.markdown': strToU8('*markdown*'),
      '2024-05-04 c.html': strToU8(
        '<html><head><title>x</title><style>p{}</style></head><body><p>Fish &amp; chips</p><ul><li>one</li></ul></body></html>',
      ),
      'more/archive.zip': [inner, { level: 0 }],
    });
    expect((await parseImport(source('x.zip', zip))).items.map((item) => item.text)).toEqual([
      'A\nmdown',
      'markdown',
      'Fish & chips\n\n- one',
      'From inside.',
    ]);
  });
});

describe('the JSON export’s fields', () => {
  // `more` is spread last, so a row can override the creation date as well as add members.
  const entry = (more: object) =>
    JSON.stringify({
      metadata: {},
      entries: [{ creationDate: '2023-04-01T08:30:00Z', text: 'Kept.', ...more }],
    });
  // Noon in Tokyo, nine hours ahead of UTC, is 03:00Z; with the unknown zone the same day falls
  // back to New York's noon, 16:00Z. The starred tag is added after the entry's own tags.
  it.each([
    [
      'a date alone is noon in the entry’s own zone',
      { creationDate: '2023-04-01', timeZone: 'Asia/Tokyo' },
      { createdAt: '2023-04-01T03:00:00.000Z' },
    ],
    [
      'an unknown zone falls to the device’s',
      { creationDate: '2023-04-01', timeZone: 'Mars/Olympus' },
      { createdAt: '2023-04-01T16:00:00.000Z' },
    ],
    [
      'a modified date is the update time',
      { modifiedDate: '2023-04-02T10:00:00Z' },
      { updatedAt: '2023-04-02T10:00:00.000Z' },
    ],
    ['starred is the tag "starred"', { starred: true, tags: ['a'] }, { tags: ['a', 'starred'] }],
    ['the uuid is kept', { uuid: 'E1' }, { uuid: 'E1' }],
  ])('%s', async (_, more, expected) => {
    const [item] = (await parseImport(source('J.json', entry(more)))).items;
    // toMatchObject checks just the members a row names, so the rest of the item is free to
    // differ.
    expect(item).toMatchObject(expected);
  });

  it('leaves out a modified date before the entry was written', async () => {
    const [item] = (await parseImport(source('J.json', entry({ modifiedDate: '2023-03-02T10:00:00Z' }))))
      .items;
    // The modified date is about a month before the creation date. The entry itself survives; only
    // its update time is left out.
    expect(item).not.toHaveProperty('updatedAt');
  });

  it('reads a journal file in pieces that cut its characters and its entries anywhere', async () => {
    // The text mixes characters of two and four UTF-8 bytes with quotes, a backslash and brackets,
    // so a reader that looks for entry boundaries must tell structure from string content. Padding
    // the number keeps each minute valid, from 00 to 39.
    const entries = Array.from({ length: 40 }, (_, i) => ({
      creationDate: `2023-04-01T08:${String(i).padStart(2, '0')}:00Z`,
      text: `Entr\u00e9e \u{1F33F} n\u00ba ${i}, with "quotes" and \\ and {braces} [and] , commas`,
      tags: [`t${i}`],
    }));
    // The second `entries`, inside metadata, must not be taken for the journal's list: its two
    // numbers would show up as unreadable entries. The indent adds whitespace between all the
    // tokens.
    const bytes = strToU8(JSON.stringify({ entries, metadata: { entries: [1, 2] } }, null, 1));
    // With pieces of one byte, every multi-byte character and every escape pair is cut.
    for (const piece of [1, 2, 3, 5, 64]) {
      const found = await parseImport(fileOf('J.json', bytes, 0, piece));
      // The piece size stands on both sides so that a failure shows which size broke.
      expect([piece, found.unreadable, found.items.map((item) => item.text)]).toEqual([
        piece,
        0,
        entries.map((e) => markdownToText(e.text)),
      ]);
    }
  });

  it('keeps the entries before the point where a journal file was cut off, and counts the rest once', async () => {
    const whole = JSON.stringify({
      entries: [
        { creationDate: '2023-04-01T08:30:00Z', text: 'One.' },
        { creationDate: '2023-04-01T08:31:00Z', text: 'Two.' },
      ],
    });
    // The cut falls inside the second entry's text. The half entry and the missing end of the list
    // together count as one, not two.
    expect(await parseImport(source('J.json', whole.slice(0, whole.indexOf('Two'))))).toMatchObject({
      items: [{ text: 'One.' }],
      unreadable: 1,
    });
  });
});

describe('hostile archives', () => {
  // Lowered limits let a few MiB stand for a huge archive and keep the tests quick; the others
  // stay as in IMPORT_LIMITS.
  const SMALL: ImportLimits = {
    ...IMPORT_LIMITS,
    maxTextBytes: 64 * 1024,
    ratioFloorBytes: 256 * 1024,
    maxInflatedBytes: 8 * 1024 * 1024,
  };

  it('stops a member that inflates past a note’s size and counts it, keeping the rest', async () => {
    // Each bomb is 4 MiB, 64 times maxTextBytes. Inflated in full, the two and the note would also
    // pass the 8 MiB total, so the reader has to give up on each early. The good note sits between
    // them to show that reading goes on after a stop.
    const zip = zipSync({
      'bomb-1.txt': [new Uint8Array(4 * 1024 * 1024).fill(0x41), { level: 9 }],
      '2024-05-01 fine.md': strToU8('Kept.'),
      'bomb-2.txt': [new Uint8Array(4 * 1024 * 1024).fill(0x42), { level: 9 }],
    });
    // Confirms that the archive itself is small, so the large size arises only on inflating.
    expect(zip.length).toBeLessThan(64 * 1024);
    expect(await parseImport(source('x.zip', zip), SMALL)).toEqual({
      items: [{ createdAt: '2024-05-01T16:00:00.000Z', text: 'Kept.', tags: [] }],
      unreadable: 2,
    });
  });

  it('stops a journal file that inflates far beyond the archive’s own size', async () => {
    // Spaces between list elements are valid JSON, so size is the one thing wrong with this file.
    // At 6 MiB it is far above ratioFloorBytes but below maxInflatedBytes, so the total limit is
    // not what stops it. The first entry precedes the padding and has already been reported by
    // then.
    const padding = ' '.repeat(6 * 1024 * 1024);
    const json = `{"entries": [{"creationDate": "2023-04-01T08:30:00Z", "text": "First."},${padding}{"creationDate": "2023-04-01T08:31:00Z", "text": "Never reached."}]}`;
    const zip = zipSync({ 'Journal.json': [strToU8(json), { level: 9 }] });
    expect(await parseImport(source('x.zip', zip), SMALL)).toEqual({
      items: [expect.objectContaining({ text: 'First.' })],
      unreadable: 1,
    });
  });

  it('reads an archive written as a stream past a photo far larger than any piece it holds', async () => {
    // Sizes come after each member (data descriptors), as a streaming zip tool writes them.
    async function* streamedExport(photoBytes: number): AsyncGenerator<Uint8Array> {
      const out: Uint8Array[] = [];
      // The callback fills `out` during the calls below. Each splice(0) then hands over what has
      // gathered and empties the array, so the archive is not held whole in memory.
      const zip = new Zip((error, data) => {
        if (error) throw error;
        out.push(data);
      });
      const journal = new ZipPassThrough('Journal.json');
      zip.add(journal);
      journal.push(
        strToU8(JSON.stringify({ entries: [{ creationDate: '2023-04-01T08:30:00Z', text: 'One.' }] })),
        true,
      );
      const photo = new ZipDeflate('photos/holiday.mov');
      zip.add(photo);
      const block = new Uint8Array(1 << 20).fill(7);
      // The second argument of push marks the member's last block. For 64 MiB in blocks of 1 MiB
      // it turns true on the 64th push, when 63 MiB have been sent.
      for (let sent = 0; sent < photoBytes; sent += block.length) {
        photo.push(block, sent + block.length >= photoBytes);
        yield* out.splice(0);
      }
      // A note after the photo shows that the reader finds where the photo ends, though no size
      // was given ahead of it.
      const after = new ZipPassThrough('2024-05-01 after.md');
      zip.add(after);
      after.push(strToU8('After the photo.'), true);
      // Writes the archive's central directory, which the final yield still has to deliver.
      zip.end();
      yield* out.splice(0);
    }
    const found = await parseImport({ name: 'x.zip', modifiedAt: 0, chunks: () => streamedExport(64 << 20) });
    expect(found).toEqual({
      items: [
        expect.objectContaining({ text: 'One.' }),
        expect.objectContaining({ text: 'After the photo.' }),
      ],
      unreadable: 0,
      photos: 1,
    });
  });

  it('opens zips inside zips only so deep', async () => {
    let zip = zipSync({ '2024-05-01 deep.md': strToU8('Deep.') });
    // Four wrappings around the innermost zip make five archives in all, counting the one that is
    // opened.
    for (let level = 0; level < 4; level++) zip = zipSync({ 'in.zip': zip });
    // The single note lies too deep under the default limit, so nothing readable is left and the
    // file is refused outright. With maxDepth 5 the same bytes give their one item.
    await expect(parseImport(source('x.zip', zip))).rejects.toThrow(ImportFormatError);
    expect((await parseImport(source('x.zip', zip), { ...IMPORT_LIMITS, maxDepth: 5 })).items).toHaveLength(
      1,
    );
  });
});
