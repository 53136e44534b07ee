import { timeLimit } from './time-limit';
import type { AccountSettings, EncryptedRecord, KeyBlob, Reflection, ReflectionFeedback } from './types';
import type {
  DraftsPullAnswer,
  FeedbackBody,
  RecordsPullAnswer,
  RecordsPushBody,
  ReflectRequest,
  ReflectionsPullAnswer,
} from './wire';
import { isObject } from './guards';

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

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface TarnwickApiOptions {
  baseUrl: string;
  getAccessToken: () => Promise<string>;
  /** The platform's fetch when not given. */
  fetch?: FetchFunction;
  /** How long one request may take, its answer included; the app's usual limit when not given. */
  timeoutMs?: number;
}

function moreOf(answer: unknown): { more?: true } {
  return isObject(answer) && answer.more === true ? { more: true } : {};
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

/** The cursor a push answer may carry; anything else in its place is no cursor. */
function pushedCursorOf(answer: unknown): string | undefined {
  return isObject(answer) &&
    typeof answer.cursor === 'string' &&
    answer.cursor !== '' &&
    isSendable(answer.cursor)
    ? answer.cursor
    : undefined;
}

export class TarnwickApi {
  private readonly options: TarnwickApiOptions;
  private readonly baseUrl: string;
  private readonly getAccessToken: () => Promise<string>;
  private readonly fetchFn: FetchFunction;
  private readonly timeoutMs: number | undefined;

  constructor(options: TarnwickApiOptions) {
    this.options = options;
    this.timeoutMs = options.timeoutMs;
    this.baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl.slice(0, -1) : options.baseUrl;
    this.getAccessToken = options.getAccessToken;
    // Looked up per call, so a fetch installed after the client was made is still the one used.
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  /** The same service, with every call's token from `getAccessToken` (work bound to one session). */
  withTokens(getAccessToken: () => Promise<string>): TarnwickApi {
    return new TarnwickApi({ ...this.options, getAccessToken });
  }

  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    // A failing token provider means no request at all.
    const token = await this.getAccessToken();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const init: RequestInit = { method, headers, signal: timeLimit(this.timeoutMs) };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const response = await this.fetchFn(this.baseUrl + path, init);
    const text = await response.text();
    const parsed = parseAnswer(text);
    if (response.status >= 200 && response.status < 300) return parsed;
    throw new TarnwickApiError(response.status, parsed === undefined ? text : parsed);
  }

  async syncPull(cursor?: string | null): Promise<RecordsPullAnswer> {
    const what = 'GET /v1/sync';
    const answer = await this.request('GET', `/v1/sync${cursorQuery(cursor)}`);
    return { records: recordsOf(answer, what), cursor: cursorOf(answer, what), ...moreOf(answer) };
  }

  /**
   * Sends the records with the cursor this device has pulled to. The answer may carry a cursor: the
   * service's word that nothing but this push came after the one sent, so a pull from it skips only
   * the records just sent. A service that says nothing leaves the device to pull them back.
   */
  async syncPush(records: readonly EncryptedRecord[], after?: string | null): Promise<string | undefined> {
    const body: RecordsPushBody = { records };
    return pushedCursorOf(await this.request('POST', `/v1/sync${cursorQuery(after)}`, body));
  }

  async reflectionsSyncPull(cursor?: string | null): Promise<RecordsPullAnswer> {
    const what = 'GET /v1/sync-reflections';
    const answer = await this.request('GET', `/v1/sync-reflections${cursorQuery(cursor)}`);
    return { records: recordsOf(answer, what), cursor: cursorOf(answer, what), ...moreOf(answer) };
  }

  async reflectionsSyncPush(
    records: readonly EncryptedRecord[],
    after?: string | null,
  ): Promise<string | undefined> {
    const body: RecordsPushBody = { records };
    return pushedCursorOf(await this.request('POST', `/v1/sync-reflections${cursorQuery(after)}`, body));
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

  /** Stores the account's first key; fails with `TarnwickApiError` 409 when it has one already. */
  async putKeyBlob(blob: KeyBlob): Promise<void> {
    await this.request('PUT', '/v1/keyblob', blob);
  }

  /** Re-wraps: replaces `replaces` (as read) with `blob`; 409 when the stored blob is another by now. */
  async replaceKeyBlob(replaces: KeyBlob, blob: KeyBlob): Promise<void> {
    await this.request('POST', '/v1/keyblob/replace', { replaces: replaces.wrapped, blob });
  }

  async getSettings(): Promise<AccountSettings> {
    const answer = await this.request('GET', '/v1/settings');
    if (!isObject(answer)) throw new MalformedAnswerError('GET /v1/settings');
    return answer as AccountSettings;
  }

  async putSettings(settings: AccountSettings): Promise<void> {
    await this.request('PUT', '/v1/settings', settings);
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
    return (await this.request('POST', '/v1/reflect', body)) as T;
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
