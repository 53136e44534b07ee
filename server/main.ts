// The reference service: account API, identity provider, local reflection writer
// and the web build, all from one origin. One process on SQLite, or as many as
// needed on one PostgreSQL database.
// Run: npx tsx server/main.ts
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { API_PATH, BODY_LIMITS, type ServerConfig, loadConfig } from './config';
import { createTokenSigner, loadSigningSecret } from './auth/tokens';
import { IdentityService, type Mailer } from './identity/service';
import { registerIdentityRoutes } from './identity/routes';
import { registerApiRoutes } from './api/routes';
import { InvalidCursorError, InvalidRecordError } from './api/records';
import { registerDevRoutes } from './dev-routes';
import { runScheduled, scheduleReflections } from './reflect/scheduled';
import { openPostgresRepository } from './store/postgres';
import { openSqliteRepository } from './store/sqlite';
import type { Repository } from './store/types';

const UNCACHED_WEB_FILES = new Set(['index.html', 'sw.js', 'register-sw.js', 'manifest.webmanifest']);

export interface StartOptions extends Partial<ServerConfig> {
  /** The clock every expiry and timestamp reads; tests move it instead of waiting. */
  now?: () => number;
  /** Do not print confirmation codes (tests read them from /dev/last-code). */
  quiet?: boolean;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  repo: Repository;
  close(): Promise<void>;
}

function installErrorHandling(app: FastifyInstance, serveIndex: boolean): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof InvalidRecordError)
      return reply.code(400).send({ error: 'invalid_record', message: error.message });
    if (error instanceof InvalidCursorError)
      return reply.code(400).send({ error: 'invalid_cursor', message: error.message });
    if (error.validation) return reply.code(400).send({ error: 'invalid_request', message: error.message });
    const status = error.statusCode ?? 500;
    if (status === 413)
      return reply.code(413).send({ error: 'payload_too_large', message: 'The request body is too large' });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.code ?? 'bad_request', message: error.message });
    }
    // Names and messages only: bodies and headers may hold entries or tokens.
    console.error(
      `${request.method} ${request.routeOptions.url ?? '?'} failed: ${error.name}: ${error.message}`,
    );
    return reply.code(500).send({ error: 'internal', message: 'Something went wrong' });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const appRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !API_PATH.test(path) &&
      !/\.[A-Za-z0-9]+$/.test(path);
    // The web client routes in the browser: any page path loads its one document.
    if (serveIndex && appRoute) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send({ error: 'not_found', message: 'No such route' });
  });
}

interface Storage {
  repo: Repository;
  signingSecret: Uint8Array;
}

/**
 * PostgreSQL when a database URL is set, else the SQLite file in the data folder.
 * Processes sharing a database must sign with one key: without a configured secret
 * it is kept in the database itself, as the file is kept beside the SQLite data.
 */
async function openStorage(config: ServerConfig): Promise<Storage> {
  if (!config.databaseUrl) {
    return {
      repo: openSqliteRepository(join(config.dataDir, 'tarnwick.sqlite')),
      signingSecret: loadSigningSecret(config.jwtSecret, config.dataDir),
    };
  }
  const repo = await openPostgresRepository(config.databaseUrl, { poolSize: config.dbPoolSize });
  try {
    const signingSecret = config.jwtSecret
      ? loadSigningSecret(config.jwtSecret, config.dataDir)
      : await repo.sharedSecret('token-key');
    return { repo, signingSecret };
  } catch (error) {
    await repo.close();
    throw error;
  }
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const config: ServerConfig = { ...loadConfig(), ...stripUndefined(options) };
  const now = options.now ?? Date.now;
  const { repo, signingSecret } = await openStorage(config);
  const signer = createTokenSigner(signingSecret, config.issuer, config.clientId);

  // The development outbox lives in the database, so any process can show a code another one sent.
  const mailer: Mailer = async (email, code) => {
    if (config.dev) await repo.saveOutboxCode(email, code);
    if (!options.quiet) console.log(`Confirmation code for ${email}: ${code}`);
  };
  const identity = new IdentityService({ repo, signer, clientId: config.clientId, now, mailer });

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMITS.small,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.addContentTypeParser(
    'application/x-amz-json-1.1',
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  const serveIndex = existsSync(join(config.webRoot, 'index.html'));
  if (serveIndex)
    await app.register(fastifyStatic, {
      root: config.webRoot,
      wildcard: true,
      index: 'index.html',
      // The files that name the current build are asked for afresh every time, so a new build's
      // service worker is found at the next visit; the others may be kept and revalidated.
      cacheControl: false,
      setHeaders: (response, path) => {
        response.setHeader(
          'cache-control',
          UNCACHED_WEB_FILES.has(basename(path)) ? 'no-cache' : 'public, max-age=0',
        );
      },
    });
  installErrorHandling(app, serveIndex);

  registerApiRoutes(app, { repo, signer, now });
  registerIdentityRoutes(app, {
    identity,
    clientId: config.clientId,
    dev: config.dev,
    redirectUris: config.redirectUris,
  });
  if (config.dev)
    registerDevRoutes(app, {
      repo,
      runDigests: (at) => runScheduled(repo, at),
      now,
      manifestFile: config.devManifest,
    });

  const stopSchedule =
    config.digestIntervalMs > 0 ? scheduleReflections(repo, config.digestIntervalMs, now) : async () => {};

  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closed = false;
  return {
    url,
    app,
    repo,
    async close() {
      if (closed) return;
      closed = true;
      await stopSchedule();
      await app.close();
      await repo.close();
    },
  };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

if (require.main === module) {
  startServer()
    .then((server) => {
      const config = loadConfig();
      console.log(`Tarnwick service at ${server.url}${config.dev ? ' (development mode)' : ''}`);
      if (!existsSync(join(config.webRoot, 'index.html'))) {
        console.log(`No web build in ${config.webRoot}; the API and sign-in are served without it.`);
      }
      const stop = () => {
        server.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((error: Error) => {
      console.error(`Could not start: ${error.message}`);
      process.exit(1);
    });
}
