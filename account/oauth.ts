import { fetchWithin, waitsOf, type FetchFunction } from '../core/time-limit';

/** The hosted sign-in's OAuth endpoints. */
export interface OAuthDiscovery {
  authorizationEndpoint: string;
  tokenEndpoint: string;
  revocationEndpoint: string;
}

export function cognitoDiscovery(cognitoDomain: string): OAuthDiscovery {
  const domain = cognitoDomain.endsWith('/') ? cognitoDomain.slice(0, -1) : cognitoDomain;
  return {
    authorizationEndpoint: `${domain}/oauth2/authorize`,
    tokenEndpoint: `${domain}/oauth2/token`,
    revocationEndpoint: `${domain}/oauth2/revoke`,
  };
}

/** The token endpoint said no; `code` is its OAuth error code ("invalid_grant" for a dead refresh token). */
export class OAuthError extends Error {
  override name = 'OAuthError';
  constructor(
    readonly code: string,
    readonly status: number,
    readonly description?: string,
  ) {
    super(description ? `${code}: ${description}` : code);
  }
}

export interface TokenResponse {
  accessToken: string;
  tokenType?: string;
  refreshToken?: string;
  idToken?: string;
  scope?: string;
  /** Lifetime in seconds, when the endpoint gave one. */
  expiresIn?: number;
  /** Issue time in whole seconds, when the endpoint gave one. */
  issuedAt?: number;
}

export interface CodeExchange {
  code: string;
  redirectUri: string;
  codeVerifier?: string;
}

export interface OAuthClient {
  exchangeCode(request: CodeExchange): Promise<TokenResponse>;
  refresh(refreshToken: string): Promise<TokenResponse>;
  /** Asks the provider to forget a refresh token (RFC 7009); a refusal is an `OAuthError`. */
  revoke(refreshToken: string): Promise<void>;
}

export interface OAuthOptions {
  tokenEndpoint: string;
  /** Defaults to the token endpoint's sibling "revoke". */
  revocationEndpoint?: string;
  clientId: string;
  fetch?: FetchFunction;
  /** How long a request waits for its answer to begin, and then between its bytes; the usual wait when not given. */
  timeoutMs?: number;
}

function form(params: Record<string, string | undefined>): string {
  const body = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined) body.append(key, value);
  return body.toString();
}

function numberOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A public client (no secret) speaking form-encoded requests to the token endpoint. */
export function createOAuthClient(options: OAuthOptions): OAuthClient {
  const { tokenEndpoint, clientId } = options;
  const revocationEndpoint = options.revocationEndpoint ?? tokenEndpoint.replace(/\/token$/, '/revoke');
  const fetchFn: FetchFunction = options.fetch ?? ((url, init) => globalThis.fetch(url, init));

  async function tokenRequest(params: Record<string, string | undefined>): Promise<TokenResponse> {
    const response = await fetchWithin(
      fetchFn,
      tokenEndpoint,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form({ ...params, client_id: clientId }),
      },
      waitsOf(options.timeoutMs),
    );
    const { text } = response;
    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null) answer = parsed as Record<string, unknown>;
    } catch {
      // A gateway's HTML error page or an empty body: judged by the status below.
    }
    const error = textOf(answer.error);
    const ok = response.status >= 200 && response.status < 300;
    if (!ok || error) {
      // Only an error code the endpoint itself named may count as a rejection of the grant.
      throw new OAuthError(error ?? 'server_error', response.status, textOf(answer.error_description));
    }
    const accessToken = textOf(answer.access_token);
    if (!accessToken)
      throw new OAuthError('invalid_response', response.status, 'No access token in the answer');
    const optional = {
      tokenType: textOf(answer.token_type),
      refreshToken: textOf(answer.refresh_token),
      idToken: textOf(answer.id_token),
      scope: textOf(answer.scope),
      expiresIn: numberOf(answer.expires_in),
      issuedAt: numberOf(answer.issued_at),
    };
    // Absent members stay absent rather than undefined.
    return Object.assign(
      { accessToken },
      Object.fromEntries(Object.entries(optional).filter(([, value]) => value !== undefined)),
    ) as TokenResponse;
  }

  return {
    exchangeCode({ code, redirectUri, codeVerifier }) {
      return tokenRequest({
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
        code_verifier: codeVerifier,
      });
    },
    refresh(refreshToken) {
      return tokenRequest({ grant_type: 'refresh_token', refresh_token: refreshToken });
    },
    async revoke(refreshToken) {
      const response = await fetchWithin(
        fetchFn,
        revocationEndpoint,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: form({ token: refreshToken, client_id: clientId }),
        },
        waitsOf(options.timeoutMs),
      );
      if (response.status < 200 || response.status >= 300)
        throw new OAuthError('revoke_failed', response.status);
    },
  };
}
