// The identity provider over HTTP: the JSON operations (posted to the identity
// endpoint's root) and the OAuth 2.0 hosted sign-in with its token endpoint.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BODY_LIMITS } from '../config';
import { IdentityError, IdentityService, OAuthGrantError } from './service';
import { renderSignInPage, renderErrorPage } from './sign-in-page';
import { isObject } from '../../core/guards';
import { type TypedApp, typed } from '../typed-app';

const TARGET_PREFIX = 'AWSCognitoIdentityProviderService.';
const AMZ_JSON = 'application/x-amz-json-1.1';
const APP_LINK = 'tarnwick://auth';
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface IdentityRouteOptions {
  identity: IdentityService;
  clientId: string;
  dev: boolean;
  redirectUris: string[];
  /** The origin users reach this service at, scheme included; known once the service listens. */
  publicOrigin: () => string;
}

type Json = Record<string, unknown>;

/** A query or form of texts alone: a repeated parameter or a JSON value of another type is a 400. */
const TEXT_FIELDS = { type: 'object', additionalProperties: { type: 'string' } } as const;

function text(body: Json, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') {
    throw new IdentityError('InvalidParameterException', `Missing required parameter ${name}`);
  }
  return value;
}

function sendAmz(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('content-type', AMZ_JSON).send(JSON.stringify(body));
}

function authResult(tokens: { accessToken: string; refreshToken?: string; expiresIn: number }): Json {
  return {
    AuthenticationResult: {
      AccessToken: tokens.accessToken,
      ExpiresIn: tokens.expiresIn,
      TokenType: 'Bearer',
      ...(tokens.refreshToken ? { RefreshToken: tokens.refreshToken } : {}),
    },
    ChallengeParameters: {},
  };
}

export function registerIdentityRoutes(app: FastifyInstance, options: IdentityRouteOptions): void {
  registerOperationRoutes(app, options);
  registerAuthorizeRoutes(typed(app), options);
  registerTokenRoutes(typed(app), options);
}

/** Sign-up, its confirmation and sign-in with a password or a refresh token. */
function registerOperationRoutes(app: FastifyInstance, { identity }: IdentityRouteOptions): void {
  async function operation(request: FastifyRequest): Promise<Json> {
    const target = request.headers['x-amz-target'];
    if (typeof target !== 'string' || !target.startsWith(TARGET_PREFIX)) {
      throw new IdentityError('UnknownOperationException', 'Unknown operation');
    }
    const body = request.body;
    if (!isObject(body))
      throw new IdentityError('SerializationException', 'Request body must be a JSON object');
    const name = target.slice(TARGET_PREFIX.length);
    switch (name) {
      case 'InitiateAuth': {
        identity.checkClient(body.ClientId);
        const params = isObject(body.AuthParameters) ? body.AuthParameters : {};
        if (body.AuthFlow === 'USER_PASSWORD_AUTH') {
          return authResult(
            await identity.passwordSignIn(text(params, 'USERNAME'), text(params, 'PASSWORD'), request.ip),
          );
        }
        if (body.AuthFlow === 'REFRESH_TOKEN_AUTH' || body.AuthFlow === 'REFRESH_TOKEN') {
          const tokens = await identity.refresh(text(params, 'REFRESH_TOKEN'));
          if (!tokens) throw new IdentityError('NotAuthorizedException', 'Invalid Refresh Token');
          return authResult(tokens);
        }
        throw new IdentityError('InvalidParameterException', 'Unsupported AuthFlow');
      }
      case 'SignUp': {
        identity.checkClient(body.ClientId);
        return identity.signUp(text(body, 'Username'), text(body, 'Password'), request.ip);
      }
      case 'ConfirmSignUp': {
        identity.checkClient(body.ClientId);
        await identity.confirmSignUp(text(body, 'Username'), text(body, 'ConfirmationCode'), request.ip);
        return {};
      }
      case 'ResendConfirmationCode': {
        identity.checkClient(body.ClientId);
        return identity.resendCode(text(body, 'Username'));
      }
      case 'ForgotPassword': {
        identity.checkClient(body.ClientId);
        return identity.forgotPassword(text(body, 'Username'));
      }
      case 'ConfirmForgotPassword': {
        identity.checkClient(body.ClientId);
        await identity.confirmForgotPassword(
          text(body, 'Username'),
          text(body, 'ConfirmationCode'),
          text(body, 'Password'),
          request.ip,
        );
        return {};
      }
      default:
        throw new IdentityError('UnknownOperationException', 'Unknown operation');
    }
  }

  async function handleOperation(request: FastifyRequest, reply: FastifyReply) {
    try {
      return sendAmz(reply, 200, await operation(request));
    } catch (error) {
      if (error instanceof IdentityError) {
        reply.header('x-amzn-errortype', error.code);
        return sendAmz(reply, 400, { __type: error.code, message: error.message });
      }
      throw error;
    }
  }

  // The app posts to the identity endpoint's root; "/identity/" is its place on this
  // origin, and "/" serves the same for a client configured with the bare origin.
  for (const url of ['/', '/identity']) {
    app.post(url, { bodyLimit: BODY_LIMITS.small }, handleOperation);
  }
}

// --- OAuth 2.0 ---

function redirectAllowed(options: IdentityRouteOptions, uri: string): boolean {
  // Printable ASCII only: anything else would be rewritten on the way into the Location header, or break it.
  if (!/^[\x21-\x7e]+$/.test(uri)) return false;
  if (uri === APP_LINK || options.redirectUris.includes(uri)) return true;
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.hash) return false;
  // A page of this service's own origin (the web client) may always take the code back. The
  // configured origin, never the Host header, which the caller writes.
  if (url.origin === options.publicOrigin()) return true;
  return options.dev && LOOPBACK.has(url.hostname);
}

function withQuery(uri: string, params: Record<string, string | undefined>): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined) query.append(key, value);
  return uri + (uri.includes('?') ? '&' : '?') + query.toString();
}

interface AuthorizeParams {
  client_id?: string;
  redirect_uri?: string;
  response_type?: string;
  state?: string;
  code_challenge?: string;
  code_challenge_method?: string;
  identity_provider?: string;
  scope?: string;
  email?: string;
  password?: string;
}

/** Checks the request; answers with an error page or redirect itself and returns null when it is refused. */
function checkAuthorize(
  options: IdentityRouteOptions,
  reply: FastifyReply,
  params: AuthorizeParams,
): AuthorizeParams | null {
  // Without a known client and an allowed redirect there is nowhere safe to send an error.
  if (params.client_id !== options.clientId) {
    reply
      .code(400)
      .type('text/html; charset=utf-8')
      .send(renderErrorPage('This sign-in link names an unknown app.'));
    return null;
  }
  if (!params.redirect_uri || !redirectAllowed(options, params.redirect_uri)) {
    reply
      .code(400)
      .type('text/html; charset=utf-8')
      .send(renderErrorPage('This sign-in link returns to an address that isn’t allowed.'));
    return null;
  }
  const fail = (error: string, description: string) => {
    reply.redirect(
      withQuery(params.redirect_uri!, { error, error_description: description, state: params.state }),
    );
    return null;
  };
  if (params.response_type !== 'code') return fail('unsupported_response_type', 'response_type must be code');
  // A public client: the code is only worth anything together with its verifier.
  if (!params.code_challenge || params.code_challenge_method !== 'S256') {
    return fail('invalid_request', 'PKCE with code_challenge_method S256 is required');
  }
  if (!/^[A-Za-z0-9_-]{43}$/.test(params.code_challenge))
    return fail('invalid_request', 'malformed code_challenge');
  return params;
}

function withoutPassword({
  password: _password,
  ...rest
}: AuthorizeParams): Omit<AuthorizeParams, 'password'> {
  return rest;
}

const pageHeaders = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
};

/** The hosted sign-in page and its form, which hands a code back to the redirect. */
function registerAuthorizeRoutes(app: TypedApp, options: IdentityRouteOptions): void {
  const { identity } = options;

  app.get('/oauth2/authorize', { schema: { querystring: TEXT_FIELDS } }, async (request, reply) => {
    const params = checkAuthorize(options, reply, request.query);
    if (!params) return reply;
    return reply.headers(pageHeaders).type('text/html; charset=utf-8').send(renderSignInPage(params));
  });

  app.post(
    '/oauth2/authorize',
    { bodyLimit: BODY_LIMITS.small, schema: { body: TEXT_FIELDS } },
    async (request, reply) => {
      const body = request.body;
      const params = checkAuthorize(options, reply, body);
      if (!params) return reply;
      try {
        const user = await identity.checkPassword(params.email ?? '', params.password ?? '', request.ip);
        const code = await identity.issueAuthCode(user.sub, params.redirect_uri!, params.code_challenge!);
        return reply.redirect(withQuery(params.redirect_uri!, { code, state: params.state }));
      } catch (error) {
        if (!(error instanceof IdentityError)) throw error;
        const message =
          error.code === 'UserNotConfirmedException'
            ? 'Please verify your email in the app first.'
            : error.code === 'PasswordResetRequiredException'
              ? 'Please set a new password in the app first.'
              : error.code === 'LimitExceededException' || error.code === 'TooManyRequestsException'
                ? 'Too many attempts. Please wait a moment and try again.'
                : 'Incorrect email or password.';
        return reply
          .code(400)
          .headers(pageHeaders)
          .type('text/html; charset=utf-8')
          .send(renderSignInPage(withoutPassword(params), message));
      }
    },
  );
}

function sendGrantError(reply: FastifyReply, error: OAuthGrantError) {
  return reply
    .code(error.error === 'invalid_client' ? 401 : 400)
    .header('cache-control', 'no-store')
    .send({ error: error.error, error_description: error.description });
}

/** The token endpoint (code exchange and refresh) and revocation. */
function registerTokenRoutes(app: TypedApp, options: IdentityRouteOptions): void {
  const { identity } = options;

  app.post(
    '/oauth2/token',
    { bodyLimit: BODY_LIMITS.small, schema: { body: TEXT_FIELDS } },
    async (request, reply) => {
      const body = request.body;
      try {
        if (body.client_id !== options.clientId)
          throw new OAuthGrantError('invalid_client', 'Unknown client_id.');
        let tokens;
        if (body.grant_type === 'authorization_code') {
          if (!body.code || !body.redirect_uri)
            throw new OAuthGrantError('invalid_request', 'code and redirect_uri are required.');
          tokens = await identity.exchangeCode(body.code, body.redirect_uri, body.code_verifier ?? '');
        } else if (body.grant_type === 'refresh_token') {
          if (!body.refresh_token) throw new OAuthGrantError('invalid_request', 'refresh_token is required.');
          tokens = await identity.refresh(body.refresh_token);
          if (!tokens) throw new OAuthGrantError('invalid_grant', 'Invalid refresh token.');
        } else {
          throw new OAuthGrantError(
            'unsupported_grant_type',
            'grant_type must be authorization_code or refresh_token.',
          );
        }
        return reply.header('cache-control', 'no-store').send({
          access_token: tokens.accessToken,
          ...(tokens.refreshToken ? { refresh_token: tokens.refreshToken } : {}),
          expires_in: tokens.expiresIn,
          token_type: 'Bearer',
        });
      } catch (error) {
        if (error instanceof OAuthGrantError) return sendGrantError(reply, error);
        throw error;
      }
    },
  );

  // RFC 7009: the answer is the same whether or not the token was known.
  app.post(
    '/oauth2/revoke',
    { bodyLimit: BODY_LIMITS.small, schema: { body: TEXT_FIELDS } },
    async (request, reply) => {
      const body = request.body;
      if (body.client_id !== options.clientId)
        return sendGrantError(reply, new OAuthGrantError('invalid_client', 'Unknown client_id.'));
      if (body.token) await identity.revoke(body.token);
      return reply.code(200).send({});
    },
  );
}
