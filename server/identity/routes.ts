// The identity provider over HTTP: the JSON operations (posted to the identity
// endpoint's root) and the OAuth 2.0 hosted sign-in with its token endpoint.
import type { FastifyInstance, FastifyReply, FastifySchemaValidationError } from 'fastify';
import { BODY_LIMITS } from '../config';
import { IdentityError, IdentityService, OAuthGrantError } from './service';
import { renderSignInPage, renderErrorPage } from './sign-in-page';
import { type TypedApp, typed } from '../typed-app';

const TARGET_PREFIX = 'AWSCognitoIdentityProviderService.';
const AMZ_JSON = 'application/x-amz-json-1.1';
const APP_LINK = 'tarnwick://auth';
/**
 * Matched against URL.hostname, which leaves out the port and keeps the brackets around an IPv6
 * address, hence [::1] and not ::1.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface IdentityRouteOptions {
  identity: IdentityService;
  /**
   * The OAuth routes compare against this value, while the JSON operations and stored refresh
   * tokens go by the service's own clientId, so the two must be configured alike.
   */
  clientId: string;
  dev: boolean;
  redirectUris: string[];
  /** The origin users reach this service at, scheme included; known once the service listens. */
  publicOrigin: () => string;
}

type Json = Record<string, unknown>;

/** A query or form of texts alone: a repeated parameter or a JSON value of another type is a 400. */
const TEXT_FIELDS = { type: 'object', additionalProperties: { type: 'string' } } as const;

/** A parameter the provider requires: a text, not empty. */
const TEXT = { type: 'string', minLength: 1 } as const;

/**
 * Each operation's body. The client is checked first, and the flow before its parameters, as
 * the provider does: ajv stops at the first failure, in `allOf` order. The password policy and
 * the address form are the service's own checks, with their own errors.
 */
function operationSchemas(clientId: string) {
  const operation = <const S extends readonly object[]>(...shapes: S) =>
    ({
      type: 'object',
      allOf: [
        { type: 'object', required: ['ClientId'], properties: { ClientId: { const: clientId } } },
        ...shapes,
      ],
    }) as const;
  const address = { type: 'object', required: ['Username'], properties: { Username: TEXT } } as const;
  return {
    initiateAuth: operation(
      {
        type: 'object',
        required: ['AuthFlow'],
        properties: {
          AuthFlow: { enum: ['USER_PASSWORD_AUTH', 'REFRESH_TOKEN_AUTH', 'REFRESH_TOKEN'] },
          // Absent reads as empty, so the answer names the first parameter missing from it.
          AuthParameters: { type: 'object', default: {} },
        },
      },
      {
        type: 'object',
        discriminator: { propertyName: 'AuthFlow' },
        oneOf: [
          {
            type: 'object',
            required: ['AuthFlow', 'AuthParameters'],
            properties: {
              AuthFlow: { const: 'USER_PASSWORD_AUTH' },
              AuthParameters: {
                type: 'object',
                required: ['USERNAME', 'PASSWORD'],
                properties: { USERNAME: TEXT, PASSWORD: TEXT },
              },
            },
          },
          {
            type: 'object',
            required: ['AuthFlow', 'AuthParameters'],
            properties: {
              AuthFlow: { enum: ['REFRESH_TOKEN_AUTH', 'REFRESH_TOKEN'] },
              AuthParameters: {
                type: 'object',
                required: ['REFRESH_TOKEN'],
                properties: { REFRESH_TOKEN: TEXT },
              },
            },
          },
        ],
      },
    ),
    signUp: operation(address, { type: 'object', required: ['Password'], properties: { Password: TEXT } }),
    confirmSignUp: operation(address, {
      type: 'object',
      required: ['ConfirmationCode'],
      properties: { ConfirmationCode: TEXT },
    }),
    mailCode: operation(address),
    confirmForgotPassword: operation(address, {
      type: 'object',
      required: ['ConfirmationCode', 'Password'],
      properties: { ConfirmationCode: TEXT, Password: TEXT },
    }),
  };
}

/** The provider's error for a body its schema refused: the first member that failed names it. */
function bodyRefusal(errors: readonly FastifySchemaValidationError[]): IdentityError {
  const [first] = errors;
  const member =
    first?.keyword === 'required'
      ? String(first.params.missingProperty)
      : first?.instancePath.split('/').pop();
  if (!member) return new IdentityError('SerializationException', 'Request body must be a JSON object');
  if (member === 'ClientId')
    return new IdentityError('ResourceNotFoundException', 'User pool client does not exist.');
  if (member === 'AuthFlow') return new IdentityError('InvalidParameterException', 'Unsupported AuthFlow');
  return new IdentityError('InvalidParameterException', `Missing required parameter ${member}`);
}

function sendAmz(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header('content-type', AMZ_JSON).send(JSON.stringify(body));
}

function sendRefusal(reply: FastifyReply, error: IdentityError): FastifyReply {
  reply.header('x-amzn-errortype', error.code);
  return sendAmz(reply, 400, { __type: error.code, message: error.message });
}

/**
 * After a refresh the answer carries a new refresh token too, because IdentityService.refresh
 * spends the one presented. A client that keeps using the old one has its whole token chain
 * revoked.
 */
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
  registerOperationRoutes(typed(app), options);
  registerAuthorizeRoutes(typed(app), options);
  registerTokenRoutes(typed(app), options);
}

type ConstraintStrategy = Parameters<FastifyInstance['addConstraintStrategy']>[0];

/** Routes chosen by the operation the target header names; any other falls to the route without one. */
const TARGET_STRATEGY: ConstraintStrategy = {
  name: 'amzTarget',
  storage() {
    const routes = new Map<string, ReturnType<ReturnType<ConstraintStrategy['storage']>['get']>>();
    return {
      get: (target) => routes.get(String(target)) ?? null,
      set: (target, route) => void routes.set(String(target), route),
    };
  },
  deriveConstraint(request) {
    const target = request.headers['x-amz-target'];
    return typeof target === 'string' ? target : undefined;
  },
  mustMatchWhenDerived: false,
};

/** Sign-up, its confirmation, sign-in with a password or a refresh token, and password reset. */
function registerOperationRoutes(app: TypedApp, { identity, clientId }: IdentityRouteOptions): void {
  app.addConstraintStrategy(TARGET_STRATEGY);
  const schemas = operationSchemas(clientId);

  // The refusals a body of the wrong shape gets are the provider's, not the general 400.
  const on = <const S>(name: string, body: S) => ({
    constraints: { amzTarget: TARGET_PREFIX + name },
    bodyLimit: BODY_LIMITS.small,
    attachValidation: true,
    schema: { body },
  });
  async function answer(
    reply: FastifyReply,
    refused: { validation: FastifySchemaValidationError[] } | undefined,
    body: unknown,
    run: () => Promise<Json>,
  ) {
    // A request with no body at all is not checked against the schema: it is no object either.
    if (refused || body === undefined) return sendRefusal(reply, bodyRefusal(refused?.validation ?? []));
    try {
      return sendAmz(reply, 200, await run());
    } catch (error) {
      if (error instanceof IdentityError) return sendRefusal(reply, error);
      throw error;
    }
  }

  // The app posts to the identity endpoint's root; "/identity/" is its place on this
  // origin, and "/" serves the same for a client configured with the bare origin.
  for (const url of ['/', '/identity']) {
    app.post(url, on('InitiateAuth', schemas.initiateAuth), (request, reply) =>
      answer(reply, request.validationError, request.body, async () => {
        const { body } = request;
        if (body.AuthFlow === 'USER_PASSWORD_AUTH') {
          const { USERNAME, PASSWORD } = body.AuthParameters;
          return authResult(await identity.passwordSignIn(USERNAME, PASSWORD, request.ip));
        }
        const tokens = await identity.refresh(body.AuthParameters.REFRESH_TOKEN);
        if (!tokens) throw new IdentityError('NotAuthorizedException', 'Invalid Refresh Token');
        return authResult(tokens);
      }),
    );
    app.post(url, on('SignUp', schemas.signUp), (request, reply) =>
      answer(reply, request.validationError, request.body, () =>
        identity.signUp(request.body.Username, request.body.Password, request.ip),
      ),
    );
    app.post(url, on('ConfirmSignUp', schemas.confirmSignUp), (request, reply) =>
      answer(reply, request.validationError, request.body, async () => {
        await identity.confirmSignUp(request.body.Username, request.body.ConfirmationCode, request.ip);
        return {};
      }),
    );
    app.post(url, on('ResendConfirmationCode', schemas.mailCode), (request, reply) =>
      answer(reply, request.validationError, request.body, () => identity.resendCode(request.body.Username)),
    );
    app.post(url, on('ForgotPassword', schemas.mailCode), (request, reply) =>
      answer(reply, request.validationError, request.body, () =>
        identity.forgotPassword(request.body.Username),
      ),
    );
    app.post(url, on('ConfirmForgotPassword', schemas.confirmForgotPassword), (request, reply) =>
      answer(reply, request.validationError, request.body, async () => {
        const { Username, ConfirmationCode, Password } = request.body;
        await identity.confirmForgotPassword(Username, ConfirmationCode, Password, request.ip);
        return {};
      }),
    );
    app.post(url, { bodyLimit: BODY_LIMITS.small }, async (_request, reply) =>
      sendRefusal(reply, new IdentityError('UnknownOperationException', 'Unknown operation')),
    );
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
  // Has to come before any use of fail, which redirects to this address: with an unchecked one the
  // endpoint would send browsers wherever a link told it to.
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
  // A SHA-256 digest has 256 bits and unpadded base64url carries 6 bits a character, so 256 / 6
  // rounds up to 43. pkceChallenge yields this same form; a challenge of another shape could never
  // match in exchangeCode, so it is refused before the user types a password.
  if (!/^[A-Za-z0-9_-]{43}$/.test(params.code_challenge))
    return fail('invalid_request', 'malformed code_challenge');
  return params;
}

/**
 * The page is rendered again with the email and the OAuth fields, so the form can be sent once
 * more, while the password is kept out of what the renderer receives.
 */
function withoutPassword({
  password: _password,
  ...rest
}: AuthorizeParams): Omit<AuthorizeParams, 'password'> {
  return rest;
}

/**
 * default-src 'none' stops scripts and outside resources, and frame-ancestors 'none' keeps pages
 * from framing the password form. form-action does not fall back to default-src, so the form can
 * still post; adding that directive would have to take the redirect targets into account.
 */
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
