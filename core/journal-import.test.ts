/*
 * Runs parseImport over whole exports and compares the items, their order and the count of
 * unreadable ones. Inputs come either from fixture files on disk or from bytes built in the test,
 * and both take the shape of an ImportSource, so each case goes through the same choice between
 * archive and single file. Dates without a zone are read in the device's zone, and the expected
 * values hold only when the tests run on New York time: noon is 16:00Z in summer and 17:00Z in
 * winter.
 */
import { strToU8, zipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ImportFormatError, NOT_AN_EXPORT, parseImport, type ImportSource } from './journal-import';

const fixtures = join(__dirname, 'testing', 'imports');
/**
 * The fixed modifiedAt is no expected date in any fixture test, so a note that wrongly fell back
 * to the file time would show up as 2025-01-02T03:04:05.
 */
const fixture = (name: string): ImportSource => ({
  name,
  bytes: new Uint8Array(readFileSync(join(fixtures, name))),
  modifiedAt: Date.UTC(2025, 0, 2, 3, 4, 5),
});
/**
 * Strings are encoded as UTF-8, while byte arrays pass through untouched so that a case can hand
 * over invalid text or a zip. The default time is the one the file-time fallback case expects
 * back.
 */
const source = (name: string, text: string | Uint8Array, modifiedAt = Date.UTC(2025, 0, 2)) => ({
  name,
  bytes: typeof text === 'string' ? strToU8(text) : text,
  modifiedAt,
});

/**
 * Expected from both the archive and the lone Travel.json, so the two routes must give the same
 * item.
 */
const berlin = {
  createdAt: '2023-04-01T08:30:00.000Z',
  text:
    'Arrived in Berlin\n\nThe train was late (again). Coffee at the Hauptbahnhof.\n\n' +
    'To see:\n- the river\n- Museum Island\n\nFirst line\nsecond line',
  tags: ['travel', 'Berlin'],
};
const evening = {
  createdAt: '2023-04-02T19:45:00.000Z',
  text: 'Quiet evening. 3 * 4 = twelve, said the sign!',
  tags: [],
};

describe('the journal JSON export', () => {
  it('reads every journal of the archive and leaves the photos', () => {
    expect(parseImport(fixture('journal-export.zip'))).toEqual({
      items: [
        {
          createdAt: '2022-12-31T23:15:00.000Z',
          text: 'Last night of the year\n\nFireworks over the harbour, and snake_case stays as it is.',
          tags: ['year end'],
        },
        berlin,
        evening,
      ],
      // Travel's entry without a date, and Journal's entry that was only a photo.
      unreadable: 2,
    });
  });

  it('reads one journal file on its own', () => {
    // Only the undated entry counts here; the photo-only entry that makes the archive's count 2
    // belongs to the other journal.
    expect(parseImport(fixture('Travel.json'))).toEqual({ items: [berlin, evening], unreadable: 1 });
  });

  // Each change is laid over a good entry, so one fault alone must reject it. JSON.stringify drops
  // a member set to undefined, which leaves the entry with no creationDate at all. 30 February
  // fails because that month has 28 days in 2023, and 24:30 because hours stop at 23.
  it.each([
    ['tags that are not strings', { tags: ['a', 3] }],
    ['text that is not a string', { text: 42 }],
    ['no creation date', { creationDate: undefined }],
    ['an impossible date', { creationDate: '2023-02-30T10:00:00Z' }],
    ['an impossible hour', { creationDate: '2023-04-01T24:30:00Z' }],
    ['the entry is not an object', null],
  ])('skips and counts an entry with %s', (_, change) => {
    // The tags also check the cleaning: ' x ' trims to 'x', the second 'x' is a duplicate and the
    // blank one is dropped, leaving ['x'].
    const good = { uuid: 'A', creationDate: '2023-04-01T08:30:00Z', text: 'Kept.', tags: [' x ', 'x', ''] };
    const damaged = change === null ? null : { ...good, uuid: 'B', ...change };
    const json = JSON.stringify({ metadata: {}, entries: [good, damaged] });
    expect(parseImport(source('J.json', json))).toEqual({
      items: [{ createdAt: '2023-04-01T08:30:00.000Z', text: 'Kept.', tags: ['x'] }],
      unreadable: 1,
    });
  });
});

describe('notes', () => {
  it('dates each note of an archive by its front matter, its name, or its time in the archive', () => {
    expect(parseImport(fixture('notes.zip'))).toEqual({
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

  it('reads one Markdown note dated by its name', () => {
    // The text opens with the note's own heading and not with its file name, which supplies the
    // date only. 29 February exists in 2024, so noon that day stands, at 17:00Z in winter time.
    expect(parseImport(fixture('2024-02-29 Leap day.md'))).toEqual({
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

  // The cases step down the order of date sources: front matter, then file name, then file time.
  // 05:00+02:00 becomes 03:00Z, and the quoted 09:15 has no zone, so four hours are added for
  // summer time. 30 February in a name would roll on to 2 March, which dayAtNoon notices and
  // refuses.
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
  ])('%s', (_, name, front, createdAt) => {
    const [item] = parseImport(source(name, `---\n${front}\n---\nBody.\n`)).items;
    expect(item).toEqual({ createdAt, text: 'Body.', tags: [] });
  });

  it('counts an empty note as unreadable', () => {
    // The date is good but no text is left after the front matter. A lone note of a known kind is
    // then counted, not thrown as a foreign file.
    expect(parseImport(source('n.md', '---\ndate: 2024-01-01\n---\n\n'))).toEqual({
      items: [],
      unreadable: 1,
    });
  });
});

describe('damaged archives', () => {
  /** Breaks the deflated data of the archive's first member. */
  function breakFirstMember(zip: Uint8Array): Uint8Array {
    // byteOffset matters because the array may start partway into its buffer.
    const view = new DataView(zip.buffer, zip.byteOffset);
    // A zip member starts with a 30-byte header, then its name and extra field, whose
    // little-endian lengths sit at offsets 26 and 28. For 'bad.md' without an extra field the data
    // begins at 30 + 6 = 36.
    const start = 30 + view.getUint16(26, true) + view.getUint16(28, true);
    const broken = zip.slice();
    broken[start] = 0xff; // a block type that does not exist
    return broken;
  }

  it('skips and counts a member that does not inflate, and keeps the rest', () => {
    // The first member must be deflated, since a stored one has no block header to break.
    // Inflating all three names fails, so they split into the first two and the last; the pair
    // fails and splits again, and only 'bad.md' is lost. 'Broken.json' is stored and reads well,
    // but its JSON is cut short, which makes the second unreadable.
    const zip = zipSync({
      'bad.md': [strToU8('lost '.repeat(50)), { level: 9 }],
      '2024-05-01 good.md': [strToU8('Kept.'), { level: 9 }],
      'Broken.json': [strToU8('{"metadata": {}, "entries": ['), { level: 0 }],
    });
    expect(parseImport(source('notes.zip', breakFirstMember(zip)))).toEqual({
      items: [{ createdAt: '2024-05-01T16:00:00.000Z', text: 'Kept.', tags: [] }],
      unreadable: 2,
    });
  });

  it('counts a note that is not UTF-8', () => {
    // 0xff occurs nowhere in valid UTF-8, so 'a.txt' fails to decode while 'b.txt' still counts as
    // a note.
    const zip = zipSync({ 'a.txt': new Uint8Array([0x66, 0xff, 0xfe]), 'b.txt': strToU8('Fine.') });
    expect(parseImport(source('x.zip', zip)).unreadable).toBe(1);
  });
});

describe('a file that is neither', () => {
  const json = (value: unknown) => JSON.stringify(value);
  // Inside an archive a note that is not UTF-8 is merely counted, but alone it leaves nothing to
  // import, so the file is refused. Well-formed JSON without an entries list is not taken for a
  // damaged journal, so an archive holding nothing else is refused too. The empty archive consists
  // of the end record alone, whose third byte is 5, and the cut-off one has lost that record.
  it.each([
    ['a picture', 'photo.jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
    ['JSON of something else', 'package.json', json({ name: 'x', version: '1' })],
    ['broken JSON', 'Journal.json', '{"entries": ['],
    ['entries that are not a list', 'Journal.json', json({ metadata: {}, entries: {} })],
    ['text of another kind', 'letter.pdf', 'Dear Ada'],
    ['a note that is not UTF-8', 'n.md', new Uint8Array([0xc3, 0x28])],
    ['an archive of photos only', 'x.zip', zipSync({ 'photos/a.jpeg': new Uint8Array([1, 2]) })],
    ['an archive of other JSON', 'x.zip', zipSync({ 'data.json': strToU8(json({ rows: [] })) })],
    ['an empty archive', 'x.zip', zipSync({})],
    ['a cut-off archive', 'x.zip', zipSync({ 'a.md': strToU8('x') }).slice(0, 20)],
  ])('%s', (_, name, bytes) => {
    // Wrapped in a function because toThrow makes the call itself, once for the class and once for
    // the message.
    const run = () => parseImport(source(name, bytes));
    expect(run).toThrow(ImportFormatError);
    expect(run).toThrow(NOT_AN_EXPORT);
  });
});
