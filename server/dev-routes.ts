// Development helpers, registered only in development mode: the "email" outbox,
// a trigger for the scheduled writer, and a look at how an account's entries are stored.
import type { FastifyInstance } from 'fastify';
import { TIMESTAMP_PATTERN } from '../core/wire';
import { normaliseEmail } from './identity/service';
import type { Repository } from './store/types';

export interface DevRouteOptions {
  /** Holds the last confirmation code sent to each address. */
  repo: Pick<Repository, 'lastOutboxCode' | 'getUserByEmail' | 'pullRecords'>;
  runDigests: (nowMs: number) => Promise<number>;
  now: () => number;
}

export function registerDevRoutes(app: FastifyInstance, options: DevRouteOptions): void {
  app.get(
    '/dev/last-code',
    {
      schema: {
        querystring: { type: 'object', required: ['email'], properties: { email: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail((request.query as { email: string }).email);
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
      const email = normaliseEmail((request.query as { email: string }).email);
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
      const at = (request.body as { now?: string } | null)?.now;
      return { written: await options.runDigests(at ? Date.parse(at) : options.now()) };
    },
  );
}
