// Reading another journal's export: the journal JSON export (one `<Journal>.json`, or
// a .zip of them beside a photos/ folder) and notes in Markdown, plain text or HTML
// (one file, or a .zip of them, zips inside it included). The file is read as a
// stream, an archive member by member and a journal file entry by entry, so memory
// holds about one entry, never the file. Parsing only; nothing here writes.
import { Unzip, UnzipInflate, type AsyncFlateStreamHandler, type UnzipFile } from 'fflate';
import { isObject } from './guards';
import { htmlToText, markdownToText } from './markdown-text';
import { decodeText, Utf8Pieces } from './text-decode';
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
  /** When the other journal last changed it; absent when it does not say, or says nonsense. */
  updatedAt?: Timestamp;
  /** The other journal's own id of the entry: a second import of it is skipped, edited or not. */
  uuid?: string;
}

export type ImportEvent = { item: ImportItem } | { unreadable: true } | { photo: true };

export interface ImportSource {
  name: string;
  /** The file's bytes from the start, a piece at a time; asked again for each reading. */
  chunks(): AsyncIterable<Uint8Array>;
  /** The file's modification time (ms): the date of a lone note that names none. */
  modifiedAt: number;
}

export interface ImportLimits {
  /** A note or a journal entry longer than this is not one a person wrote. */
  maxTextBytes: number;
  /** All members inflated together. */
  maxInflatedBytes: number;
  /** Inflated bytes per byte of the file read so far (after the first `ratioFloorBytes`). */
  maxRatio: number;
  ratioFloorBytes: number;
  /** Zips inside zips, this deep at most. */
  maxDepth: number;
}

export const IMPORT_LIMITS: ImportLimits = {
  maxTextBytes: 8 * 1024 * 1024,
  maxInflatedBytes: 2 * 1024 * 1024 * 1024,
  // Text deflates to a fifth or a tenth; a thousand to one is a bomb.
  maxRatio: 100,
  ratioFloorBytes: 16 * 1024 * 1024,
  maxDepth: 3,
};

/** Pieces the archive reader is fed: deflate's 1032 to 1 keeps what one push can inflate near 16 MiB. */
const FEED_BYTES = 16 * 1024;
const DAY_MS = 86_400_000;
const EARLIEST = Date.UTC(1900, 0, 1);

type NoteKind = 'note-md' | 'note-txt' | 'note-html';
type Kind = 'json' | NoteKind | 'zip';

function kindOf(name: string): Kind | null {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  switch (ext) {
    case 'json':
      return 'json';
    case 'md':
    case 'markdown':
    case 'mdown':
    case 'mkd':
      return 'note-md';
    case 'txt':
    case 'text':
      return 'note-txt';
    case 'html':
    case 'htm':
      return 'note-html';
    case 'zip':
      return 'zip';
    default:
      return null;
  }
}

const MEDIA = /\.(jpe?g|png|gif|heic|heif|webp|tiff?|bmp|mov|mp4|m4v|m4a|mp3|aac|wav|caf|pdf)$/i;
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

// --- dates ---

function toTimestamp(date: Date): Timestamp | null {
  const time = date.getTime();
  if (Number.isNaN(time)) return null;
  const iso = date.toISOString();
  return isTimestamp(iso) ? iso : null;
}

/** Minutes `zone` is ahead of UTC at `instant`; null for a zone this engine does not know. */
function zoneOffset(zone: string, instant: number): number | null {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    }).formatToParts(new Date(instant));
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    const asUtc = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'));
    return Math.round((asUtc - instant) / 60_000);
  } catch {
    return null;
  }
}

/**
 * A calendar date alone is taken as noon of that day, in the zone the export names or else the
 * device's, so the entry lands on its day there and in the zones nearby.
 */
function dayAtNoon(text: string, zone?: string): Timestamp | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, 12);
  // The Date constructor rolls 31 April on to 1 May: such a date is no date.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  if (zone) {
    const noonUtc = Date.UTC(year, month - 1, day, 12);
    const offset = zoneOffset(zone, noonUtc);
    if (offset !== null) return toTimestamp(new Date(noonUtc - offset * 60_000));
  }
  return toTimestamp(date);
}

/** An ISO 8601 date and time (a missing zone reads as local time), or a date alone. */
function parseDate(raw: string, zone?: string): Timestamp | null {
  const text = raw.trim().replace(/^(['"])(.*)\1$/, '$2');
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return dayAtNoon(text, zone);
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

/** A date a journal could hold: from 1900 to a day from now. */
function plausible(at: Timestamp | null, now: number): at is Timestamp {
  if (!at) return false;
  const time = Date.parse(at);
  return time >= EARLIEST && time <= now + DAY_MS;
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

function journalItem(raw: unknown, now: number): ImportItem | null {
  if (!isObject(raw) || typeof raw.creationDate !== 'string') return null;
  const zone = typeof raw.timeZone === 'string' ? raw.timeZone : undefined;
  const createdAt = parseDate(raw.creationDate, zone);
  if (!plausible(createdAt, now) || (raw.text !== undefined && typeof raw.text !== 'string')) return null;
  const tags = raw.tags ?? [];
  if (!Array.isArray(tags) || !tags.every((tag) => typeof tag === 'string')) return null;
  // An entry that was only a photo leaves no words to keep.
  const text = markdownToText(raw.text ?? '');
  if (!text) return null;
  const item: ImportItem = {
    createdAt,
    text,
    tags: cleanTags(raw.starred === true ? [...tags, 'starred'] : tags),
  };
  const updatedAt = typeof raw.modifiedDate === 'string' ? parseDate(raw.modifiedDate, zone) : null;
  if (plausible(updatedAt, now) && updatedAt >= createdAt) item.updatedAt = updatedAt;
  if (typeof raw.uuid === 'string' && raw.uuid.length > 0 && raw.uuid.length <= 200) item.uuid = raw.uuid;
  return item;
}

/**
 * Finds the members of the top-level object's "entries" list in JSON text that comes a piece at
 * a time, and hands each one over as its own text. Only the entries are ever held.
 */
class EntriesScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;
  private key: string[] | null = null;
  private pendingKey: string | null = null;
  private lastKey: string | null = null;
  private inEntries = false;
  private parts: string[] | null = null;
  private held = 0;
  private oversized = false;
  private primitive = false;
  /** Saw the list and its end. */
  complete = false;
  found = false;
  broken = false;
  elements = 0;

  constructor(
    private readonly maxChars: number,
    private readonly onEntry: (text: string | null) => void,
  ) {}

  push(text: string): void {
    if (this.broken) return;
    let start = this.parts ? 0 : -1;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === 0x5c) this.escaped = true;
        else if (c === 0x22) {
          this.inString = false;
          if (this.key) {
            this.pendingKey = this.key.join('');
            this.key = null;
          }
        } else if (this.key && this.key.length < 32) this.key.push(text[i]!);
        continue;
      }
      if (c === 0x22) {
        this.inString = true;
        if (this.depth === 1) this.key = [];
        else if (this.inEntries && this.depth === 2) this.element(null); // a string is no entry
      } else if (c === 0x7b || c === 0x5b) {
        if (this.depth === 0 && c !== 0x7b) return this.break();
        if (this.depth === 1 && c === 0x5b && this.lastKey === 'entries' && !this.found) {
          this.inEntries = true;
          this.found = true;
        } else if (this.inEntries && this.depth === 2) {
          if (c === 0x5b) this.element(null);
          else {
            this.parts = [];
            this.held = 0;
            this.oversized = false;
            start = i;
          }
        }
        this.depth++;
      } else if (c === 0x7d || c === 0x5d) {
        if (this.depth === 0) return this.break();
        this.depth--;
        if (this.inEntries && this.depth === 2 && this.parts) {
          const whole = this.oversized ? null : this.parts.join('') + text.slice(start, i + 1);
          this.parts = null;
          start = -1;
          this.element(whole);
        } else if (this.inEntries && this.depth === 1) {
          this.primitive = false;
          this.inEntries = false;
          this.complete = true;
        }
      } else if (c === 0x3a) {
        if (this.depth === 1) this.lastKey = this.pendingKey;
      } else if (c === 0x2c) {
        if (this.depth === 1) this.lastKey = null;
        if (this.depth === 2) this.primitive = false;
      } else if (this.inEntries && this.depth === 2 && c > 0x20 && !this.primitive) {
        // A number, true, false or null where an entry belongs: one entry that couldn't be read.
        this.primitive = true;
        this.element(null);
      }
    }
    if (this.parts && start >= 0) {
      this.held += text.length - start;
      if (this.held > this.maxChars) this.oversized = true;
      if (!this.oversized) this.parts.push(text.slice(start));
    }
  }

  private element(text: string | null): void {
    this.elements++;
    this.onEntry(text);
  }

  private break(): void {
    this.broken = true;
  }

  /** The text ended: was it whole JSON with an entries list? */
  end(): void {
    if (this.depth !== 0 || this.inString) this.broken = true;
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

function noteItem(
  path: string,
  kind: NoteKind,
  content: string,
  modifiedAt: Date,
  now: number,
): ImportItem | null {
  const normalised = content.replace(/\r\n?/g, '\n');
  const front = kind === 'note-html' ? null : FRONT_MATTER.exec(normalised);
  const body = front ? normalised.slice(front[0].length) : normalised.replace(/^\uFEFF/, '');
  const dateLine = front ? /^date:[ \t]*(.+)$/m.exec(front[1]!) : null;
  const createdAt =
    (dateLine && parseDate(dateLine[1]!)) || dayAtNoon(baseName(path)) || toTimestamp(modifiedAt);
  const text =
    kind === 'note-md' ? markdownToText(body) : kind === 'note-html' ? htmlToText(body) : body.trim();
  if (!plausible(createdAt, now) || !text) return null;
  return { createdAt, text, tags: front ? frontTags(front[1]!) : [] };
}

// --- the stream ---

/** What every reader of one file shares: the counts that bound it, and the events it found. */
class Reading {
  readonly events: ImportEvent[] = [];
  /** Journal files and notes, damaged ones included: none at all means this is no export. */
  recognised = 0;
  consumed = 0;
  inflated = 0;
  readonly now = Date.now();
  constructor(readonly limits: ImportLimits) {}

  /** Inflating `bytes` more is within the bounds of total size and ratio. */
  mayInflate(bytes: number): boolean {
    const { maxInflatedBytes, maxRatio, ratioFloorBytes } = this.limits;
    const total = this.inflated + bytes;
    return total <= maxInflatedBytes && total <= ratioFloorBytes + maxRatio * this.consumed;
  }
  unreadable(): void {
    this.events.push({ unreadable: true });
  }
}

/** One member's (or one lone file's) bytes, as they arrive. */
interface Consumer {
  push(bytes: Uint8Array, final: boolean): void;
}

/** A note: held whole up to the size limit, then decoded by its byte-order mark or its bytes. */
function noteConsumer(
  reading: Reading,
  path: string,
  kind: NoteKind,
  mtime: Date,
): Consumer & { over: boolean } {
  const pieces: Uint8Array[] = [];
  let size = 0;
  const consumer = {
    over: false,
    push(bytes: Uint8Array, final: boolean) {
      if (consumer.over) return;
      size += bytes.length;
      if (size > reading.limits.maxTextBytes) {
        consumer.over = true;
        pieces.length = 0;
        reading.unreadable();
        return;
      }
      pieces.push(bytes.slice());
      if (!final) return;
      const whole = new Uint8Array(size);
      let at = 0;
      for (const piece of pieces) {
        whole.set(piece, at);
        at += piece.length;
      }
      const item = noteItem(path, kind, decodeText(whole), mtime, reading.now);
      reading.events.push(item ? { item } : { unreadable: true });
    },
  };
  return consumer;
}

/** A journal file, entry by entry. `lone`: the picked file itself, which must be one. */
function journalConsumer(reading: Reading, lone: boolean): Consumer & { journal(): boolean } {
  const decoder = new Utf8Pieces();
  const scanner = new EntriesScanner(reading.limits.maxTextBytes, (text) => {
    let item: ImportItem | null = null;
    if (text !== null) {
      try {
        item = journalItem(JSON.parse(text), reading.now);
      } catch {
        item = null;
      }
    }
    reading.events.push(item ? { item } : { unreadable: true });
  });
  let failed = false;
  return {
    /** Its entries list has begun: a journal file, whatever happens to the rest. */
    journal: () => scanner.found,
    push(bytes, final) {
      if (failed) return;
      try {
        scanner.push(decoder.push(bytes, final));
      } catch {
        failed = true; // not UTF-8
        scanner.broken = true;
      }
      if (!final && !failed) return;
      if (final) scanner.end();
      if (scanner.found && (scanner.complete || scanner.elements > 0)) {
        reading.recognised++;
        // Cut off after some entries: those stand, and the rest is one file that couldn't be read.
        if (!scanner.complete || scanner.broken) reading.unreadable();
      } else if (scanner.broken && !lone && (scanner.found || failed)) {
        reading.recognised++;
        reading.unreadable();
      } else if (lone) {
        throw new ImportFormatError();
      } else {
        // JSON of some other program beside the journals.
        reading.unreadable();
      }
    },
  };
}

const NOTHING = new Uint8Array(new ArrayBuffer(0));

/**
 * The archive's decoders, which pass over the member being started while `passing.over` is set:
 * its bytes are dropped as they come, never inflated. (A member never started would be kept whole
 * by the reader, in case it is started later: a photo of gigabytes held in memory.)
 */
function decodersFor(passing: { over: boolean }) {
  class Stored {
    static compression = 0;
    ondata!: AsyncFlateStreamHandler;
    private readonly drop = passing.over;
    push(chunk: Uint8Array<ArrayBuffer>, final: boolean): void {
      if (!this.drop) this.ondata(null, chunk, final);
      else if (final) this.ondata(null, NOTHING, true);
    }
  }
  class Deflated {
    static compression = 8;
    ondata!: AsyncFlateStreamHandler;
    private readonly inflate = passing.over ? null : new UnzipInflate();
    push(chunk: Uint8Array, final: boolean): void {
      if (!this.inflate) {
        if (final) this.ondata(null, NOTHING, true);
        return;
      }
      this.inflate.ondata = this.ondata;
      this.inflate.push(chunk, final);
    }
  }
  return [Stored, Deflated];
}

/** An archive, member by member; members it passes over are dropped as they come, never inflated. */
function zipConsumer(reading: Reading, depth: number): Consumer & { failed: boolean } {
  const unzip = new Unzip();
  const passing = { over: false };
  for (const decoder of decodersFor(passing)) unzip.register(decoder);
  const consumer = {
    failed: false,
    push(bytes: Uint8Array, final: boolean) {
      if (consumer.failed) return;
      try {
        unzip.push(bytes, final);
      } catch {
        consumer.failed = true;
      }
    },
  };
  const passOver = (file: UnzipFile) => {
    file.ondata = () => undefined;
    passing.over = true;
    try {
      file.start();
    } finally {
      passing.over = false;
    }
  };
  unzip.onfile = (file: UnzipFile) => {
    if (!openMember(reading, depth, file)) passOver(file);
  };
  return consumer;
}

/** Starts reading a member worth reading; false when it is to be passed over (counted as what it is). */
function openMember(reading: Reading, depth: number, file: UnzipFile): boolean {
  const path = file.name;
  if (path.endsWith('/') || /(^|\/)__MACOSX\//i.test(path) || baseName(path).startsWith('.')) return false;
  if (/(^|\/)(photos|audios|videos|pdfs)\//i.test(path) || MEDIA.test(path)) {
    reading.events.push({ photo: true });
    return false;
  }
  const kind = kindOf(path);
  if (!kind || (kind === 'zip' && depth >= reading.limits.maxDepth)) {
    reading.unreadable();
    return false;
  }
  let inner: Consumer;
  let journal: (() => boolean) | null = null;
  if (kind === 'json') {
    const consumer = journalConsumer(reading, false);
    journal = consumer.journal;
    inner = consumer;
  } else if (kind === 'zip') inner = zipConsumer(reading, depth + 1);
  else {
    reading.recognised++;
    inner = noteConsumer(reading, path, kind, file.mtime);
  }
  let done = false;
  /** Cut short: a damaged member, or one past the bounds, is one that couldn't be read. */
  const stop = (damaged: boolean) => {
    done = true;
    file.terminate();
    // A note counted itself already; a journal file damaged from the start is still one.
    if (journal && (damaged || journal())) reading.recognised++;
    reading.unreadable();
  };
  file.ondata = (error, data, final) => {
    if (done) return;
    if (error) return stop(true);
    if (!reading.mayInflate(data.length)) return stop(false);
    reading.inflated += data.length;
    try {
      inner.push(data, final);
    } catch {
      return stop(false);
    }
    if (final) done = true;
    else if ((inner as { over?: boolean }).over) {
      done = true;
      file.terminate();
    }
  };
  file.start();
  return true;
}

const isZip = (bytes: Uint8Array) =>
  bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 3 || bytes[2] === 5);

/**
 * Every entry, note, photo and unreadable member of the export, in file order. Fails with
 * `ImportFormatError` (at the end, for an archive) when the file is no export at all.
 */
export async function* readImport(
  source: ImportSource,
  limits: ImportLimits = IMPORT_LIMITS,
): AsyncGenerator<ImportEvent, void, undefined> {
  const reading = new Reading(limits);
  let consumer: Consumer | null = null;
  let zip: (Consumer & { failed: boolean }) | null = null;
  let pending: Uint8Array | null = null;
  const feed = (bytes: Uint8Array, final: boolean) => {
    for (let at = 0; at < bytes.length || (final && at === 0); at += FEED_BYTES) {
      const piece = bytes.subarray(at, at + FEED_BYTES);
      reading.consumed += piece.length;
      consumer!.push(piece, final && at + FEED_BYTES >= bytes.length);
      if (bytes.length === 0) break;
    }
  };
  const choose = (first: Uint8Array) => {
    if (isZip(first)) {
      zip = zipConsumer(reading, 0);
      consumer = zip;
      return;
    }
    const kind =
      kindOf(source.name) ?? (/^(\uFEFF|\s)*\{/.test(decodeText(first.subarray(0, 64))) ? 'json' : null);
    if (kind === 'json') consumer = journalConsumer(reading, true);
    else if (kind && kind !== 'zip') {
      reading.recognised++;
      consumer = noteConsumer(reading, source.name, kind, new Date(source.modifiedAt));
    } else throw new ImportFormatError();
  };
  for await (const chunk of source.chunks()) {
    // One piece is held back, so the last one is known to be the last.
    if (pending) {
      if (!consumer) choose(pending);
      feed(pending, false);
      yield* reading.events.splice(0);
    }
    pending = chunk;
  }
  const last = pending ?? new Uint8Array(0);
  if (!consumer) {
    if (last.length === 0) throw new ImportFormatError();
    choose(last);
  }
  feed(last, true);
  yield* reading.events.splice(0);
  if (zip && (zip as { failed: boolean }).failed && reading.recognised === 0) throw new ImportFormatError();
  if (reading.recognised === 0) throw new ImportFormatError();
}
