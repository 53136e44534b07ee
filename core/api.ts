import { fetchWithin, REQUEST_WAIT_MS, waitsOf, type FetchFunction, type Waits } from './time-limit';
import type {
  AccountSettings,
  SettingsChange,
  EncryptedRecord,
  KeyBlob,
  RecoveryBlob,
  Reflection,
  ReflectionFeedback,
} from './types';
import type {
  DraftsPullAnswer,
  FeedbackBody,
  RecordsPullAnswer,
  RecordsPushBody,
  ReflectRequest,
  ReflectionsPullAnswer,
} from './wire';
import { isObject } from './guards';
import { applySettingsChange } from './settings-change';

/**
 * The longest the service takes to write one reflection (a note, a letter, a synthesis) before
 * it answers; the app waits that long beyond its usual wait rather than cut a letter being written.
 */
const REFLECT_WRITE_MS = 120_000;

/** A non-2xx answer from the service. `body` is the parsed JSON, else the raw text ('' when empty). */
export class TarnwickApiError extends Error {
  override name = 'TarnwickApiError';
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`Tarnwick API error ${status}`);
  }
}

/** A 2xx answer that lacks what the call promises; acting on it would store garbage (a cursor "undefined"). */
export class MalformedAnswerError extends Error {
  override name = 'MalformedAnswerError';
  constructor(what: string) {
    super(`Malformed answer from ${what}`);
  }
}

export type { FetchFunction };

export interface TarnwickApiOptions {
  baseUrl: string;
  getAccessToken: () => Promise<string>;
  /** Given a token the service refused with 401, a renewed one; without it the 401 is final. */
  renewAccessToken?: (refused: string) => Promise<string>;
  /** The platform's fetch when not given. */
  fetch?: FetchFunction;
  /** How long a request waits for its answer to begin, and then between its bytes; the app's usual wait when not given. */
  timeoutMs?: number;
  /** How long a reflection being written may take to begin its answer; the service's writing time when not given. */
  writingWaitMs?: number;
}

function moreOf(answer: unknown): { more?: true } {
  return isObject(answer) && answer.more === true ? { more: true } : {};
}

/** What a page says still waits after it: only beside `more`, and only a count. */
function remainingOf(answer: unknown): { remaining?: number } {
  return isObject(answer) &&
    answer.more === true &&
    Number.isSafeInteger(answer.remaining) &&
    (answer.remaining as number) >= 0
    ? { remaining: answer.remaining as number }
    : {};
}

function cursorQuery(cursor: string | null | undefined): string {
  return cursor ? `?cursor=${encodeURIComponent(cursor)}` : '';
}

function parseAnswer(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function recordsOf(answer: unknown, what: string): EncryptedRecord[] {
  if (!isObject(answer) || !Array.isArray(answer.records)) throw new MalformedAnswerError(what);
  return answer.records as EncryptedRecord[];
}

/** Whether the text can go back in a query: a lone surrogate has no UTF-8 form to percent-encode. */
function isSendable(text: string): boolean {
  try {
    encodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

function cursorOf(answer: unknown, what: string): string {
  // A cursor that cannot be sent back would be stored and then fail every later pull.
  if (!isObject(answer) || typeof answer.cursor !== 'string' || !isSendable(answer.cursor)) {
    throw new MalformedAnswerError(what);
  }
  return answer.cursor;
}

/** What a push answer tells the device. */
export interface PushResult {
  /** The service's word that nothing but this push came after the cursor sent: a pull from it skips only the records just sent. */
  cursor?: string;
  /** The versions the service keeps in place of pushed ones that lost to them. */
  kept: EncryptedRecord[];
}

/**
 * The records of a push, or how to read them: read once the token is at hand and again for the send
 * after a renewal, so a push that waited (a slow refresh, a refused token) goes as the rows are then.
 */
export type RecordsToPush = readonly EncryptedRecord[] | (() => Promise<readonly EncryptedRecord[]>);

export const readPush = async (records: RecordsToPush): Promise<readonly EncryptedRecord[]> =>
  typeof records === 'function' ? records() : records;

const pushBody = (records: RecordsToPush) => async (): Promise<RecordsPushBody> => ({
  records: await readPush(records),
});

/** A cursor that is not one, or `kept` that is not a list, counts as absent: the push itself went through. */
function pushResultOf(answer: unknown): PushResult {
  if (!isObject(answer)) return { kept: [] };
  const kept = Array.isArray(answer.kept) ? (answer.kept as EncryptedRecord[]) : [];
  return typeof answer.cursor === 'string' && answer.cursor !== '' && isSendable(answer.cursor)
    ? { cursor: answer.cursor, kept }
    : { kept };
}

export class TarnwickApi {
  private readonly options: TarnwickApiOptions;
  private readonly baseUrl: string;
  private readonly getAccessToken: () => Promise<string>;
  private readonly renewAccessToken: ((refused: string) => Promise<string>) | undefined;
  private readonly fetchFn: FetchFunction;
  private readonly waits: Waits;
  private readonly writingWaits: Waits;

  constructor(options: TarnwickApiOptions) {
    this.options = options;
    const wait = options.timeoutMs ?? REQUEST_WAIT_MS;
    this.waits = waitsOf(wait);
    // The service answers a reflection only once it is written.
    this.writingWaits = { ...this.waits, answerMs: options.writingWaitMs ?? wait + REFLECT_WRITE_MS };
    this.baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl.slice(0, -1) : options.baseUrl;
    this.getAccessToken = options.getAccessToken;
    this.renewAccessToken = options.renewAccessToken;
    // Looked up per call, so a fetch installed after the client was made is still the one used.
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  /**
   * The same service, with every call's token from `getAccessToken` and a refused one renewed by
   * `renewAccessToken` (work bound to one session); without it, a 401 is final there.
   */
  withTokens(
    getAccessToken: () => Promise<string>,
    renewAccessToken?: (refused: string) => Promise<string>,
  ): TarnwickApi {
    return new TarnwickApi({ ...this.options, getAccessToken, renewAccessToken });
  }

  request(method: string, path: string, body?: unknown, waits: Waits = this.waits): Promise<unknown> {
    return this.requestReading(method, path, body === undefined ? undefined : async () => body, waits);
  }

  /** As `request`, with the body read for each send, after its token. */
  private async requestReading(
    method: string,
    path: string,
    readBody: (() => Promise<unknown>) | undefined,
    waits: Waits = this.waits,
  ): Promise<unknown> {
    // A failing token provider means no request at all.
    const token = await this.getAccessToken();
    const send = async (bearer: string) => {
      const headers: Record<string, string> = { Authorization: `Bearer ${bearer}` };
      const init: RequestInit = { method, headers };
      if (readBody) {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(await readBody());
      }
      return fetchWithin(this.fetchFn, this.baseUrl + path, init, waits);
    };
    let { status, text } = await send(token);
    // Refused though it looked valid: renewed once and sent once more.
    if (status === 401 && this.renewAccessToken)
      ({ status, text } = await send(await this.renewAccessToken(token)));
    const parsed = parseAnswer(text);
    if (status >= 200 && status < 300) return parsed;
    throw new TarnwickApiError(status, parsed === undefined ? text : parsed);
  }

  async syncPull(cursor?: string | null): Promise<RecordsPullAnswer> {
    const what = 'GET /v1/sync';
    const answer = await this.request('GET', `/v1/sync${cursorQuery(cursor)}`);
    return {
      records: recordsOf(answer, what),
      cursor: cursorOf(answer, what),
      ...moreOf(answer),
      ...remainingOf(answer),
    };
  }

  /**
   * Sends the records with the cursor this device has pulled to. A service that vouches for no cursor
   * leaves the device to pull the records back; one that names no kept versions, to pull those.
   */
  async syncPush(records: RecordsToPush, after?: string | null): Promise<PushResult> {
    return pushResultOf(
      await this.requestReading('POST', `/v1/sync${cursorQuery(after)}`, pushBody(records)),
    );
  }

  async reflectionsSyncPull(cursor?: string | null): Promise<RecordsPullAnswer> {
    const what = 'GET /v1/sync-reflections';
    const answer = await this.request('GET', `/v1/sync-reflections${cursorQuery(cursor)}`);
    return { records: recordsOf(answer, what), cursor: cursorOf(answer, what), ...moreOf(answer) };
  }

  async reflectionsSyncPush(records: RecordsToPush, after?: string | null): Promise<PushResult> {
    return pushResultOf(
      await this.requestReading('POST', `/v1/sync-reflections${cursorQuery(after)}`, pushBody(records)),
    );
  }

  async draftsPull(): Promise<DraftsPullAnswer> {
    const answer = await this.request('GET', '/v1/drafts');
    return { records: recordsOf(answer, 'GET /v1/drafts') };
  }

  async draftsPush(records: readonly EncryptedRecord[]): Promise<void> {
    const body: RecordsPushBody = { records };
    await this.request('POST', '/v1/drafts', body);
  }

  /** Fails with `TarnwickApiError` 404 while the account has no key. */
  async getKeyBlob(): Promise<KeyBlob> {
    return (await this.request('GET', '/v1/keyblob')) as KeyBlob;
  }

  /**
   * Null while the account has no key. Asked with `optional`, the service answers an empty slot
   * with 200 and `null`, so the look-up is no failed request; a service without the flag still
   * answers 404, which means the same.
   */
  findKeyBlob(): Promise<KeyBlob | null> {
    return this.findSlot<KeyBlob>('/v1/keyblob');
  }

  /** The recovery key's slot, null while none was made; asked as `findKeyBlob` asks. */
  findRecoveryBlob(): Promise<RecoveryBlob | null> {
    return this.findSlot<RecoveryBlob>('/v1/keyblob/recovery');
  }

  private async findSlot<T>(path: string): Promise<T | null> {
    try {
      return (await this.request('GET', `${path}?optional=1`)) as T | null;
    } catch (error) {
      if (error instanceof TarnwickApiError && error.status === 404) return null;
      throw error;
    }
  }

  /** Stores the account's first key; fails with `TarnwickApiError` 409 when it has one already. */
  async putKeyBlob(blob: KeyBlob): Promise<void> {
    await this.request('PUT', '/v1/keyblob', blob);
  }

  /** Re-wraps: replaces `replaces` (as read) with `blob`; 409 when the stored blob is another by now. */
  async replaceKeyBlob(replaces: KeyBlob, blob: KeyBlob): Promise<void> {
    await this.request('POST', '/v1/keyblob/replace', { replaces: replaces.wrapped, blob });
  }

  /** The recovery key's slot; 404 while none was made. */
  async getRecoveryBlob(): Promise<RecoveryBlob> {
    return (await this.request('GET', '/v1/keyblob/recovery')) as RecoveryBlob;
  }

  /** The first recovery key; 409 when the account has one already. */
  async putRecoveryBlob(blob: RecoveryBlob): Promise<void> {
    await this.request('PUT', '/v1/keyblob/recovery', blob);
  }

  /** A new recovery key in place of `replaces` (as read); 409 when the slot holds another by now. */
  async replaceRecoveryBlob(replaces: RecoveryBlob, blob: RecoveryBlob): Promise<void> {
    await this.request('POST', '/v1/keyblob/recovery/replace', { replaces: replaces.wrapped, blob });
  }

  async getSettings(): Promise<AccountSettings> {
    const answer = await this.request('GET', '/v1/settings');
    if (!isObject(answer)) throw new MalformedAnswerError('GET /v1/settings');
    return answer as AccountSettings;
  }

  /** Only the members named change; the answer is the record as the service holds it now. */
  async changeSettings(change: SettingsChange): Promise<AccountSettings> {
    let answer: unknown;
    try {
      answer = await this.request('PATCH', '/v1/settings', change);
    } catch (error) {
      if (!(error instanceof TarnwickApiError) || (error.status !== 404 && error.status !== 405)) throw error;
      // A service older than the change route takes the whole record, as it always did.
      const next = applySettingsChange(await this.getSettings(), change);
      await this.request('PUT', '/v1/settings', next);
      return next;
    }
    if (!isObject(answer)) throw new MalformedAnswerError('PATCH /v1/settings');
    return answer as AccountSettings;
  }

  async reflectionsPull(cursor?: string | null): Promise<ReflectionsPullAnswer> {
    const what = 'GET /v1/reflections';
    const answer = await this.request('GET', `/v1/reflections${cursorQuery(cursor)}`);
    if (!isObject(answer) || !Array.isArray(answer.reflections)) throw new MalformedAnswerError(what);
    return {
      reflections: answer.reflections as Reflection[],
      cursor: cursorOf(answer, what),
      ...moreOf(answer),
    };
  }

  /** The answer's shape belongs to the reflection runner, which reads and checks it. */
  async reflect<T = unknown>(body: ReflectRequest): Promise<T> {
    return (await this.request('POST', '/v1/reflect', body, this.writingWaits)) as T;
  }

  async reflectAnalysis<T = unknown>(entries: readonly unknown[]): Promise<T> {
    return (await this.request('POST', '/v1/reflect', {
      scope: 'inline-content',
      analysisOnly: true,
      entries,
    })) as T;
  }

  async reflectionFeedback(id: string, feedback: ReflectionFeedback): Promise<void> {
    const body: FeedbackBody = { feedback };
    await this.request('POST', `/v1/reflections/${encodeURIComponent(id)}/feedback`, body);
  }
}
