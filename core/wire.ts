// Shapes of the bodies that travel between the app and its service, with the few
// checks both sides make. Members are listed in the order they are written.
import type {
  AccountSettings,
  AnalysisItem,
  EncryptedRecord,
  ReflectionFeedback,
  Reflection,
  Timestamp,
} from './types';
import * as v from 'valibot';

/** The 24-character UTC form every timestamp takes; merges compare these as text. */
export const TIMESTAMP_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$';
const TIMESTAMP_RE = new RegExp(TIMESTAMP_PATTERN);

export function isTimestamp(value: unknown): value is Timestamp {
  return typeof value === 'string' && TIMESTAMP_RE.test(value);
}

/**
 * The longest text an entry may hold, in UTF-16 code units (a string's length). Sealed for the wire
 * each unit takes at most six bytes of JSON ("\uXXXX") and base64 adds a third: under 8 MB, a quarter
 * of the 32 MB the service takes in one push, so every entry fits a push of its own.
 */
export const MAX_ENTRY_TEXT = 1_000_000;

/** A save of a text longer than `MAX_ENTRY_TEXT`; the message is the user's to read. */
export class EntryTooLongError extends Error {
  override name = 'EntryTooLongError';
  constructor(readonly length: number) {
    super(
      `An entry holds up to ${MAX_ENTRY_TEXT.toLocaleString('en-US')} characters, and this one has ${length.toLocaleString('en-US')}. Split it in two to save it.`,
    );
  }
}

// --- sync, sync-reflections, drafts ---

/** Records one push may hold; a device with more sends them in several pushes. */
export const MAX_PUSH_RECORDS = 1_000;

/** POST /v1/sync, /v1/sync-reflections, /v1/drafts. */
export interface RecordsPushBody {
  records: readonly EncryptedRecord[];
}

/**
 * The answer to a push: how many records won their merge and were stored, the cursor after this
 * push when nothing else came between it and the cursor sent, and the versions the service keeps in
 * place of pushed ones that lost (absent when none did), so the device can take them.
 */
export interface RecordsPushAnswer {
  stored: number;
  cursor?: string;
  kept?: EncryptedRecord[];
}

/**
 * The `error` of a push refused (409) because it holds a readable (v 2) entry while the account is
 * end-to-end. Nothing of the push was stored: the device's mode is out of date, so it reads the
 * settings again and seals what it sends.
 */
export const SEALED_ONLY = 'sealed_only';
/** The answer's `error` when a settings change would turn scheduled reflections on without cloud backup. */
export const NEEDS_CLOUD = 'needs_cloud';

/**
 * GET /v1/sync and /v1/sync-reflections. `more` is true when a further page is waiting after
 * `cursor`; `remaining` (with `more` only) counts the records waiting after it when the page was cut.
 */
export interface RecordsPullAnswer {
  records: EncryptedRecord[];
  cursor: string;
  more?: true;
  remaining?: number;
}

/** GET /v1/drafts: one record per slot. */
export interface DraftsPullAnswer {
  records: EncryptedRecord[];
}

/** GET /v1/reflections: reflections the service wrote by itself. */
export interface ReflectionsPullAnswer {
  reflections: Reflection[];
  cursor: string;
  more?: true;
}

// --- settings ---

export const STORAGE_MODES = ['local', 'cloud'] as const;
export const AI_MODES = ['e2e', 'server-readable'] as const;
export const DIGEST_MODES = ['off', 'weekly', 'monthly'] as const;

/** A settings record as the service keeps it; members it does not know are allowed and kept. */
const AccountSettingsSchema = v.looseObject({
  storage: v.optional(v.picklist(STORAGE_MODES)),
  aiMode: v.picklist(AI_MODES),
  reflectionModes: v.looseObject({
    onDemand: v.boolean(),
    digest: v.picklist(DIGEST_MODES),
    inlineNotes: v.boolean(),
  }),
});

export function isAccountSettings(value: unknown): value is AccountSettings {
  return v.is(AccountSettingsSchema, value);
}

// --- reflect ---

export const INLINE_SCOPE = 'inline-content';

/** An entry as sent for reflection; the service names it by its position in `entries`. */
export interface InlineEntry {
  createdAt: Timestamp;
  mood?: number;
  tags: string[];
  text: string;
}

export interface NoteContext {
  recent: { text: string; move?: string }[];
  history: { createdAt: Timestamp; text: string; mood?: number; tags?: string[] }[];
}

/** A note on one entry or day (with context), or on one batch of a letter too large to send whole (without). */
export interface NoteRequest extends Partial<NoteContext> {
  scope: typeof INLINE_SCOPE;
  entries: InlineEntry[];
}

export interface AnalysisRequest {
  scope: typeof INLINE_SCOPE;
  analysisOnly: true;
  entries: InlineEntry[];
}

export interface LetterRequest {
  scope: typeof INLINE_SCOPE;
  letter: true;
  entries: InlineEntry[];
}

export interface SynthesisRequest {
  scope: typeof INLINE_SCOPE;
  letter: true;
  synthesize: { notes: string[] };
}

export type ReflectRequest = NoteRequest | AnalysisRequest | LetterRequest | SynthesisRequest;

/** POST /v1/reflect answer. A crisis answer has empty `text`. */
export interface ReflectResponse {
  id: string;
  type: string;
  createdAt: Timestamp;
  title?: string;
  text: string;
  crisis?: true;
  move?: string;
  reflect?: false;
  analysis?: AnalysisItem[];
}

/** The answer to an analysis batch; only these two members are read. */
export interface AnalysisAnswer {
  analysis: AnalysisItem[];
  crisis?: true;
}

// --- feedback ---

export const FEEDBACK_VALUES = ['felt_right', 'not_quite'] as const;

/** POST /v1/reflections/{id}/feedback. */
export interface FeedbackBody {
  feedback: ReflectionFeedback;
}
