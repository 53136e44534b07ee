import { fetchWithin, waitsOf, type FetchFunction } from '../core/time-limit';
import { isObject } from '../core/guards';

/** A failed identity operation; `message` is the text shown to the user, `code` the provider's. */
export class CognitoError extends Error {
  override name = 'CognitoError';
  constructor(
    readonly code: string,
    message: string,
    /** The provider's own text, which may say more than the code (an account already confirmed). */
    readonly serviceText?: string,
  ) {
    super(message);
  }
}

/** The provider says the account needs no code any more; providers say so under various codes. */
export function alreadyConfirmed(error: unknown): boolean {
  return (
    error instanceof CognitoError && /already confirmed|status is confirmed/i.test(error.serviceText ?? '')
  );
}

const FIXED_MESSAGES: Record<string, string> = {
  NotAuthorizedException: 'Incorrect email or password.',
  UserNotFoundException: 'No account found for that email.',
  UserNotConfirmedException: 'Please verify your email to continue.',
  UsernameExistsException: 'An account with that email already exists.',
  CodeMismatchException: 'That code isn’t correct.',
  ExpiredCodeException: 'That code has expired — request a new one.',
  LimitExceededException: 'Too many attempts. Please wait a moment and try again.',
};

const FALLBACK_MESSAGES: Record<string, string> = {
  InvalidPasswordException: 'That password doesn’t meet the requirements.',
  InvalidParameterException: 'Please check your details and try again.',
};

/** The one place the identity errors get their user-facing text. */
export function friendly(code: string, serviceText?: string): string {
  const fixed = FIXED_MESSAGES[code];
  if (fixed) return fixed;
  if (serviceText) return serviceText;
  return FALLBACK_MESSAGES[code] ?? 'Something went wrong. Please try again.';
}

export const CHALLENGE_NOT_SUPPORTED = 'This account needs extra verification we don’t support yet.';

const HOSTED_SIGN_IN_SUFFIX = '.amazoncognito.com';
const REGION_PATTERN = /^[^.]+\.auth\.([a-z0-9-]+)$/;

/** The user pool's region, read from its hosted sign-in domain ("us-east-1" when it has no such form). */
export function identityRegion(cognitoDomain: string): string {
  let host: string;
  try {
    host = new URL(cognitoDomain).hostname.toLowerCase();
  } catch {
    host = cognitoDomain.toLowerCase();
  }
  if (host.endsWith(HOSTED_SIGN_IN_SUFFIX)) {
    const match = REGION_PATTERN.exec(host.slice(0, -HOSTED_SIGN_IN_SUFFIX.length));
    if (match?.[1]) return match[1];
  }
  return 'us-east-1';
}

/** The regional endpoint from its configured address; "{region}" in it is filled from the domain. */
export function identityEndpointFor(endpoint: string, cognitoDomain: string): string {
  return endpoint.replace('{region}', identityRegion(cognitoDomain));
}

export interface SignInResult {
  accessToken: string;
  refreshToken?: string;
  /** Seconds; absent when the answer did not say. */
  expiresIn?: number;
}

export interface IdentityOptions {
  /** The regional identity endpoint; operations are posted to it as given (an origin means its root). */
  endpoint: string;
  clientId: string;
  fetch?: FetchFunction;
  /** How long a call waits for its answer to begin, and then between its bytes; the usual wait when not given. */
  timeoutMs?: number;
}

export interface IdentityClient {
  passwordSignIn(email: string, password: string): Promise<SignInResult>;
  refreshTokens(refreshToken: string): Promise<SignInResult>;
  signUp(email: string, password: string): Promise<{ confirmed: boolean }>;
  confirmSignUp(email: string, code: string): Promise<void>;
  resendConfirmationCode(email: string): Promise<void>;
  /** Mails a code to set a new password with. */
  forgotPassword(email: string): Promise<void>;
  confirmForgotPassword(email: string, code: string, password: string): Promise<void>;
}

type Json = Record<string, unknown>;

function parseObject(text: string): Json {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The error's name from its type, which providers give as "Name", "prefix#Name" or
 * "Name:http://…" (a documentation address), in the body or only in the x-amzn-ErrorType header.
 */
function errorCode(type: unknown): string {
  if (typeof type !== 'string') return 'UnknownError';
  const colon = type.indexOf(':');
  const named = colon < 0 ? type : type.slice(0, colon);
  const code = named.slice(named.lastIndexOf('#') + 1).trim();
  return code || 'UnknownError';
}

/**
 * User names are emails. Some providers compare them as typed, so only the white space a field
 * picks up is dropped: folding the case would lock out an account made as "Ann@…".
 */
const userName = (email: string): string => email.trim();

function unwrap(answer: Json): SignInResult {
  const result = answer.AuthenticationResult;
  if (typeof result !== 'object' || result === null) {
    // A further challenge (second factor, new password) that this app cannot answer.
    throw new CognitoError('ChallengeNotSupported', CHALLENGE_NOT_SUPPORTED);
  }
  const { AccessToken, RefreshToken, ExpiresIn } = result as Json;
  // Without an access token there is nothing to sign in with; never keep "undefined" as a token.
  if (typeof AccessToken !== 'string' || AccessToken === '') {
    throw new CognitoError('UnknownError', friendly('UnknownError'));
  }
  return {
    accessToken: AccessToken,
    ...(typeof RefreshToken === 'string' && RefreshToken !== '' ? { refreshToken: RefreshToken } : {}),
    ...(typeof ExpiresIn === 'number' && Number.isFinite(ExpiresIn) && ExpiresIn > 0
      ? { expiresIn: ExpiresIn }
      : {}),
  };
}

export function createIdentityClient(options: IdentityOptions): IdentityClient {
  const { endpoint, clientId } = options;
  const fetchFn: FetchFunction = options.fetch ?? ((url, init) => globalThis.fetch(url, init));

  async function call(operation: string, body: Json): Promise<Json> {
    const response = await fetchWithin(
      fetchFn,
      endpoint,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-amz-json-1.1',
          'X-Amz-Target': `AWSCognitoIdentityProviderService.${operation}`,
        },
        body: JSON.stringify(body),
      },
      waitsOf(options.timeoutMs),
    );
    const answer = parseObject(response.text);
    if (response.status >= 200 && response.status < 300) return answer;
    const code = errorCode(
      typeof answer.__type === 'string' ? answer.__type : response.headers.get('x-amzn-errortype'),
    );
    const serviceText = typeof answer.message === 'string' ? answer.message : undefined;
    throw new CognitoError(code, friendly(code, serviceText), serviceText);
  }

  return {
    async passwordSignIn(email, password) {
      return unwrap(
        await call('InitiateAuth', {
          AuthFlow: 'USER_PASSWORD_AUTH',
          ClientId: clientId,
          AuthParameters: { USERNAME: userName(email), PASSWORD: password },
        }),
      );
    },
    async refreshTokens(refreshToken) {
      return unwrap(
        await call('InitiateAuth', {
          AuthFlow: 'REFRESH_TOKEN_AUTH',
          ClientId: clientId,
          AuthParameters: { REFRESH_TOKEN: refreshToken },
        }),
      );
    },
    async signUp(email, password) {
      const address = userName(email);
      const answer = await call('SignUp', {
        ClientId: clientId,
        Username: address,
        Password: password,
        UserAttributes: [{ Name: 'email', Value: address }],
      });
      return { confirmed: answer.UserConfirmed === true };
    },
    async confirmSignUp(email, code) {
      await call('ConfirmSignUp', {
        ClientId: clientId,
        Username: userName(email),
        ConfirmationCode: code,
      });
    },
    async resendConfirmationCode(email) {
      await call('ResendConfirmationCode', { ClientId: clientId, Username: userName(email) });
    },
    async forgotPassword(email) {
      await call('ForgotPassword', { ClientId: clientId, Username: userName(email) });
    },
    async confirmForgotPassword(email, code, password) {
      await call('ConfirmForgotPassword', {
        ClientId: clientId,
        Username: userName(email),
        ConfirmationCode: code,
        Password: password,
      });
    },
  };
}
