// Development helpers, registered only in development mode: the "email" outbox,
// a trigger for the scheduled writer, a look at how an account's entries are stored,
// and an update manifest that announces a release.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type TypedApp, typed } from './typed-app';
import { TIMESTAMP_PATTERN } from '../core/wire';
import { normaliseEmail } from './identity/address';
import type { Repository } from './store/types';

export interface DevRouteOptions {
  /** Holds the last confirmation code sent to each address. */
  repo: Pick<Repository, 'lastOutboxCode' | 'getUserByEmail' | 'pullRecords'>;
  runDigests: (nowMs: number) => Promise<number>;
  now: () => number;
  /** A JSON file served as the update manifest; empty for the built-in one. */
  manifestFile: string;
}

/** One build above the app's default build number, so the update banner shows against this service. */
export const DEV_RELEASE = { versionCode: 2, version: '1.0.1' } as const;

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * Development routes answer only a request addressed to this machine by a loopback name, so a
 * page elsewhere that rebinds its own name to 127.0.0.1 reads nothing, and take no POST a page
 * of another site sent.
 */
async function loopbackOnly(request: FastifyRequest, reply: FastifyReply) {
  if (!LOOPBACK_NAMES.has(request.hostname))
    return reply.code(404).send({ error: 'not_found', message: 'No such route' });
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    let sameOrigin = origin === undefined;
    if (origin !== undefined) {
      try {
        sameOrigin = new URL(origin).host === request.host;
      } catch {
        sameOrigin = false;
      }
    }
    if (!sameOrigin || (site !== undefined && site !== 'same-origin' && site !== 'none'))
      return reply.code(403).send({ error: 'forbidden', message: 'Not from another site' });
  }
  return undefined;
}

export function registerDevRoutes(app: FastifyInstance, options: DevRouteOptions): void {
  void app.register(async (scope) => devRoutes(typed(scope), options));
}

function devRoutes(app: TypedApp, options: DevRouteOptions): void {
  app.addHook('onRequest', loopbackOnly);
  app.get(
    '/dev/last-code',
    {
      schema: {
        querystring: { type: 'object', required: ['email'], properties: { email: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.query.email);
      // NUL cannot be a stored address (and PostgreSQL refuses it in a query).
      const code = email.includes('\u0000') ? null : await options.repo.lastOutboxCode(email);
      if (code === null)
        return reply.code(404).send({ error: 'not_found', message: 'No code was sent to that address' });
      return { email, code };
    },
  );

  // Only each record's form, never its contents: enough to see what the service can read.
  app.get(
    '/dev/records',
    {
      schema: {
        querystring: { type: 'object', required: ['email'], properties: { email: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.query.email);
      const user = email.includes('\u0000') ? null : await options.repo.getUserByEmail(email);
      if (!user) return reply.code(404).send({ error: 'not_found', message: 'No such account' });
      const records: { id: string; v: number; deleted: boolean }[] = [];
      for (let after = 0, more = true; more;) {
        const page = await options.repo.pullRecords(user.sub, 'entries', after, {
          maxRecords: 500,
          maxBytes: 4_000_000,
        });
        for (const record of page.items)
          records.push({ id: record.id, v: record.v, deleted: Boolean(record.deletedAt) });
        more = page.more && page.last > after;
        after = page.last;
      }
      return { records };
    },
  );

  app.get('/latest.json', async (request, reply) => {
    void reply.header('cache-control', 'no-cache');
    if (options.manifestFile) {
      // Read on every request, so editing the file changes what the app sees next.
      const text = await readFile(options.manifestFile, 'utf8');
      return reply.type('application/json').send(text);
    }
    const origin = `${request.protocol}://${request.host}`;
    return { ...DEV_RELEASE, apkUrl: `${origin}/download` };
  });

  const page = (body: string) => `<!doctype html><meta charset="utf-8"><title>Tarnwick</title>${body}`;
  app.get('/download', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(page('<p>This development service hosts no installation packages.</p>')),
  );
  // Where the crisis card's directory link points by default: a release sets a real directory.
  app.get('/helplines', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          '<p>If you are in danger now, call your local emergency number.</p>' +
            '<p>This development service has no helpline directory; a release of Tarnwick links to one here.</p>',
        ),
      ),
  );

  // An optional `now` writes the digests as of that moment (the last whole week or month before it).
  app.post(
    '/dev/run-digests',
    {
      schema: {
        body: {
          anyOf: [
            { type: 'null' },
            { type: 'object', properties: { now: { type: 'string', pattern: TIMESTAMP_PATTERN } } },
          ],
        },
      },
    },
    async (request) => {
      const at = request.body?.now;
      return { written: await options.runDigests(at ? Date.parse(at) : options.now()) };
    },
  );
}
