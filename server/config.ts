// Every setting of the service, read from the environment in this one place.
import { resolve } from 'node:path';

/** Bounds each account and client address is held to; settings so a deployment (or a benchmark) can set them. */
export interface ServiceLimits {
  /** Requests to /v1 per account per minute. */
  requestsPerMinute: number;
  /** Bytes of synced records one account may keep. */
  accountBytes: number;
  /** Sign-ups from one client address per hour. */
  signUpsPerHour: number;
  /** Failed passwords and codes from one client address per quarter hour. */
  failuresPerWindow: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  requestsPerMinute: 600,
  accountBytes: 1024 * 1024 * 1024,
  signUpsPerHour: 20,
  failuresPerWindow: 50,
};

/** How long a connection may take over each part of its life, in milliseconds. */
export interface ServiceTimeouts {
  /** A whole request, its body included: a body sent slowly is cut off here. */
  requestMs: number;
  /** The request's headers. */
  headersMs: number;
  /** A socket with nothing moving on it. */
  idleMs: number;
  /** A kept-alive connection between requests. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: ServiceTimeouts = {
  requestMs: 120_000,
  headersMs: 15_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
};

/** Request-log levels, quietest last. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the SQLite file and the generated token key (neither is used on PostgreSQL). */
  dataDir: string;
  /** The web build served from the same origin; skipped when the folder does not exist. */
  webRoot: string;
  /** Development helpers (/dev/*): never on unless asked for. */
  dev: boolean;
  /** The app client id that every identity call must carry. */
  clientId: string;
  issuer: string;
  /** Token signing secret; when empty one is generated into the data folder on first start. */
  jwtSecret: string;
  /** Redirect URIs the hosted sign-in may return to, besides the app link and (in development) loopback pages. */
  redirectUris: string[];
  /** How often scheduled digests and notes are written; 0 turns the schedule off. */
  digestIntervalMs: number;
  /** A PostgreSQL URL; when set the data lives there instead of the SQLite file. */
  databaseUrl: string;
  /** PostgreSQL connections each process keeps at most. */
  dbPoolSize: number;
  /** In development mode, a JSON file served as /latest.json instead of the built-in release. */
  devManifest: string;
  /**
   * The origin users reach the service at (scheme, host, port), the only one sign-in
   * redirects to besides the listed URIs; empty for the listening address.
   */
  publicUrl: string;
  /** Take the client address from X-Forwarded-For: only behind a proxy that sets it. */
  trustProxy: boolean;
  /** The request log's level. */
  logLevel: LogLevel;
  timeouts: ServiceTimeouts;
  limits: ServiceLimits;
}

/** Paths of the service's own calls and pages: never the web client's, nor ever served from its cache. */
export const API_PATH = /^\/(v1|oauth2|dev|identity|healthz|readyz)(\/|$)/;

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true' || value === 'yes';
}

function integer(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function positive(name: string, value: string | undefined, fallback: number): number {
  const n = integer(name, value, fallback);
  if (n === 0) throw new Error(`${name} must be at least 1`);
  return n;
}

function logLevel(value: string | undefined): LogLevel {
  if (value === undefined || value === '') return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(value))
    throw new Error(`TARNWICK_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  return value as LogLevel;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || 'localhost',
    port: integer('PORT', env.PORT, 8787),
    dataDir: resolve(env.TARNWICK_DATA_DIR || './data'),
    webRoot: resolve(env.TARNWICK_WEB_ROOT || 'dist'),
    dev: flag(env.TARNWICK_DEV),
    clientId: env.TARNWICK_CLIENT_ID || 'tarnwick-app',
    issuer: env.TARNWICK_ISSUER || 'tarnwick-identity',
    jwtSecret: env.TARNWICK_JWT_SECRET || '',
    redirectUris: (env.TARNWICK_REDIRECT_URIS || '')
      .split(',')
      .map((uri: string) => uri.trim())
      .filter(Boolean),
    digestIntervalMs: integer('TARNWICK_DIGEST_INTERVAL_MS', env.TARNWICK_DIGEST_INTERVAL_MS, 3_600_000),
    databaseUrl: env.DATABASE_URL || '',
    dbPoolSize: positive('TARNWICK_DB_POOL_SIZE', env.TARNWICK_DB_POOL_SIZE, 10),
    devManifest: env.TARNWICK_DEV_MANIFEST ? resolve(env.TARNWICK_DEV_MANIFEST) : '',
    publicUrl: env.TARNWICK_PUBLIC_URL || '',
    trustProxy: flag(env.TARNWICK_TRUST_PROXY),
    logLevel: logLevel(env.TARNWICK_LOG_LEVEL),
    timeouts: {
      requestMs: positive(
        'TARNWICK_REQUEST_TIMEOUT_MS',
        env.TARNWICK_REQUEST_TIMEOUT_MS,
        DEFAULT_TIMEOUTS.requestMs,
      ),
      headersMs: positive(
        'TARNWICK_HEADERS_TIMEOUT_MS',
        env.TARNWICK_HEADERS_TIMEOUT_MS,
        DEFAULT_TIMEOUTS.headersMs,
      ),
      idleMs: positive('TARNWICK_IDLE_TIMEOUT_MS', env.TARNWICK_IDLE_TIMEOUT_MS, DEFAULT_TIMEOUTS.idleMs),
      keepAliveMs: positive(
        'TARNWICK_KEEP_ALIVE_TIMEOUT_MS',
        env.TARNWICK_KEEP_ALIVE_TIMEOUT_MS,
        DEFAULT_TIMEOUTS.keepAliveMs,
      ),
    },
    limits: {
      requestsPerMinute: integer(
        'TARNWICK_REQUESTS_PER_MINUTE',
        env.TARNWICK_REQUESTS_PER_MINUTE,
        DEFAULT_LIMITS.requestsPerMinute,
      ),
      accountBytes: integer(
        'TARNWICK_ACCOUNT_BYTES',
        env.TARNWICK_ACCOUNT_BYTES,
        DEFAULT_LIMITS.accountBytes,
      ),
      signUpsPerHour: integer(
        'TARNWICK_SIGNUPS_PER_HOUR',
        env.TARNWICK_SIGNUPS_PER_HOUR,
        DEFAULT_LIMITS.signUpsPerHour,
      ),
      failuresPerWindow: integer(
        'TARNWICK_FAILURES_PER_ADDRESS',
        env.TARNWICK_FAILURES_PER_ADDRESS,
        DEFAULT_LIMITS.failuresPerWindow,
      ),
    },
  };
}

/** The origin of a configured public URL; refuses one that is not a plain http(s) origin. */
export function publicOrigin(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`TARNWICK_PUBLIC_URL must be a URL such as https://journal.example, got "${url}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error(`TARNWICK_PUBLIC_URL must be an http or https URL, got "${url}"`);
  return parsed.origin;
}

/** Bodies nested deeper than this are refused before they are parsed; no request needs more than a few levels. */
export const MAX_JSON_DEPTH = 32;

/** Size limits of request bodies, in bytes. */
export const BODY_LIMITS = {
  sync: 32 * 1024 * 1024,
  reflect: 8 * 1024 * 1024,
  drafts: 4 * 1024 * 1024,
  small: 64 * 1024,
} as const;

/** The drafts answer holds every slot up to these bounds; past them the most recently changed. */
export const DRAFTS_ANSWER = {
  maxRecords: 10_000,
  maxBytes: BODY_LIMITS.sync,
} as const;

/**
 * One pull answer stays below both bounds; a single larger record still goes alone. Small enough that
 * a first pull of a large journal arrives in several pages, each soon, so a device can show its progress.
 */
export const PULL_PAGE = {
  maxRecords: 1_000,
  maxBytes: 4 * 1024 * 1024,
} as const;
