// The account API under /v1. Every call carries a bearer token; its `sub` is the
// only account the call can read or write.
import type { FastifyInstance } from 'fastify';
import {
  type AccountSettings,
  DEFAULT_SETTINGS,
  type EncryptedRecord,
  type SettingsChange,
} from '../../core/types';
import {
  FEEDBACK_VALUES,
  NEEDS_CLOUD,
  TIMESTAMP_PATTERN,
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
import { type FromJsonSchema, type TypedApp, typed } from '../typed-app';
import { isObject } from '../../core/guards';
import {
  ID_PATTERN,
  MAX_ID_LENGTH,
  checkRecords,
  decodeCursor,
  encodeCursor,
  recordsBodySchema,
} from './records';
import { reflectSchema } from './reflect-body';
import { applySettingsChange } from '../../core/settings-change';
import {
  NeedsCloudError,
  SETTINGS_BODY_LIMIT,
  saveSettings,
  settingsAnswer,
  settingsChangeSchema,
  settingsSchema,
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

const base64Text = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: '^[A-Za-z0-9+/]*={0,2}$' }) as const;
const costParam = (maximum: number) => ({ type: 'integer', minimum: 1, maximum }) as const;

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

/** `?optional=1` on a slot's read. */
const optionalQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { optional: { const: '1' } },
} as const;

/** A re-wrap names the blob it replaces by its `wrapped`, beside the new blob. */
const replaceSchema = <const S extends object>(blob: S) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: ['replaces', 'blob'],
    properties: { replaces: base64Text(1024), blob },
  }) as const;

/**
 * Each slot's path and bodies; both follow the same create and replace rules. The blob's schema
 * also writes its stored form and its answer: its members in their order, and no others.
 */
const KEY_SLOTS = [
  { slot: 'passphrase', path: '/keyblob', schema: keyBlobSchema, replace: replaceSchema(keyBlobSchema) },
  {
    slot: 'recovery',
    path: '/keyblob/recovery',
    schema: recoveryBlobSchema,
    replace: replaceSchema(recoveryBlobSchema),
  },
] as const;

/** The bodies of either slot: the routes below serve both. */
type SlotBody = FromJsonSchema<(typeof KEY_SLOTS)[number]['schema']>;
type SlotReplaceBody = FromJsonSchema<(typeof KEY_SLOTS)[number]['replace']>;

export function registerApiRoutes(app: FastifyInstance, options: ApiOptions): void {
  app.register(
    async (scope) => {
      const v1 = typed(scope);
      v1.decorateRequest('sub', '');
      // Every answer is written by its schema, so none can carry what its handler did not mean to send.
      v1.addHook('onRoute', (route) => {
        if (!route.schema?.response) throw new Error(`${route.method} ${route.url} has no answer schema`);
      });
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
const errorAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' } },
} as const;

/** A route's answers: its own, and the refusals every route may give. */
const answers = <const A extends object>(own: A) => ({ ...own, '4xx': errorAnswer, '5xx': errorAnswer });

/** Done, with nothing to say: no body at all. */
const noContent = answers({ 204: { type: 'null' } });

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

const pullAnswer = answers({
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
});

const pushAnswer = answers({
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
});

const draftsAnswer = answers({
  200: {
    type: 'object',
    additionalProperties: false,
    required: ['records'],
    properties: { records: { type: 'array', items: recordAnswer } },
  },
});

const texts = { type: 'array', items: { type: 'string' } } as const;

/** An entry's reading, named by its place in the request or, once stored, by its id. */
const analysisItemAnswer = {
  type: 'object',
  additionalProperties: false,
  properties: {
    index: { type: 'integer' },
    entryId: { type: 'string' },
    valence: { type: 'number' },
    arousal: { type: 'string' },
    emotions: texts,
    emotionTones: texts,
    themes: texts,
    meaningMaking: { type: 'number' },
    insight: { type: 'boolean' },
    temporal: { type: 'string' },
    absolutist: { type: 'boolean' },
  },
} as const;

/** What the writer answers (core/wire.ts) and what it keeps of a scheduled one (core/types.ts). */
const reflectionAnswer = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: 'string' },
    type: { type: 'string' },
    createdAt: { type: 'string' },
    title: { type: 'string' },
    text: { type: 'string' },
    entryIds: texts,
    periodStart: { type: 'string' },
    periodEnd: { type: 'string' },
    crisis: { type: 'boolean' },
    feedback: { type: 'string' },
    ephemeral: { type: 'boolean' },
    move: { type: 'string' },
    reflect: { type: 'boolean' },
    analysis: { type: 'array', items: analysisItemAnswer },
  },
} as const;

const reflectionsAnswer = answers({
  200: {
    type: 'object',
    additionalProperties: false,
    required: ['reflections', 'cursor'],
    properties: {
      reflections: { type: 'array', items: reflectionAnswer },
      cursor: { type: 'string' },
      more: { const: true },
    },
  },
});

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
  for (const { slot, path, schema, replace } of KEY_SLOTS) {
    const noKey = { error: 'not_found', message: `This account has no ${slot} key slot yet` };
    const slotAnswer = answers({ 200: { ...schema, type: ['object', 'null'] } });
    v1.get(path, { schema: { querystring: optionalQuery, response: slotAnswer } }, async (request, reply) => {
      const json = await repo.getKeyBlob(request.sub, slot);
      if (json !== null) return JSON.parse(json);
      // Asked whether there is one: an empty slot is an answer, not an error. Without the flag, a
      // 404 as older clients expect.
      return request.query.optional === '1' ? null : reply.code(404).send(noKey);
    });
    const putOptions = { bodyLimit: BODY_LIMITS.small, schema: { body: schema, response: noContent } };
    v1.put<{ Body: SlotBody }>(path, putOptions, async (request, reply) => {
      // Create only: a second device that also chose "Create" must not replace the key the first
      // device already seals with.
      if (await repo.createKeyBlob(request.sub, reply.serializeInput(request.body, schema), slot)) {
        return reply.code(204).send(null);
      }
      return reply.code(409).send({ error: 'key_exists', message: 'This account already has a key' });
    });
    // Re-wrapping the same key: names the blob it was made from, so a copy read before another
    // device's change cannot overwrite that change.
    const replaceOptions = { bodyLimit: BODY_LIMITS.small, schema: { body: replace, response: noContent } };
    v1.post<{ Body: SlotReplaceBody }>(`${path}/replace`, replaceOptions, async (request, reply) => {
      const { replaces, blob } = request.body;
      const current = await repo.getKeyBlob(request.sub, slot);
      if (current === null) return reply.code(404).send(noKey);
      const stored: unknown = JSON.parse(current);
      const named = isObject(stored) && stored.wrapped === replaces;
      if (
        named &&
        (await repo.replaceKeyBlob(request.sub, current, reply.serializeInput(blob, schema), slot))
      ) {
        return reply.code(204).send(null);
      }
      return reply
        .code(409)
        .send({ error: 'key_changed', message: 'The key blob is no longer the one named' });
    });
  }
}

function registerSettingsRoutes(v1: TypedApp, { repo }: ApiOptions): void {
  const readOptions = { schema: { response: answers({ 200: settingsAnswer }) } };
  v1.get('/settings', readOptions, async (request) => {
    const json = await repo.getSettings(request.sub);
    return json === null ? DEFAULT_SETTINGS : JSON.parse(json);
  });
  const putOptions = {
    bodyLimit: SETTINGS_BODY_LIMIT,
    schema: { body: settingsSchema, response: noContent },
  };
  // The whole record, as older apps send it.
  v1.put('/settings', putOptions, async (request, reply) => {
    // The record the app reads back: the schema's type is the app's own.
    const settings: AccountSettings = request.body;
    const write = (record: AccountSettings) => reply.serializeInput(record, settingsSchema);
    const saved = await refusedUnlessCloud(() =>
      saveSettings(repo, request.sub, () => ({ next: settings, keepNote: true }), write),
    );
    if ('refused' in saved) return reply.code(409).send(saved.refused);
    return reply.code(204).send(null);
  });
  // Only the members a change names, merged into the record stored when it arrives: a device that
  // has not heard another's change cannot undo it.
  const changeOptions = {
    bodyLimit: SETTINGS_BODY_LIMIT,
    schema: { body: settingsChangeSchema, response: answers({ 200: settingsAnswer }) },
  };
  v1.patch('/settings', changeOptions, async (request, reply) => {
    const change: SettingsChange = request.body;
    const write = (record: AccountSettings) => reply.serializeInput(record, settingsSchema);
    const saved = await refusedUnlessCloud(() =>
      saveSettings(
        repo,
        request.sub,
        (stored) => ({ next: applySettingsChange(stored, change), keepNote: change.reencoding !== null }),
        write,
      ),
    );
    if ('refused' in saved) return reply.code(409).send(saved.refused);
    return saved.settings;
  });
}

/** The saved record, or the refusal of scheduled reflections without cloud backup. */
async function refusedUnlessCloud(
  save: () => Promise<AccountSettings>,
): Promise<{ settings: AccountSettings } | { refused: { error: string; message: string } }> {
  try {
    return { settings: await save() };
  } catch (error) {
    if (!(error instanceof NeedsCloudError)) throw error;
    return { refused: { error: NEEDS_CLOUD, message: error.message } };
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
    {
      bodyLimit: BODY_LIMITS.reflect,
      schema: { body: reflectSchema, response: answers({ 200: reflectionAnswer }) },
    },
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
    { bodyLimit: BODY_LIMITS.small, schema: { ...feedbackSchema, response: noContent } },
    async (request, reply) => {
      const { id } = request.params;
      const { feedback } = request.body;
      const found = await repo.setServiceReflectionFeedback(request.sub, id, feedback);
      if (!found) return reply.code(404).send({ error: 'not_found', message: 'No such reflection' });
      return reply.code(204).send(null);
    },
  );
}
