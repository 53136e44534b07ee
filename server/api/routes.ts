// The account API under /v1. Every call carries a bearer token; its `sub` is the
// only account the call can read or write.
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  DEFAULT_SETTINGS,
  type AccountSettings,
  type EncryptedRecord,
  type KeyBlob,
  type RecoveryBlob,
} from '../../core/types';
import {
  FEEDBACK_VALUES,
  INLINE_SCOPE,
  TIMESTAMP_PATTERN,
  NEEDS_CLOUD,
  type DraftsPullAnswer,
  type RecordsPullAnswer,
  type RecordsPushAnswer,
  type RecordsPushBody,
  type ReflectionsPullAnswer,
} from '../../core/wire';
import { BODY_LIMITS, DRAFTS_ANSWER, PULL_PAGE, type ServiceLimits } from '../config';
import type { TokenSigner } from '../auth/tokens';
import { recordSize } from '../store/records';
import type { Collection, Repository } from '../store/types';
import type { Offload } from '../offload';
import { type TypedApp, typed } from '../typed-app';
import {
  ID_PATTERN,
  MAX_ID_LENGTH,
  checkRecords,
  decodeCursor,
  encodeCursor,
  recordsBodySchema,
} from './records';
import {
  NeedsCloudError,
  SETTINGS_BODY_LIMIT,
  applySettingsChange,
  checkSettings,
  checkSettingsChange,
  readStoredSettings,
  saveSettings,
} from './settings';

declare module 'fastify' {
  interface FastifyRequest {
    sub: string;
  }
}

export interface ApiOptions {
  repo: Repository;
  signer: TokenSigner;
  now: () => number;
  limits: Pick<ServiceLimits, 'requestsPerMinute' | 'accountBytes'>;
  /** Where a reflection is written, off the request path. */
  offload: Offload;
}

const MINUTE = 60_000;

const cursorQuery = {
  type: 'object',
  properties: { cursor: { type: 'string', maxLength: 128 } },
} as const;

const base64Text = (maxLength: number) => ({
  type: 'string',
  minLength: 1,
  maxLength,
  pattern: '^[A-Za-z0-9+/]*={0,2}$',
});
const costParam = (maximum: number) => ({ type: 'integer', minimum: 1, maximum });

const keyBlobSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['wrapped', 'salt', 'params'],
  properties: {
    wrapped: base64Text(1024),
    salt: base64Text(256),
    params: {
      type: 'object',
      required: ['t', 'm', 'p'],
      properties: { t: costParam(1000), m: costParam(4 * 1024 * 1024), p: costParam(255) },
    },
  },
} as const;

const recoveryBlobSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['wrapped', 'salt', 'madeAt'],
  properties: {
    wrapped: base64Text(1024),
    salt: base64Text(256),
    madeAt: { type: 'string', pattern: TIMESTAMP_PATTERN },
  },
} as const;

/** The blob in its fixed member order, members the service does not know left out. */
const keyBlobJson = ({ wrapped, salt, params }: KeyBlob): string =>
  JSON.stringify({ wrapped, salt, params: { t: params.t, m: params.m, p: params.p } });
const recoveryBlobJson = ({ wrapped, salt, madeAt }: RecoveryBlob): string =>
  JSON.stringify({ wrapped, salt, madeAt });

/** `?optional=1` on a slot's read. */
const optionalQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { optional: { const: '1' } },
} as const;

/** Each slot's path, body and stored form; both follow the same create and replace rules. */
const KEY_SLOTS = [
  { slot: 'passphrase', path: '/keyblob', schema: keyBlobSchema, json: keyBlobJson },
  { slot: 'recovery', path: '/keyblob/recovery', schema: recoveryBlobSchema, json: recoveryBlobJson },
] as const;

const inlineEntrySchema = {
  type: 'object',
  required: ['createdAt', 'tags', 'text'],
  properties: {
    createdAt: { type: 'string', pattern: TIMESTAMP_PATTERN },
    mood: { type: 'integer', minimum: 1, maximum: 5 },
    tags: { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 200 } },
    text: { type: 'string' },
  },
} as const;

const reflectSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['scope'],
  properties: {
    scope: { const: INLINE_SCOPE },
    analysisOnly: { type: 'boolean' },
    letter: { type: 'boolean' },
    entries: { type: 'array', minItems: 1, maxItems: 480, items: inlineEntrySchema },
    recent: {
      type: 'array',
      maxItems: 50,
      items: {
        type: 'object',
        required: ['text'],
        properties: { text: { type: 'string' }, move: { type: 'string' } },
      },
    },
    history: {
      type: 'array',
      maxItems: 20,
      items: {
        type: 'object',
        required: ['createdAt', 'text'],
        properties: {
          createdAt: { type: 'string', pattern: TIMESTAMP_PATTERN },
          text: { type: 'string' },
          mood: { type: 'integer', minimum: 1, maximum: 5 },
          tags: { type: 'array', items: { type: 'string' } },
        },
      },
    },
    synthesize: {
      type: 'object',
      required: ['notes'],
      properties: { notes: { type: 'array', minItems: 1, maxItems: 200, items: { type: 'string' } } },
    },
  },
  // Every shape but the synthesis reads entries.
  if: { required: ['synthesize'] },
  then: { required: ['letter'], properties: { letter: { const: true } } },
  else: { required: ['entries'] },
} as const;

function badRequest(reply: FastifyReply, error: string, message: string) {
  return reply.code(400).send({ error, message });
}

export function registerApiRoutes(app: FastifyInstance, options: ApiOptions): void {
  app.register(
    async (scope) => {
      const v1 = typed(scope);
      v1.decorateRequest('sub', '');
      // Added before any route, so every route below is behind it.
      addAuthHook(v1, options);
      registerRecordRoutes(v1, options);
      registerKeyBlobRoutes(v1, options);
      registerSettingsRoutes(v1, options);
      registerReflectionRoutes(v1, options);
    },
    { prefix: '/v1' },
  );
}

function addAuthHook(v1: TypedApp, { repo, signer, now, limits }: ApiOptions): void {
  // Runs before the body is read, so an unsigned request never costs a parse.
  v1.addHook('onRequest', async (request, reply) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header) : null;
    try {
      if (!match) throw new Error('no bearer token');
      request.sub = await signer.verify(match[1]!, now());
    } catch {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'unauthorized', message: 'A valid access token is required' });
    }
    // Counted in the database, so the bound holds however many processes serve the account.
    const at = now();
    const windowStart = Math.floor(at / MINUTE) * MINUTE;
    const count = await repo.countRequest(`requests:${request.sub}`, new Date(windowStart).toISOString());
    if (count > limits.requestsPerMinute) {
      return reply
        .code(429)
        .header('retry-after', String(Math.max(1, Math.ceil((windowStart + MINUTE - at) / 1000))))
        .send({
          error: 'rate_limited',
          message: 'Too many requests for this account; try again shortly',
        });
    }
  });
}

// What the answers hold, and only that: each is written by its schema, members outside it never.
const recordAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'updatedAt', 'v', 'nonce', 'cipher'],
  properties: {
    id: { type: 'string' },
    updatedAt: { type: 'string' },
    deletedAt: { type: 'string' },
    v: { type: 'integer' },
    nonce: { type: 'string' },
    cipher: { type: 'string' },
  },
} as const;

const pullAnswer = {
  200: {
    type: 'object',
    additionalProperties: false,
    required: ['records', 'cursor'],
    properties: {
      records: { type: 'array', items: recordAnswer },
      cursor: { type: 'string' },
      more: { const: true },
      remaining: { type: 'integer' },
    },
  },
} as const;

const pushAnswer = {
  200: {
    type: 'object',
    additionalProperties: false,
    required: ['stored'],
    properties: {
      stored: { type: 'integer' },
      cursor: { type: 'string' },
      kept: { type: 'array', items: recordAnswer },
    },
  },
} as const;

const draftsAnswer = {
  200: {
    type: 'object',
    additionalProperties: false,
    required: ['records'],
    properties: { records: { type: 'array', items: recordAnswer } },
  },
} as const;

const reflectionsAnswer = {
  200: {
    type: 'object',
    additionalProperties: false,
    required: ['reflections', 'cursor'],
    properties: {
      // A reflection's own shape is the writer's (core/types.ts): passed on whole.
      reflections: { type: 'array', items: {} },
      cursor: { type: 'string' },
      more: { const: true },
    },
  },
} as const;

const pullOptions = { schema: { querystring: cursorQuery, response: pullAnswer } };

/** Entries, reflections and drafts: the sealed records each device syncs. */
function registerRecordRoutes(v1: TypedApp, { repo, limits }: ApiOptions): void {
  async function pull(
    sub: string,
    cursor: string | undefined,
    collection: Collection,
  ): Promise<RecordsPullAnswer> {
    const instance = await repo.instanceId();
    const after = decodeCursor(cursor, instance);
    const page = await repo.pullRecords(sub, collection, after, PULL_PAGE);
    return {
      records: page.items,
      cursor: encodeCursor(instance, page.last),
      // With what is still waiting, a device can say how far its first pull has come.
      ...(page.more
        ? { more: true as const, remaining: await repo.countRecordsAfter(sub, collection, page.last) }
        : {}),
    };
  }

  /**
   * With the cursor the device has pulled to, and nothing else changed since it, the answer carries
   * the cursor after this push: the device's next pull skips the records it has just sent.
   */
  async function push(
    request: { sub: string; body: RecordsPushBody; query: { cursor?: string } },
    collection: Collection,
    readableAllowed: boolean,
  ): Promise<RecordsPushAnswer> {
    const records = await checkRecords(request.body.records, readableAllowed);
    const instance = await repo.instanceId();
    let since: number | undefined;
    try {
      // None, or one of a database since replaced, reads as 0: the device has pulled nothing yet.
      since = decodeCursor(request.query.cursor, instance);
    } catch {
      // Not a cursor this service handed out: no shortcut, and the push still counts.
    }
    const outcome = await repo.pushRecords(request.sub, collection, records, since, {
      maxAccountBytes: limits.accountBytes,
      readableByMode: true,
    });
    return {
      stored: outcome.stored,
      ...(outcome.upTo === undefined ? {} : { cursor: encodeCursor(instance, outcome.upTo) }),
      ...(outcome.kept.length > 0 ? { kept: outcome.kept } : {}),
    };
  }

  const pushOptions = (bodyLimit: number) => ({
    bodyLimit,
    schema: { body: recordsBodySchema, querystring: cursorQuery, response: pushAnswer },
  });

  v1.post('/sync', pushOptions(BODY_LIMITS.sync), (request) => push(request, 'entries', true));
  v1.get('/sync', pullOptions, (request) => pull(request.sub, request.query.cursor, 'entries'));
  v1.post('/sync-reflections', pushOptions(BODY_LIMITS.sync), (request) =>
    push(request, 'reflections', false),
  );
  v1.get('/sync-reflections', pullOptions, (request) =>
    pull(request.sub, request.query.cursor, 'reflections'),
  );

  v1.post('/drafts', pushOptions(BODY_LIMITS.drafts), (request) => push(request, 'drafts', false));
  v1.get('/drafts', { schema: { response: draftsAnswer } }, async (request): Promise<DraftsPullAnswer> => {
    // Every slot, read in change order. Past the bounds the oldest give way (emptied edit slots,
    // mostly), so the slots in use are always in the answer.
    let records: EncryptedRecord[] = [];
    let first = 0;
    let bytes = 0;
    for (let after = 0, more = true; more;) {
      const page = await repo.pullRecords(request.sub, 'drafts', after, PULL_PAGE);
      for (const record of page.items) {
        records.push(record);
        bytes += recordSize(record);
        while (records.length - first > DRAFTS_ANSWER.maxRecords || bytes > DRAFTS_ANSWER.maxBytes)
          bytes -= recordSize(records[first++]!);
      }
      if (first > DRAFTS_ANSWER.maxRecords) {
        records = records.slice(first);
        first = 0;
      }
      more = page.more && page.last > after;
      after = page.last;
    }
    return { records: records.slice(first) };
  });
}

function registerKeyBlobRoutes(v1: TypedApp, { repo }: ApiOptions): void {
  for (const { slot, path, schema, json: toJson } of KEY_SLOTS) {
    const noKey = { error: 'not_found', message: `This account has no ${slot} key slot yet` };
    v1.get(path, { schema: { querystring: optionalQuery } }, async (request, reply) => {
      const json = await repo.getKeyBlob(request.sub, slot);
      // Asked whether there is one: an empty slot is an answer, not an error. Without the flag, a
      // 404 as older clients expect.
      if (json === null && (request.query as { optional?: string }).optional === '1') {
        return reply.type('application/json').send('null');
      }
      if (json === null) return reply.code(404).send(noKey);
      return reply.type('application/json').send(json);
    });
    v1.put(path, { bodyLimit: BODY_LIMITS.small, schema: { body: schema } }, async (request, reply) => {
      // Create only: a second device that also chose "Create" must not replace the key the first
      // device already seals with.
      if (await repo.createKeyBlob(request.sub, toJson(request.body as never), slot)) {
        return reply.code(204).send();
      }
      return reply.code(409).send({ error: 'key_exists', message: 'This account already has a key' });
    });
    // Re-wrapping the same key: names the blob it was made from, so a copy read before another
    // device's change cannot overwrite that change.
    v1.post(
      `${path}/replace`,
      {
        bodyLimit: BODY_LIMITS.small,
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['replaces', 'blob'],
            properties: { replaces: base64Text(1024), blob: schema },
          },
        },
      },
      async (request, reply) => {
        const { replaces, blob } = request.body as { replaces: string; blob: never };
        const current = await repo.getKeyBlob(request.sub, slot);
        if (current === null) return reply.code(404).send(noKey);
        const named = (JSON.parse(current) as { wrapped: string }).wrapped === replaces;
        if (named && (await repo.replaceKeyBlob(request.sub, current, toJson(blob), slot))) {
          return reply.code(204).send();
        }
        return reply
          .code(409)
          .send({ error: 'key_changed', message: 'The key blob is no longer the one named' });
      },
    );
  }
}

function registerSettingsRoutes(v1: TypedApp, { repo }: ApiOptions): void {
  v1.get('/settings', async (request, reply) => {
    const json = await repo.getSettings(request.sub);
    if (json === null) return DEFAULT_SETTINGS;
    // A record from before the schema comes back with its known members only; one the app
    // cannot use at all comes back as it is, for the app to pass over.
    return readStoredSettings(json) ?? reply.type('application/json').send(json);
  });
  // The whole record, as older apps send it.
  v1.put('/settings', { bodyLimit: SETTINGS_BODY_LIMIT }, async (request, reply) => {
    const check = checkSettings(request.body);
    if (!check.ok) return badRequest(reply, 'invalid_request', check.message);
    const saved = await saveOrRefuse(reply, () =>
      saveSettings(repo, request.sub, () => ({ next: check.value, keepNote: true })),
    );
    return saved && reply.code(204).send();
  });
  // Only the members a change names, merged into the record stored when it arrives: a device that
  // has not heard another's change cannot undo it.
  v1.patch('/settings', { bodyLimit: SETTINGS_BODY_LIMIT }, async (request, reply) => {
    const check = checkSettingsChange(request.body);
    if (!check.ok) return badRequest(reply, 'invalid_request', check.message);
    const change = check.value;
    const saved = await saveOrRefuse(reply, () =>
      saveSettings(repo, request.sub, (stored) => ({
        next: applySettingsChange(stored, change),
        keepNote: change.reencoding !== null,
      })),
    );
    return saved && reply.code(200).send(saved);
  });
}

/** The saved record, or null once a refusal was answered. */
async function saveOrRefuse(
  reply: FastifyReply,
  save: () => Promise<AccountSettings>,
): Promise<AccountSettings | null> {
  try {
    return await save();
  } catch (error) {
    if (!(error instanceof NeedsCloudError)) throw error;
    await reply.code(409).send({ error: NEEDS_CLOUD, message: error.message });
    return null;
  }
}

const feedbackSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: {
      id: { type: 'string', minLength: 1, maxLength: MAX_ID_LENGTH, pattern: ID_PATTERN },
    },
  },
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['feedback'],
    properties: { feedback: { type: 'string', enum: [...FEEDBACK_VALUES] } },
  },
} as const;

/** Writing reflections on request, and the ones the service writes on its own with their feedback. */
function registerReflectionRoutes(v1: TypedApp, { repo, now, offload }: ApiOptions): void {
  v1.post(
    '/reflect',
    { bodyLimit: BODY_LIMITS.reflect, schema: { body: reflectSchema } },
    async (request) => {
      // Long entries take the writer a while: on a worker thread, so no other account waits on them.
      const answer = await offload.run({ kind: 'reflect', body: request.body, at: now() });
      if (!answer.ok) throw new Error(`the reflection writer failed: ${answer.code}`);
      return answer.value;
    },
  );

  const reflectionsOptions = { schema: { querystring: cursorQuery, response: reflectionsAnswer } };
  v1.get('/reflections', reflectionsOptions, async (request): Promise<ReflectionsPullAnswer> => {
    const instance = await repo.instanceId();
    const after = decodeCursor(request.query.cursor, instance);
    const page = await repo.pullServiceReflections(request.sub, after, PULL_PAGE);
    return {
      reflections: page.items,
      cursor: encodeCursor(instance, page.last),
      ...(page.more ? { more: true as const } : {}),
    };
  });

  v1.post(
    '/reflections/:id/feedback',
    { bodyLimit: BODY_LIMITS.small, schema: feedbackSchema },
    async (request, reply) => {
      const { id } = request.params;
      const { feedback } = request.body;
      const found = await repo.setServiceReflectionFeedback(request.sub, id, feedback);
      if (!found) return reply.code(404).send({ error: 'not_found', message: 'No such reflection' });
      return reply.code(204).send();
    },
  );
}
