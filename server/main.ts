// The reference service: account API, identity provider, local reflection writer
// and the web build, all from one origin. One process on SQLite, or as many as
// needed on one PostgreSQL database.
// Run: npx tsx server/main.ts
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename, join, resolve, sep } from 'node:path';
import Fastify, {
  LogController,
  errorCodes,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
import {
  API_PATH,
  BODY_LIMITS,
  MAX_JSON_DEPTH,
  type ServerConfig,
  type ServiceLimits,
  type ServiceTimeouts,
  loadConfig,
  publicOrigin,
} from './config';
import { MAX_PUSH_RECORDS, SEALED_ONLY } from '../core/wire';
import { jsonNestedDeeperThan } from './json-depth';
import { createTokenSigner, loadSigningSecret } from './auth/tokens';
import { IdentityService, type Mailer } from './identity/service';
import { registerIdentityRoutes } from './identity/routes';
import { registerApiRoutes } from './api/routes';
import { InvalidCursorError, InvalidRecordError } from './api/records';
import { registerDevRoutes } from './dev-routes';
import { createOffload } from './offload';
import { runScheduled, scheduleReflections } from './reflect/scheduled';
import { openPostgresRepository } from './store/postgres';
import { openSqliteRepository } from './store/sqlite';
import { QuotaExceededError, SealedOnlyError, type Repository } from './store/types';

const UNCACHED_WEB_FILES = new Set(['index.html', 'sw.js', 'register-sw.js', 'manifest.webmanifest']);

export interface StartOptions extends Partial<Omit<ServerConfig, 'limits' | 'timeouts'>> {
  limits?: Partial<ServiceLimits>;
  timeouts?: Partial<ServiceTimeouts>;
  /** The clock every expiry and timestamp reads; tests move it instead of waiting. */
  now?: () => number;
  /** Print neither confirmation codes (tests read them from /dev/last-code) nor, without `logStream`, the request log. */
  quiet?: boolean;
  /** Where the request log goes instead of standard output. */
  logStream?: { write(line: string): void };
}

/** The service built and ready for `app.inject()`, not yet listening. */
export interface BuiltServer {
  app: FastifyInstance;
  repo: Repository;
  /** Listens where the settings say; resolves with the address. */
  listen(): Promise<string>;
  /** Stops taking requests, lets the ones under way finish, then closes the database. */
  close(): Promise<void>;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  repo: Repository;
  close(): Promise<void>;
}

/** Whatever a log line could carry of a request's secrets is replaced, should one ever be logged. */
const LOG_REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'req.query',
  'res.headers["set-cookie"]',
  'body',
  '*.password',
  '*.Password',
  '*.token',
  '*.code',
];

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

/**
 * A request's body, read into one buffer of its declared length as it arrives: no chunk is kept
 * past its copy and the whole is never copied again, so a large body costs the request path
 * as little as it can before it is handed to a worker.
 */
function readBody(
  request: FastifyRequest,
  payload: NodeJS.ReadableStream,
  limit: number,
): Promise<Uint8Array> {
  const declared = Number(request.headers['content-length']);
  if (declared > limit) return Promise.reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  return new Promise((resolve, reject) => {
    let buffer = new Uint8Array(declared > 0 ? declared : 16 * 1024);
    let length = 0;
    const finish = (error: Error | null) => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      if (error) reject(error);
      else if (declared >= 0 && length !== declared)
        reject(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      else resolve(buffer.subarray(0, length));
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (length + bytes.length > limit) return finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      if (length + bytes.length > buffer.length) {
        const grown = new Uint8Array(Math.min(limit, Math.max(buffer.length * 2, length + bytes.length)));
        grown.set(buffer.subarray(0, length));
        buffer = grown;
      }
      buffer.set(bytes, length);
      length += bytes.length;
      return undefined;
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(Object.assign(error, { statusCode: 400 }));
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
  });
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
    if (status === 413 && !(error instanceof RequestError))
      return reply.code(413).send({ error: 'payload_too_large', message: 'The request body is too large' });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.code ?? 'bad_request', message: error.message });
    }
    // Names and messages only: bodies and headers may hold entries or tokens.
    request.log.error({ error: { name: error.name, message: error.message } }, 'request failed');
    return reply.code(500).send({ error: 'internal', message: 'Something went wrong' });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = decodedPath(request.url.split('?')[0] ?? '/');
    const appRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !API_PATH.test(path) &&
      !/\.[A-Za-z0-9]+$/.test(path);
    // The web client routes in the browser: any page path loads its one document.
    if (serveIndex && appRoute) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send({ error: 'not_found', message: 'No such route' });
  });
}

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** Whether the file a request names resolves, links followed, to a place inside the web root. */
function insideRoot(realRoot: string, root: string, pathname: string): boolean {
  let real: string;
  try {
    real = realpathSync(resolve(root, `.${decodedPath(pathname)}`));
  } catch {
    // Missing: the file server answers that itself, with a 404.
    return true;
  }
  return real === realRoot || real.startsWith(realRoot + sep);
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

export async function buildServer(options: StartOptions = {}): Promise<BuiltServer> {
  const base = loadConfig();
  const config: ServerConfig = {
    ...base,
    ...stripUndefined(options),
    limits: { ...base.limits, ...stripUndefined(options.limits ?? {}) },
    timeouts: { ...base.timeouts, ...stripUndefined(options.timeouts ?? {}) },
  };
  // Development mode prints codes and opens /dev/*: never where another machine can reach it.
  if (config.dev && !LOOPBACK_HOSTS.has(config.host))
    throw new Error(`development mode listens on loopback only; HOST is "${config.host}"`);
  const configuredOrigin = config.publicUrl ? publicOrigin(config.publicUrl) : '';
  const now = options.now ?? Date.now;
  const { repo, signingSecret } = await openStorage(config);
  const offload = createOffload();
  const signer = createTokenSigner(signingSecret, config.issuer, config.clientId);

  // The development outbox lives in the database, so any process can show a code another one sent.
  const mailer: Mailer = async (email, code) => {
    if (config.dev) await repo.saveOutboxCode(email, code);
    if (!options.quiet) console.log(`Confirmation code for ${email}: ${code}`);
  };
  const identity = new IdentityService({
    repo,
    signer,
    refreshKey: signingSecret,
    clientId: config.clientId,
    now,
    mailer,
    limits: config.limits,
  });

  const { timeouts } = config;
  const app = Fastify({
    logger: {
      level: options.quiet && !options.logStream ? 'silent' : config.logLevel,
      redact: { paths: LOG_REDACT, censor: '[redacted]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // One line per request, written below: never its address with the query, headers or body.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // How often slow requests are looked for: often enough for the shortest bound.
      connectionsCheckingInterval: Math.min(30_000, Math.max(10, Math.floor(timeouts.headersMs / 4))),
    },
    bodyLimit: BODY_LIMITS.small,
    // Closing ends idle connections at once and lets requests under way finish.
    forceCloseConnections: 'idle',
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    // A discriminator picks the one branch of a union whose errors are told (the sign-in flows).
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, discriminator: true },
    },
  });
  // Depth is checked on the text before it is parsed: parsing a deep body holds the process for
  // everyone. A large body is checked and parsed on a worker thread, for the same reason.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const parseBody = (
    request: FastifyRequest,
    body: Uint8Array,
    done: (error: Error | null, value?: unknown) => void,
  ) => {
    if (body.length > BODY_LIMITS.small) {
      // Its memory is handed over to the worker, not copied.
      const bytes = body;
      offload.run({ kind: 'parse', bytes, maxRecords: MAX_PUSH_RECORDS }).then(
        (answer) =>
          answer.ok
            ? done(null, answer.value)
            : done(new RequestError(answer.status, answer.code, answer.message)),
        (error: Error) => done(error),
      );
      return;
    }
    const text = Buffer.from(body.buffer, body.byteOffset, body.length).toString('utf8');
    if (jsonNestedDeeperThan(text, MAX_JSON_DEPTH)) {
      done(
        new RequestError(
          400,
          'too_deep',
          `The request body is nested more than ${MAX_JSON_DEPTH} levels deep`,
        ),
      );
      return;
    }
    parseJson(request, text, done);
  };
  app.removeContentTypeParser('application/json');
  for (const type of ['application/json', 'application/x-amz-json-1.1'])
    // Not returning the promise: a parser that returns one has its value taken as the body.
    app.addContentTypeParser(type, (request, payload, done) => {
      readBody(request, payload, request.routeOptions.bodyLimit ?? BODY_LIMITS.small).then(
        (body) => parseBody(request, body, done),
        (error: Error) => done(error),
      );
    });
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
  const realRoot = serveIndex ? realpathSync(config.webRoot) : '';
  if (serveIndex)
    await app.register(fastifyStatic, {
      root: config.webRoot,
      wildcard: true,
      index: 'index.html',
      // Never a dot-file (a stray .env), and nothing a link inside the root points to outside it.
      dotfiles: 'ignore',
      allowedPath: (pathname, root) => insideRoot(realRoot, String(root), pathname),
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
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? '(none)',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
  // Outside every bound per account or address: a load balancer asks often.
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    try {
      await repo.ping();
      return { status: 'ready' };
    } catch {
      return reply.code(503).send({ status: 'unavailable' });
    }
  });

  let listeningOrigin = '';
  registerApiRoutes(app, { repo, signer, now, limits: config.limits, offload });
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

  let closed = false;
  return {
    app,
    repo,
    async listen() {
      await app.listen({ host: config.host, port: config.port });
      offload.warm();
      const { port } = app.server.address() as AddressInfo;
      const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
      const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
      listeningOrigin = new URL(url).origin;
      return url;
    },
    async close() {
      if (closed) return;
      closed = true;
      await stopSchedule();
      await app.close();
      await offload.close();
      await repo.close();
    },
  };
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const built = await buildServer(options);
  try {
    const url = await built.listen();
    return { url, app: built.app, repo: built.repo, close: () => built.close() };
  } catch (error) {
    await built.close();
    throw error;
  }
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
      // In-flight requests finish; new ones are refused; then the database closes.
      const stop = () => {
        console.log('Shutting down: finishing the requests under way');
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
