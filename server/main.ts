// The reference service: account API, identity provider, local reflection writer
// and the web build, all from one origin. One process on SQLite, or as many as
// needed on one PostgreSQL database.
// Run: npx tsx server/main.ts
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
import {
  API_PATH,
  BODY_LIMITS,
  MAX_JSON_DEPTH,
  type ServerConfig,
  type ServiceLimits,
  loadConfig,
  publicOrigin,
} from './config';
import { SEALED_ONLY } from '../core/wire';
import { jsonNestedDeeperThan } from './json-depth';
import { createTokenSigner, loadSigningSecret } from './auth/tokens';
import { IdentityService, type Mailer } from './identity/service';
import { registerIdentityRoutes } from './identity/routes';
import { registerApiRoutes } from './api/routes';
import { InvalidCursorError, InvalidRecordError } from './api/records';
import { registerDevRoutes } from './dev-routes';
import { runScheduled, scheduleReflections } from './reflect/scheduled';
import { openPostgresRepository } from './store/postgres';
import { openSqliteRepository } from './store/sqlite';
import { QuotaExceededError, SealedOnlyError, type Repository } from './store/types';

const UNCACHED_WEB_FILES = new Set(['index.html', 'sw.js', 'register-sw.js', 'manifest.webmanifest']);

export interface StartOptions extends Partial<Omit<ServerConfig, 'limits'>> {
  limits?: Partial<ServiceLimits>;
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

/** What the web client needs and nothing more: its own scripts (and wasm), no framing, no other origins. */
const PAGE_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'", 'blob:'],
  frameAncestors: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  objectSrc: ["'none'"],
};

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** A refusal with its own status and code, answered as sent. */
class RequestError extends Error {
  override name = 'RequestError';
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The data folder and everything in it are the service's alone. */
function privateDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Made before SQLite opens it: its journal files take the main file's mode. */
function privateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

function installErrorHandling(app: FastifyInstance, serveIndex: boolean): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof InvalidRecordError)
      return reply.code(400).send({ error: 'invalid_record', message: error.message });
    if (error instanceof InvalidCursorError)
      return reply.code(400).send({ error: 'invalid_cursor', message: error.message });
    // A device still in the readable mode: it reads the settings again and seals what it sends.
    if (error instanceof SealedOnlyError)
      return reply.code(409).send({ error: SEALED_ONLY, message: error.message });
    if (error instanceof QuotaExceededError)
      return reply.code(429).header('retry-after', '3600').send({
        error: 'quota_exceeded',
        message: 'This account holds as much as it may; nothing was stored',
      });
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
    privateDataDir(config.dataDir);
    const file = join(config.dataDir, 'tarnwick.sqlite');
    privateFile(file);
    return {
      repo: openSqliteRepository(file),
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

/** What a deployment lacks outside development mode, as warnings to print at start. */
export function productionWarnings(config: ServerConfig): string[] {
  if (config.dev) return [];
  const warnings: string[] = [];
  if (!config.jwtSecret)
    warnings.push(
      config.databaseUrl
        ? 'TARNWICK_JWT_SECRET is not set: tokens are signed with a key kept in the database.'
        : 'TARNWICK_JWT_SECRET is not set: tokens are signed with a key kept in the data folder.',
    );
  if (!config.publicUrl)
    warnings.push('TARNWICK_PUBLIC_URL is not set: sign-in returns only to the listening address.');
  else if (!config.publicUrl.startsWith('https:'))
    warnings.push('TARNWICK_PUBLIC_URL is not https: put TLS in front of the service.');
  if (!config.databaseUrl)
    warnings.push('DATABASE_URL is not set: one process on SQLite; use PostgreSQL to run several.');
  return warnings;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const base = loadConfig();
  const config: ServerConfig = {
    ...base,
    ...stripUndefined(options),
    limits: { ...base.limits, ...stripUndefined(options.limits ?? {}) },
  };
  // Development mode prints codes and opens /dev/*: never where another machine can reach it.
  if (config.dev && !LOOPBACK_HOSTS.has(config.host))
    throw new Error(`development mode listens on loopback only; HOST is "${config.host}"`);
  const configuredOrigin = config.publicUrl ? publicOrigin(config.publicUrl) : '';
  const now = options.now ?? Date.now;
  const { repo, signingSecret } = await openStorage(config);
  const signer = createTokenSigner(signingSecret, config.issuer, config.clientId);

  // The development outbox lives in the database, so any process can show a code another one sent.
  const mailer: Mailer = async (email, code) => {
    if (config.dev) await repo.saveOutboxCode(email, code);
    if (!options.quiet) console.log(`Confirmation code for ${email}: ${code}`);
  };
  const identity = new IdentityService({
    repo,
    signer,
    clientId: config.clientId,
    now,
    mailer,
    limits: config.limits,
  });

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMITS.small,
    forceCloseConnections: true,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  // Depth is checked on the text before it is parsed: parsing a deep body holds the process for everyone.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const guardedJson: typeof parseJson = (request, body, done) => {
    if (jsonNestedDeeperThan(body as string, MAX_JSON_DEPTH)) {
      done(
        new RequestError(
          400,
          'too_deep',
          `The request body is nested more than ${MAX_JSON_DEPTH} levels deep`,
        ),
        undefined,
      );
      return;
    }
    parseJson(request, body, done);
  };
  app.removeContentTypeParser('application/json');
  for (const type of ['application/json', 'application/x-amz-json-1.1'])
    app.addContentTypeParser(type, { parseAs: 'string' }, guardedJson);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: PAGE_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Set by the TLS front, which knows whether the service is reached over https.
    strictTransportSecurity: false,
  });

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

  let listeningOrigin = '';
  registerApiRoutes(app, { repo, signer, now, limits: config.limits });
  registerIdentityRoutes(app, {
    identity,
    clientId: config.clientId,
    dev: config.dev,
    redirectUris: config.redirectUris,
    publicOrigin: () => configuredOrigin || listeningOrigin,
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
  listeningOrigin = new URL(url).origin;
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
      for (const warning of productionWarnings(config)) console.warn(`Warning: ${warning}`);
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
