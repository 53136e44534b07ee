// Builds the archive fixtures from the files beside this one. The members'
// times are stored as local clock times, as zip tools do: run it in the zone the
// tests use. Run: TZ=America/New_York npx tsx core/testing/imports/make-zips.ts
import { strToU8, zipSync, type Zippable, type ZippableFile } from 'fflate';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const here = __dirname;
const at = new Date(2024, 2, 12, 18, 30);
const file = (path: string): ZippableFile => [new Uint8Array(readFileSync(join(here, path))), { mtime: at }];

const exportArchive: Zippable = {
  'Journal.json': file('Journal.json'),
  'Travel.json': file('Travel.json'),
  // Photos ride along in the export; the import leaves them.
  'photos/3f6c2a1b9d8e4f7a.jpeg': [new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]), { mtime: at }],
};
const notesArchive: Zippable = {
  'notes/walk.md': file('notes/walk.md'),
  'notes/2024-03-11 tea.txt': file('notes/2024-03-11 tea.txt'),
  'notes/no date.md': file('notes/no date.md'),
  'notes/.DS_Store': [new Uint8Array([0, 0, 0, 1]), { mtime: at }],
  '__MACOSX/notes/._walk.md': [new Uint8Array([0, 5, 22, 7]), { mtime: at }],
};

// What an import must survive: members that inflate far past any note, photos it must not
// inflate, a note in Windows-1252, a zip inside the zip, and a member of no kind it reads.
const MIB = 1024 * 1024;
const cp1252 = (text: string) =>
  new Uint8Array([...text].map((c) => ({ '—': 0x97, '“': 0x93, '”': 0x94 })[c] ?? c.charCodeAt(0)));
const hostileArchive: Zippable = {
  'Journal/bomb-a.txt': [new Uint8Array(32 * MIB).fill(0x61), { mtime: at, level: 9 }],
  'Journal/bomb-b.md': [new Uint8Array(32 * MIB).fill(0x62), { mtime: at, level: 9 }],
  'Journal/2024-05-01 kept.md': [strToU8('Kept beside the **bombs**.'), { mtime: at }],
  'Journal/2024-05-02 latin.txt': [cp1252('A note in Windows-1252: café, naïve — “quoted”.'), { mtime: at }],
  'Journal/more.zip': [
    zipSync({ '2024-05-03 inside.md': [strToU8('From the zip inside.'), { mtime: at }] }),
    { mtime: at, level: 0 },
  ],
  'photos/big.jpeg': [new Uint8Array(8 * MIB).fill(0xff), { mtime: at, level: 9 }],
  'Journal/IMG_0001.HEIC': [new Uint8Array(1024).fill(0x11), { mtime: at }],
  'Journal/Budget.xlsx': [new Uint8Array([0x50, 0x4b, 0, 0]), { mtime: at }],
};

writeFileSync(join(here, 'journal-export.zip'), zipSync(exportArchive, { mtime: at }));
writeFileSync(join(here, 'hostile-export.zip'), zipSync(hostileArchive, { mtime: at }));
writeFileSync(join(here, 'notes.zip'), zipSync(notesArchive, { mtime: at }));
