// Reading another journal's export: the journal JSON export (one `<Journal>.json`, or
// a .zip of them beside a photos/ folder) and Markdown or plain-text notes (one file,
// or a .zip of them). Parsing only; nothing here writes.
import { unzipSync, type UnzipFileInfo } from 'fflate';
import { decodeUtf8 } from './crypto/utf8';
import { isObject } from './guards';
import { markdownToText } from './markdown-text';
import type { Timestamp } from './types';
import { isTimestamp } from './wire';

export const NOT_AN_EXPORT = 'That file isn’t a journal export Tarnwick can read.';

/** The file is neither format: nothing of it is imported. */
export class ImportFormatError extends Error {
  override name = 'ImportFormatError';
  constructor() {
    super(NOT_AN_EXPORT);
  }
}

export interface ImportItem {
  createdAt: Timestamp;
  text: string;
  tags: string[];
}

export interface ParsedImport {
  items: ImportItem[];
  /** Entries, notes or files of the export that were damaged or held nothing to keep. */
  unreadable: number;
}

export interface ImportSource {
  name: string;
  bytes: Uint8Array;
  /** The file's modification time (ms): the date of a lone note that names none. */
  modifiedAt: number;
}

// Far above any journal, far below what a crafted archive could claim to inflate to.
const MAX_MEMBER_BYTES = 256 * 1024 * 1024;

type Kind = 'json' | 'note-md' | 'note-txt';

function kindOf(name: string): Kind | null {
  const lower = name.toLowerCase();
  if (lower.endsWith('.json')) return 'json';
  if (lower.endsWith('.md') || lower.endsWith('.markdown')) return 'note-md';
  if (lower.endsWith('.txt')) return 'note-txt';
  return null;
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function toTimestamp(date: Date): Timestamp | null {
  const time = date.getTime();
  if (Number.isNaN(time)) return null;
  const iso = date.toISOString();
  return isTimestamp(iso) ? iso : null;
}

/**
 * A calendar date alone is taken as noon of that day in the device's zone, so the entry lands on
 * its day here and in the zones nearby.
 */
function dayAtNoon(text: string): Timestamp | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, 12);
  // The Date constructor rolls 31 April on to 1 May: such a date is no date.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return toTimestamp(date);
}

/** An ISO 8601 date and time (a missing zone reads as local time), or a date alone. */
function parseDate(raw: string): Timestamp | null {
  const text = raw.trim().replace(/^(['"])(.*)\1$/, '$2');
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return dayAtNoon(text);
  const fields = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  if (!fields) return null;
  const [year, month, day, hour, minute, second] = fields.slice(1).map((field) => Number(field ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // The Date parser rolls an impossible day or hour on to a real one; such a date is no date.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59)
    return null;
  return toTimestamp(new Date(text.replace(' ', 'T')));
}

function cleanTags(tags: readonly string[]): string[] {
  const kept = new Set<string>();
  for (const tag of tags) {
    const trimmed = tag.trim();
    if (trimmed) kept.add(trimmed);
  }
  return [...kept];
}

// --- journal JSON ---

function journalItem(raw: unknown): ImportItem | null {
  if (!isObject(raw) || typeof raw.creationDate !== 'string') return null;
  const createdAt = parseDate(raw.creationDate);
  if (!createdAt || (raw.text !== undefined && typeof raw.text !== 'string')) return null;
  const tags = raw.tags ?? [];
  if (!Array.isArray(tags) || !tags.every((tag) => typeof tag === 'string')) return null;
  // An entry that was only a photo leaves no words to keep.
  const text = markdownToText(raw.text ?? '');
  return text ? { createdAt, text, tags: cleanTags(tags) } : null;
}

/** The entries of a journal file, or null when the JSON is not one. */
function journalEntries(value: unknown): unknown[] | null {
  return isObject(value) && Array.isArray(value.entries) ? value.entries : null;
}

function addJournal(entries: readonly unknown[], into: ParsedImport): void {
  for (const raw of entries) {
    const item = journalItem(raw);
    if (item) into.items.push(item);
    else into.unreadable++;
  }
}

// --- notes ---

const FRONT_MATTER = /^\uFEFF?---[ \t]*\n([\s\S]*?)\n(?:---|\.\.\.)[ \t]*(?:\n|$)/;

function frontTags(front: string): string[] {
  const line = /^tags:[ \t]*(.*)$/m.exec(front);
  if (!line) return [];
  const inline = line[1]!.trim();
  const values = inline
    ? inline.replace(/^\[(.*)\]$/, '$1').split(',')
    : // A block list: the "- tag" lines right below.
      (/^((?:[ \t]*-[ \t]+.*(?:\n|$))+)/.exec(front.slice(line.index + line[0].length + 1))?.[1] ?? '')
        .split('\n')
        .map((item) => item.replace(/^[ \t]*-[ \t]+/, ''));
  return cleanTags(values.map((value) => value.trim().replace(/^(['"])(.*)\1$/, '$2')));
}

function noteItem(path: string, kind: Kind, content: string, modifiedAt: Date): ImportItem | null {
  const normalised = content.replace(/\r\n?/g, '\n');
  const front = FRONT_MATTER.exec(normalised);
  const body = front ? normalised.slice(front[0].length) : normalised.replace(/^\uFEFF/, '');
  const dateLine = front ? /^date:[ \t]*(.+)$/m.exec(front[1]!) : null;
  const createdAt =
    (dateLine && parseDate(dateLine[1]!)) || dayAtNoon(baseName(path)) || toTimestamp(modifiedAt);
  const text = kind === 'note-md' ? markdownToText(body) : body.trim();
  if (!createdAt || !text) return null;
  return { createdAt, text, tags: front ? frontTags(front[1]!) : [] };
}

// --- files and archives ---

const isZip = (bytes: Uint8Array) =>
  bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 3 || bytes[2] === 5);

/** A member worth opening: a journal file or a note, outside the photos and the system's clutter. */
function wanted(file: UnzipFileInfo): Kind | null {
  const path = file.name;
  if (path.endsWith('/') || /(^|\/)(photos|__MACOSX)\//i.test(path) || baseName(path).startsWith('.'))
    return null;
  return kindOf(path);
}

/**
 * Inflates the named members. A damaged one fails the whole call, so the names are halved until
 * each damaged member stands alone: it alone is lost (null), at a cost of a few extra passes.
 */
function inflate(bytes: Uint8Array, names: readonly string[], out: Map<string, Uint8Array | null>): void {
  if (names.length === 0) return;
  const chosen = new Set(names);
  try {
    const files = unzipSync(bytes, { filter: (file) => chosen.has(file.name) });
    for (const name of names) out.set(name, files[name] ?? null);
  } catch {
    if (names.length === 1) {
      out.set(names[0]!, null);
      return;
    }
    const half = Math.ceil(names.length / 2);
    inflate(bytes, names.slice(0, half), out);
    inflate(bytes, names.slice(half), out);
  }
}

function readZip(bytes: Uint8Array): ParsedImport {
  const members = new Map<string, { kind: Kind; mtime: Date }>();
  const oversized = new Set<string>();
  try {
    // A first pass reads the directory alone; nothing is inflated yet.
    unzipSync(bytes, {
      filter: (file) => {
        const kind = wanted(file);
        if (kind) members.set(file.name, { kind, mtime: file.mtime });
        if (kind && file.originalSize > MAX_MEMBER_BYTES) oversized.add(file.name);
        return false;
      },
    });
  } catch {
    throw new ImportFormatError();
  }
  const contents = new Map<string, Uint8Array | null>();
  inflate(
    bytes,
    [...members.keys()].filter((name) => !oversized.has(name)),
    contents,
  );
  const parsed: ParsedImport = { items: [], unreadable: 0 };
  // Journal-shaped JSON files and notes, damaged ones included: none at all means this is no export.
  let recognised = 0;
  for (const [name, { kind, mtime }] of members) {
    const data = contents.get(name);
    let text: string | null = null;
    try {
      if (data) text = decodeUtf8(data);
    } catch {
      text = null;
    }
    if (kind === 'json') {
      let entries: unknown[] | null = null;
      let damaged = text === null;
      if (text !== null) {
        try {
          entries = journalEntries(JSON.parse(text));
        } catch {
          damaged = true;
        }
      }
      if (entries) {
        recognised++;
        addJournal(entries, parsed);
      } else if (damaged) {
        recognised++;
        parsed.unreadable++;
      }
      continue;
    }
    recognised++;
    const item = text === null ? null : noteItem(name, kind, text, mtime);
    if (item) parsed.items.push(item);
    else parsed.unreadable++;
  }
  if (recognised === 0) throw new ImportFormatError();
  return parsed;
}

function readSingle({ name, bytes, modifiedAt }: ImportSource): ParsedImport {
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch {
    throw new ImportFormatError();
  }
  const kind = kindOf(name) ?? (/^\s*\{/.test(text) ? 'json' : null);
  const parsed: ParsedImport = { items: [], unreadable: 0 };
  if (kind === 'json') {
    let entries: unknown[] | null;
    try {
      entries = journalEntries(JSON.parse(text));
    } catch {
      entries = null;
    }
    if (!entries) throw new ImportFormatError();
    addJournal(entries, parsed);
    return parsed;
  }
  if (!kind) throw new ImportFormatError();
  const item = noteItem(name, kind, text, new Date(modifiedAt));
  if (item) parsed.items.push(item);
  else parsed.unreadable++;
  return parsed;
}

/** Every item of the export in file order, or an `ImportFormatError` when it is no export at all. */
export function parseImport(source: ImportSource): ParsedImport {
  return isZip(source.bytes) ? readZip(source.bytes) : readSingle(source);
}
