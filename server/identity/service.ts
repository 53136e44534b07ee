// Accounts, confirmation codes, sign-in and tokens. The HTTP forms (JSON
// operations and OAuth) are thin layers over this.
import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { DEFAULT_LIMITS, type ServiceLimits } from '../config';
import type { Repository, UserRow } from '../store/types';
import { UserExistsError } from '../store/types';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { ACCESS_TOKEN_SECONDS, type TokenSigner, hashToken, randomToken } from '../auth/tokens';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const LIMITS = {
  /** Failed passwords per account and client address within the window before that address waits. */
  passwordFailures: 5,
  /** Failed passwords per account within the window, past which only addresses that have not failed get a try. */
  accountPasswordFailures: 20,
  codeFailures: 5,
  codeSends: 5,
  failureWindowMs: 15 * MINUTE,
  sendWindowMs: HOUR,
  codeLifeMs: 24 * HOUR,
  /** An account never confirmed is gone after this, and its address free again. */
  unconfirmedLifeMs: 24 * HOUR,
  authCodeLifeMs: 5 * MINUTE,
  refreshLifeMs: 30 * 24 * HOUR,
} as const;

// No spaces or control characters: the address is a stored key and is shown back.
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;

/** A refusal with the provider's error code; `message` is the provider's own text. */
export class IdentityError extends Error {
  override name = 'IdentityError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A refusal at the OAuth token endpoint (RFC 6749 §5.2). */
export class OAuthGrantError extends Error {
  override name = 'OAuthGrantError';
  constructor(
    readonly error: 'invalid_request' | 'invalid_client' | 'invalid_grant' | 'unsupported_grant_type',
    readonly description: string,
  ) {
    super(description);
  }
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken?: string;
  expiresIn: number;
}

export interface CodeDelivery {
  Destination: string;
  DeliveryMedium: 'EMAIL';
  AttributeName: 'email';
}

export type Mailer = (email: string, code: string) => void | Promise<void>;

/** Bounds per client address (a proxy's users all share one address, so they are settings). */
export type AddressLimits = Pick<ServiceLimits, 'signUpsPerHour' | 'failuresPerWindow'>;

export interface IdentityDeps {
  repo: Repository;
  signer: TokenSigner;
  clientId: string;
  now: () => number;
  mailer: Mailer;
  limits?: AddressLimits;
}

const tooMany = () =>
  new IdentityError('TooManyRequestsException', 'Too many requests. Please try again later.');
const WRONG_PASSWORD = 'Incorrect username or password.';
const WRONG_CODE = 'Invalid verification code provided, please try again.';

// Verified against when no account matches, so an unknown address costs the same hashing as a wrong password.
let decoyHash: Promise<string> | undefined;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function codeHash(sub: string, code: string): string {
  return createHash('sha256').update(`${sub}:${code}`).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** "a***@e***" — enough for the user to recognise the address. */
function maskEmail(email: string): string {
  const [local = '', domain = ''] = email.split('@');
  return `${local.slice(0, 1)}***@${domain.slice(0, 1)}***`;
}

export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

const VERIFIER = /^[A-Za-z0-9\-._~]{43,128}$/;

export class IdentityService {
  private readonly limits: AddressLimits;

  constructor(private readonly deps: IdentityDeps) {
    this.limits = deps.limits ?? DEFAULT_LIMITS;
  }

  private iso(offsetMs = 0): string {
    return new Date(this.deps.now() + offsetMs).toISOString();
  }

  checkClient(clientId: unknown): void {
    if (clientId !== this.deps.clientId) {
      throw new IdentityError('ResourceNotFoundException', 'User pool client does not exist.');
    }
  }

  /** The account of an address, or null; one never confirmed in time counts as none. */
  private async findUser(address: string): Promise<UserRow | null> {
    // A name no account could have is not looked up (PostgreSQL refuses text with NUL).
    const user = EMAIL.test(address) ? await this.deps.repo.getUserByEmail(address) : null;
    if (!user) return null;
    if (!user.confirmed && user.createdAt <= this.iso(-LIMITS.unconfirmedLifeMs)) return null;
    return user;
  }

  /** Refuses a client address that has failed too often, before any work is done for it. */
  private async checkAddress(client: string): Promise<void> {
    const count = await this.deps.repo.countFailuresSince(
      `fail:${client}`,
      this.iso(-LIMITS.failureWindowMs),
    );
    if (count >= this.limits.failuresPerWindow) throw tooMany();
  }

  private async addressFailed(client: string): Promise<void> {
    await this.deps.repo.reserveAttempt(
      `fail:${client}`,
      this.iso(-LIMITS.failureWindowMs),
      Number.MAX_SAFE_INTEGER,
      this.iso(),
    );
  }

  /** Refuses while `key` has `limit` failures inside the window. */
  private async throttle(key: string, limit: number, windowMs: number, message: string): Promise<void> {
    const count = await this.deps.repo.countFailuresSince(key, this.iso(-windowMs));
    if (count >= limit) throw new IdentityError('LimitExceededException', message);
  }

  /**
   * Counts this attempt as a failure before it is judged, and refuses it when the
   * window is full. Recording first is what bounds parallel guesses: checking the
   * count and adding after the (slow) verdict let every concurrent guess through.
   * A success clears the key afterwards.
   */
  private async attempt(key: string, limit: number, windowMs: number, message: string): Promise<void> {
    if (!(await this.deps.repo.reserveAttempt(key, this.iso(-windowMs), limit, this.iso()))) {
      throw new IdentityError('LimitExceededException', message);
    }
  }

  private async sendCode(user: UserRow): Promise<CodeDelivery> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.deps.repo.setConfirmationCode(user.sub, codeHash(user.sub, code), this.iso(LIMITS.codeLifeMs));
    await this.deps.mailer(user.email, code);
    return { Destination: maskEmail(user.email), DeliveryMedium: 'EMAIL', AttributeName: 'email' };
  }

  async signUp(
    email: string,
    password: string,
    client: string,
  ): Promise<{ UserConfirmed: false; UserSub: string; CodeDeliveryDetails: CodeDelivery }> {
    const address = normaliseEmail(email);
    if (!EMAIL.test(address) || address.length > 254) {
      throw new IdentityError('InvalidParameterException', 'Invalid email address format.');
    }
    if (password.length < 8) {
      throw new IdentityError(
        'InvalidPasswordException',
        'Password did not conform with policy: Password not long enough',
      );
    }
    if (password.length > 256) {
      throw new IdentityError(
        'InvalidPasswordException',
        'Password did not conform with policy: Password too long',
      );
    }
    const signUpKey = `signup:${client}`;
    if (
      !(await this.deps.repo.reserveAttempt(
        signUpKey,
        this.iso(-HOUR),
        this.limits.signUpsPerHour,
        this.iso(),
      ))
    )
      throw tooMany();
    await this.deps.repo.removeUnconfirmedBefore(this.iso(-LIMITS.unconfirmedLifeMs));
    const user: UserRow = {
      sub: randomUUID(),
      email: address,
      passwordHash: await hashPassword(password),
      confirmed: false,
      createdAt: this.iso(),
      codeHash: null,
      codeExpiresAt: null,
    };
    try {
      await this.deps.repo.createUser(user);
    } catch (error) {
      if (error instanceof UserExistsError) {
        throw new IdentityError('UsernameExistsException', 'An account with the given email already exists.');
      }
      throw error;
    }
    const delivery = await this.sendCode(user);
    return { UserConfirmed: false, UserSub: user.sub, CodeDeliveryDetails: delivery };
  }

  async confirmSignUp(email: string, code: string, client: string): Promise<void> {
    await this.checkAddress(client);
    const user = await this.findUser(normaliseEmail(email));
    // No account, or one already confirmed: answered alike, as done, so neither is told apart. The
    // app then signs in, which the password decides.
    if (!user || user.confirmed) return;
    const key = `code:${user.sub}`;
    const limited = 'Attempt limit exceeded, please try after some time.';
    if (!user.codeHash || !user.codeExpiresAt || user.codeExpiresAt <= this.iso()) {
      // No live code to guess at: not counted, but a full window is still told first.
      await this.throttle(key, LIMITS.codeFailures, LIMITS.failureWindowMs, limited);
      throw new IdentityError('ExpiredCodeException', 'Invalid code provided, please request a code again.');
    }
    await this.attempt(key, LIMITS.codeFailures, LIMITS.failureWindowMs, limited);
    if (!sameText(codeHash(user.sub, code.trim()), user.codeHash)) {
      await this.addressFailed(client);
      throw new IdentityError('CodeMismatchException', WRONG_CODE);
    }
    await this.deps.repo.confirmUser(user.sub);
    await this.deps.repo.clearFailures(key);
  }

  async resendCode(email: string): Promise<{ CodeDeliveryDetails: CodeDelivery }> {
    const address = normaliseEmail(email);
    const user = await this.findUser(address);
    // Nothing to send: answered as a send, so an address's state is not told.
    if (!user || user.confirmed) {
      if (!EMAIL.test(address))
        throw new IdentityError('InvalidParameterException', 'Invalid email address format.');
      return {
        CodeDeliveryDetails: {
          Destination: maskEmail(address),
          DeliveryMedium: 'EMAIL',
          AttributeName: 'email',
        },
      };
    }
    await this.attempt(
      `send:${user.sub}`,
      LIMITS.codeSends,
      LIMITS.sendWindowMs,
      'Attempt limit exceeded, please try after some time.',
    );
    return { CodeDeliveryDetails: await this.sendCode(user) };
  }

  /**
   * The account behind an email and password; shared by the JSON sign-in and the hosted page.
   * An unknown address goes the same way as a wrong password, with the same work. Guesses are
   * bounded per account and client address; past the account's own (higher) bound only an
   * address that has not failed on it gets a try, so guessing from many addresses is slowed
   * and the owner elsewhere still signs in.
   */
  async checkPassword(email: string, password: string, client: string): Promise<UserRow> {
    await this.checkAddress(client);
    const address = normaliseEmail(email);
    const user = await this.findUser(address);
    // An unknown address is counted under its hash: any text may arrive, and PostgreSQL refuses NUL.
    const key = `password:${user ? user.sub : `none:${createHash('sha256').update(address).digest('base64url')}`}`;
    const pairKey = `${key}:${client}`;
    const since = this.iso(-LIMITS.failureWindowMs);
    const limited = () => new IdentityError('LimitExceededException', 'Password attempts exceeded');
    // Counted before the (slow) verdict, so guesses sent at once cannot all slip under the bound.
    if (!(await this.deps.repo.reserveAttempt(pairKey, since, LIMITS.passwordFailures, this.iso())))
      throw limited();
    const accountRoom = await this.deps.repo.reserveAttempt(
      key,
      since,
      LIMITS.accountPasswordFailures,
      this.iso(),
    );
    if (!accountRoom && (await this.deps.repo.countFailuresSince(pairKey, since)) > 1) throw limited();
    decoyHash ??= hashPassword(randomUUID());
    const right = await verifyPassword(password, user ? user.passwordHash : await decoyHash);
    if (!user || !right) {
      await this.addressFailed(client);
      throw new IdentityError('NotAuthorizedException', WRONG_PASSWORD);
    }
    // The account's own count stays: the owner signing in does not give a guesser a new round.
    await this.deps.repo.clearFailures(pairKey);
    // Only after the password is right, so the state of an account is not told to a guesser.
    if (!user.confirmed) throw new IdentityError('UserNotConfirmedException', 'User is not confirmed.');
    return user;
  }

  /** `family` names the chain a refreshed token continues; a new sign-in starts one. */
  private async issue(sub: string, withRefresh: boolean, family?: string): Promise<IssuedTokens> {
    const accessToken = await this.deps.signer.sign(sub, this.deps.now());
    if (!withRefresh) return { accessToken, expiresIn: ACCESS_TOKEN_SECONDS };
    const refreshToken = randomToken();
    const hash = hashToken(refreshToken);
    await this.deps.repo.saveRefreshToken({
      hash,
      family: family ?? hash,
      sub,
      clientId: this.deps.clientId,
      createdAt: this.iso(),
      expiresAt: this.iso(LIMITS.refreshLifeMs),
      revokedAt: null,
    });
    return { accessToken, refreshToken, expiresIn: ACCESS_TOKEN_SECONDS };
  }

  async passwordSignIn(email: string, password: string, client: string): Promise<IssuedTokens> {
    const user = await this.checkPassword(email, password, client);
    return this.issue(user.sub, true);
  }

  /**
   * New tokens for a live refresh token, which is spent: the answer carries the
   * refresh token to use next, so a copy taken from a device stops working once the
   * device has refreshed. A spent token presented again means two holders: one of
   * them stole it, and the whole chain ends, the thief's newer token included.
   * Null when it is not live.
   */
  async refresh(token: string): Promise<IssuedTokens | null> {
    const hash = hashToken(token);
    const row = await this.deps.repo.getRefreshToken(hash);
    if (!row || row.clientId !== this.deps.clientId) return null;
    if (row.revokedAt) {
      await this.deps.repo.revokeRefreshFamily(row.family, this.iso());
      return null;
    }
    if (row.expiresAt <= this.iso()) return null;
    const user = await this.deps.repo.getUser(row.sub);
    if (!user) return null;
    // Two refreshes with one token, on one process or two: only the one that spends it gets
    // tokens, and the other is a reuse like any.
    if (!(await this.deps.repo.revokeRefreshToken(hash, this.iso()))) {
      await this.deps.repo.revokeRefreshFamily(row.family, this.iso());
      return null;
    }
    return this.issue(row.sub, true, row.family);
  }

  async revoke(token: string): Promise<void> {
    await this.deps.repo.revokeRefreshToken(hashToken(token), this.iso());
  }

  async issueAuthCode(sub: string, redirectUri: string, codeChallenge: string): Promise<string> {
    const code = randomToken();
    await this.deps.repo.saveAuthCode({
      hash: hashToken(code),
      sub,
      clientId: this.deps.clientId,
      redirectUri,
      codeChallenge,
      expiresAt: this.iso(LIMITS.authCodeLifeMs),
    });
    return code;
  }

  async exchangeCode(code: string, redirectUri: string, verifier: string): Promise<IssuedTokens> {
    // Taken before any check: a code that was presented once is spent, right or wrong.
    const row = await this.deps.repo.takeAuthCode(hashToken(code));
    if (!row || row.expiresAt <= this.iso())
      throw new OAuthGrantError('invalid_grant', 'Invalid or expired code.');
    if (row.redirectUri !== redirectUri)
      throw new OAuthGrantError('invalid_grant', 'redirect_uri does not match.');
    if (!VERIFIER.test(verifier) || !sameText(pkceChallenge(verifier), row.codeChallenge)) {
      throw new OAuthGrantError('invalid_grant', 'code_verifier does not match.');
    }
    return this.issue(row.sub, true);
  }
}
