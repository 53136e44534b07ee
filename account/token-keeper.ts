import type { FetchFunction } from '../core/api';
import { locks, serial } from '../platform/locks';
import { secure } from '../store/secure';
import { CognitoError, createIdentityClient, identityEndpointFor, type IdentityClient } from './identity';
import {
  cognitoDiscovery,
  createOAuthClient,
  OAuthError,
  type CodeExchange,
  type OAuthClient,
  type TokenResponse,
} from './oauth';
import { createListeners } from '../core/listeners';

export class NoSessionError extends Error {
  override name = 'NoSessionError';
  constructor() {
    super('No stored session');
  }
}

export class SessionExpiredError extends Error {
  override name = 'SessionExpiredError';
  constructor() {
    super('Session expired');
  }
}

/** Where the renewal token lives between runs (the secure key store in the app). */
export interface RenewalTokenStore {
  getRefreshToken(): Promise<string | null | undefined>;
  setRefreshToken(value: string): Promise<void>;
  clearRefreshToken(): Promise<void>;
}

export interface TokenKeeperOptions {
  tokens: RenewalTokenStore;
  /** Sign-out removes the journal key along with the renewal token. */
  clearMasterKey: () => Promise<void>;
  identity: Pick<IdentityClient, 'passwordSignIn' | 'refreshTokens'>;
  oauth: OAuthClient;
  now?: () => number;
  /** Keeps refreshes from overlapping with those of other tabs; the platform's lock when not given. */
  exclusive?: <T>(task: () => Promise<T>) => Promise<T>;
}

// Tabs of one browser share the stored token: with a provider that rotates it, two tabs
// refreshing at once would present one token twice, and the second is refused.
const REFRESH_LOCK = 'tarnwick.refresh';

type Origin = 'password' | 'oauth';

/**
 * "{origin}:{token}", or "{origin}@{account}:{token}" naming the account signed in, split at the first
 * ":"; a bare value is an OAuth token. Stored before the account was named: `subject` null.
 */
export function parseStoredToken(value: string): { origin: string; token: string; subject: string | null } {
  const colon = value.indexOf(':');
  if (colon < 0) return { origin: 'oauth', token: value, subject: null };
  const head = value.slice(0, colon);
  const at = head.indexOf('@');
  const token = value.slice(colon + 1);
  if (at < 0) return { origin: head, token, subject: null };
  let subject: string | null;
  try {
    subject = decodeURIComponent(head.slice(at + 1)) || null;
  } catch {
    subject = null;
  }
  return { origin: head.slice(0, at), token, subject };
}

/** The refresh token itself was refused: only a new sign-in helps. */
export function refreshRejected(error: unknown): boolean {
  return (
    (error instanceof OAuthError && error.code === 'invalid_grant') ||
    (error instanceof CognitoError && error.code === 'NotAuthorizedException')
  );
}

function decodeBase64Url(segment: string): string {
  let base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  while (base64.length % 4 !== 0) base64 += '=';
  const binary = atob(base64);
  // UTF-8 from the decoded bytes, without relying on TextDecoder being present.
  let escaped = '';
  for (let i = 0; i < binary.length; i++) escaped += `%${binary.charCodeAt(i).toString(16).padStart(2, '0')}`;
  return decodeURIComponent(escaped);
}

/** The claims of a JSON Web Token, read without verifying it; null on any failure. */
function jwtClaims(token: string): Record<string, unknown> | null {
  try {
    const payload = token.split('.')[1];
    if (payload === undefined) return null;
    const claims: unknown = JSON.parse(decodeBase64Url(payload));
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The `sub` claim of a JSON Web Token, read without verifying it; null on any failure. */
export function subFromJwt(token: string): string | null {
  const sub = jwtClaims(token)?.sub;
  return typeof sub === 'string' ? sub : null;
}

/** The `exp` claim in milliseconds; null when the token is no JWT or carries none. */
function expiryFromJwt(token: string): number | null {
  const exp = jwtClaims(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
}

const EXPIRY_MARGIN_MS = 60_000;
const DEFAULT_LIFETIME_S = 3600;

/** What a sign-out leaves to do: revoking the old renewal token, which never fails or hangs. */
export interface SignedOut {
  revoke(): Promise<void>;
}

export class TokenKeeper {
  private readonly tokens: RenewalTokenStore;
  private readonly clearMasterKey: () => Promise<void>;
  private readonly identity: TokenKeeperOptions['identity'];
  private readonly oauth: OAuthClient;
  private readonly now: () => number;
  private readonly exclusive: <T>(task: () => Promise<T>) => Promise<T>;

  private current: { token: string; expiresAt: number } | null = null;
  private expired = false;
  private readonly listeners = createListeners();
  private inFlight: Promise<string> | null = null;
  // Moves on every sign-in and sign-out; a refresh that started under an older value is stale.
  private generation = 0;
  // Every write to the token store, one after another: a sign-out's delete lands after any
  // write begun before it, and a write that comes after it sees the generation moved on.
  private readonly serially = serial();
  // Set while a sign-out deletes the stored token: no refresh may start from it meanwhile.
  private signingOut: Promise<void> | null = null;

  constructor(options: TokenKeeperOptions) {
    this.tokens = options.tokens;
    this.clearMasterKey = options.clearMasterKey;
    this.identity = options.identity;
    this.oauth = options.oauth;
    this.now = options.now ?? Date.now;
    this.exclusive = options.exclusive ?? ((task) => locks.exclusive(REFRESH_LOCK, task));
  }

  async signInWithPassword(email: string, password: string): Promise<void> {
    const result = await this.identity.passwordSignIn(email, password);
    const generation = this.nextGeneration();
    this.adopt(result.accessToken, this.expiry(result.accessToken, result.expiresIn));
    if (result.refreshToken) await this.store(generation, 'password', result.refreshToken);
  }

  async exchangeCode(code: string, redirectUri: string, codeVerifier?: string): Promise<TokenResponse> {
    const request: CodeExchange = { code, redirectUri, ...(codeVerifier ? { codeVerifier } : {}) };
    const response = await this.oauth.exchangeCode(request);
    const generation = this.nextGeneration();
    this.adopt(response.accessToken, this.oauthExpiry(response));
    if (response.refreshToken) await this.store(generation, 'oauth', response.refreshToken);
    return response;
  }

  async hasStoredSignIn(): Promise<boolean> {
    return !!(await this.tokens.getRefreshToken());
  }

  /** The account of the stored sign-in, read without the network; null when it was stored unnamed. */
  async storedSubject(): Promise<string | null> {
    const stored = await this.tokens.getRefreshToken();
    return stored ? parseStoredToken(stored).subject : null;
  }

  /** The account of the current sign-in, from a token (refreshed when needed); null without one. */
  async confirmedSubject(): Promise<string | null> {
    try {
      await this.getAccessToken();
    } catch {
      return null;
    }
    return this.currentSub();
  }

  /**
   * A token for the current sign-in. Never one of a later sign-in: a call begun before a
   * sign-out or a new sign-in fails with `NoSessionError` instead, even if it waited on a refresh.
   */
  getAccessToken(): Promise<string> {
    return this.tokenFor(this.generation);
  }

  /**
   * The token getter of work done for the current sign-in (a journal's syncs, say): once a
   * sign-in or sign-out has come since, it fails with `NoSessionError`, so the work can never go
   * out under the next account.
   */
  tokensForNow(): () => Promise<string> {
    const generation = this.generation;
    return () => this.tokenFor(generation);
  }

  private async tokenFor(generation: number): Promise<string> {
    if (generation !== this.generation) throw new NoSessionError();
    const token = await this.currentOrRefreshed();
    if (generation !== this.generation) throw new NoSessionError();
    return token;
  }

  private currentOrRefreshed(): Promise<string> {
    const current = this.current;
    if (current && this.now() < current.expiresAt - EXPIRY_MARGIN_MS) return Promise.resolve(current.token);
    if (this.expired) return Promise.reject(new SessionExpiredError());
    if (this.signingOut) return Promise.reject(new NoSessionError());
    if (!this.inFlight) {
      const pending = this.refresh(this.generation);
      this.inFlight = pending;
      const forget = () => {
        if (this.inFlight === pending) this.inFlight = null;
      };
      pending.then(forget, forget);
    }
    return this.inFlight;
  }

  /**
   * The service refused `refused`, a token this sign-in still took for valid (revoked, or the
   * clocks disagree): it is dropped and a renewed one returned, one renewal for every caller.
   */
  renewRefused(refused: string): Promise<string> {
    return this.renewFor(this.generation, refused);
  }

  /** `renewRefused` for the work of `tokensForNow`: never a later sign-in’s token. */
  renewalForNow(): (refused: string) => Promise<string> {
    const generation = this.generation;
    return (refused) => this.renewFor(generation, refused);
  }

  private renewFor(generation: number, refused: string): Promise<string> {
    if (generation === this.generation && this.current?.token === refused) this.current = null;
    return this.tokenFor(generation);
  }

  /** This sign-in: a number that moves at every sign-in and sign-out; null without a token. */
  currentSignIn(): number | null {
    return this.current ? this.generation : null;
  }

  currentSub(): string | null {
    return this.current ? subFromJwt(this.current.token) : null;
  }

  isSessionExpired(): boolean {
    return this.expired;
  }

  subscribeSessionExpired(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /**
   * Forgets the sign-in and deletes the renewal token and the journal key: local work only.
   * The revocation at the provider is left to the caller, to send once the device is clear.
   */
  async signOut(): Promise<SignedOut> {
    this.current = null;
    this.inFlight = null;
    this.generation++;
    const local = this.serially(async () => {
      const stored = await this.tokens.getRefreshToken().catch(() => null);
      await this.tokens.clearRefreshToken();
      return stored;
    });
    const signingOut = local.then(
      () => undefined,
      () => undefined,
    );
    // Set before any listener runs, so nothing they start can read the old token.
    this.signingOut = signingOut;
    let stored: string | null | undefined;
    try {
      this.setExpired(false);
      stored = await local;
    } finally {
      if (this.signingOut === signingOut) this.signingOut = null;
    }
    await this.clearMasterKey();
    const token = stored ? parseStoredToken(stored).token : null;
    return { revoke: () => (token === null ? Promise.resolve() : this.revoke(token)) };
  }

  /**
   * A copy of the refresh token must stop working once the user signed out. Sign-out itself
   * never fails or hangs on it: the request has its time limit, and offline the token simply
   * runs out later.
   */
  private async revoke(token: string): Promise<void> {
    await this.oauth.revoke(token).catch(() => undefined);
  }

  /** Reads the stored token only once the lock is held, so it is the one another tab just stored. */
  private refresh(generation: number): Promise<string> {
    return this.exclusive(() => this.refreshHeld(generation));
  }

  private async refreshHeld(generation: number): Promise<string> {
    // Signed out (or in again) while waiting for the lock.
    if (generation !== this.generation) return this.afterStale();
    const stored = await this.tokens.getRefreshToken();
    if (!stored) throw new NoSessionError();
    const { origin, token, subject } = parseStoredToken(stored);

    let answer: { accessToken: string; expiresAt: number; refreshToken?: string };
    try {
      if (origin === 'password') {
        const result = await this.identity.refreshTokens(token);
        answer = { ...result, expiresAt: this.expiry(result.accessToken, result.expiresIn) };
      } else {
        const response = await this.oauth.refresh(token);
        answer = { ...response, expiresAt: this.oauthExpiry(response) };
      }
    } catch (error) {
      if (generation !== this.generation) return this.afterStale();
      if (refreshRejected(error)) {
        this.setExpired(true);
        throw new SessionExpiredError();
      }
      throw error;
    }

    if (generation !== this.generation) return this.afterStale();
    this.adopt(answer.accessToken, answer.expiresAt);
    // A token stored before the account was named is stored again with its name.
    const renewal = answer.refreshToken ?? (subject === null && this.currentSub() !== null ? token : null);
    if (renewal !== null) await this.store(generation, origin === 'password' ? 'password' : 'oauth', renewal);
    if (generation !== this.generation) return this.afterStale();
    return answer.accessToken;
  }

  /**
   * A refresh outlived a sign-out or a new sign-in: its answer is dropped, and its callers, who
   * asked under the sign-in before, get no token (least of all the new sign-in’s).
   */
  private afterStale(): Promise<string> {
    return Promise.reject(new NoSessionError());
  }

  /** A new sign-in: a refresh of the sign-in before it is no longer shared with anyone. */
  private nextGeneration(): number {
    this.inFlight = null;
    return ++this.generation;
  }

  private oauthExpiry(response: TokenResponse): number {
    const issuedAt = response.issuedAt ?? Math.floor(this.now() / 1000);
    return this.expiry(response.accessToken, response.expiresIn, issuedAt * 1000);
  }

  /** From the answer's lifetime, else the token's own `exp`, else an hour (an opaque token). */
  private expiry(token: string, expiresIn: number | undefined, issuedAt = this.now()): number {
    if (expiresIn !== undefined) return issuedAt + expiresIn * 1000;
    return expiryFromJwt(token) ?? issuedAt + DEFAULT_LIFETIME_S * 1000;
  }

  private adopt(token: string, expiresAt: number): void {
    this.current = { token, expiresAt };
    this.setExpired(false);
  }

  /**
   * Named with the account of the token just adopted, so a start knows whose sign-in it is before any
   * network. Writes nothing once a sign-out or another sign-in has moved the generation on.
   */
  private store(generation: number, origin: Origin, refreshToken: string): Promise<void> {
    const subject = this.currentSub();
    const head = subject === null ? origin : `${origin}@${encodeURIComponent(subject)}`;
    return this.serially(async () => {
      if (generation === this.generation) await this.tokens.setRefreshToken(`${head}:${refreshToken}`);
    });
  }

  private setExpired(value: boolean): void {
    if (this.expired === value) return;
    this.expired = value;
    this.listeners.notify();
  }
}

/** The build-time values signing in needs (from the app's configuration). */
export interface SignInEnv {
  cognitoDomain: string;
  cognitoClientId: string;
  /** The regional identity endpoint; a "{region}" in it is filled from the hosted sign-in domain. */
  identityEndpoint: string;
}

/** The token keeper as the app wires it: the secure key store, the identity endpoint and the token endpoint. */
export function createTokenKeeper(
  env: SignInEnv,
  overrides: Partial<TokenKeeperOptions> & { fetch?: FetchFunction } = {},
): TokenKeeper {
  const { fetch, ...options } = overrides;
  const clientId = env.cognitoClientId;
  return new TokenKeeper({
    tokens: secure,
    clearMasterKey: secure.clearMasterKey,
    identity: createIdentityClient({
      endpoint: identityEndpointFor(env.identityEndpoint, env.cognitoDomain),
      clientId,
      ...(fetch ? { fetch } : {}),
    }),
    oauth: createOAuthClient({
      tokenEndpoint: cognitoDiscovery(env.cognitoDomain).tokenEndpoint,
      clientId,
      ...(fetch ? { fetch } : {}),
    }),
    ...options,
  });
}
