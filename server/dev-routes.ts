// Development helpers, registered only in development mode: the "email" outbox
// and a trigger for the scheduled writer.
import type { FastifyInstance } from 'fastify';
import { TIMESTAMP_PATTERN } from '../core/wire';
import { normaliseEmail } from './identity/service';

export interface DevRouteOptions {
  /** Address → the last confirmation code sent to it. */
  outbox: Map<string, string>;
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
      const code = options.outbox.get(email);
      if (code === undefined)
        return reply.code(404).send({ error: 'not_found', message: 'No code was sent to that address' });
      return { email, code };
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
