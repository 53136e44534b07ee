// Builds the two archive fixtures from the files beside this one. The members'
// times are stored as local clock times, as zip tools do: run it in the zone the
// tests use. Run: TZ=America/New_York npx tsx core/testing/imports/make-zips.ts
import { zipSync, type Zippable, type ZippableFile } from 'fflate';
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

writeFileSync(join(here, 'journal-export.zip'), zipSync(exportArchive, { mtime: at }));
writeFileSync(join(here, 'notes.zip'), zipSync(notesArchive, { mtime: at }));
