// Accounts, confirmation codes, sign-in and tokens. The HTTP forms (JSON
// operations and OAuth) are thin layers over this.
import { createHash, createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { DEFAULT_LIMITS, type ServiceLimits } from '../config';
import type { RefreshTokenRow, Repository, UserRow } from '../store/types';
import { normaliseEmail } from './address';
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
  /** An account never confirmed is gone after this, and its address free again; its code lapses long before. */
  unconfirmedLifeMs: 7 * 24 * HOUR,
  authCodeLifeMs: 5 * MINUTE,
  refreshLifeMs: 30 * 24 * HOUR,
  /** A spent refresh token answers once more within this, when its successor was never used: the answer may have been lost. */
  refreshRetryMs: 2 * MINUTE,
  /** Attempts older than the longest window count for nothing and are pruned. */
  attemptLifeMs: HOUR,
} as const;

// No spaces, control characters or lone surrogates: the address is a stored key and is shown back.
const EMAIL = /^[^\s@\p{Cc}\p{Cs}]+@[^\s@\p{Cc}\p{Cs}]+\.[^\s@\p{Cc}\p{Cs}]+$/u;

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
  /** Keys the successor of a refresh token, so a retry can be answered with the same one. */
  refreshKey: Uint8Array;
  clientId: string;
  now: () => number;
  mailer: Mailer;
  limits?: AddressLimits;
}

const tooMany = () =>
  new IdentityError('TooManyRequestsException', 'Too many requests. Please try again later.');
const WRONG_PASSWORD = 'Incorrect username or password.';
const WRONG_CODE = 'Invalid verification code provided, please try again.';
const EXPIRED_CODE = 'Invalid code provided, please request a code again.';
const CODE_LIMITED = 'Attempt limit exceeded, please try after some time.';

// Verified against when no account matches, so an unknown address costs the same hashing as a wrong password.
let decoyHash: Promise<string> | undefined;

/** Counts kept per address are keyed by its hash: any text may arrive, and PostgreSQL refuses NUL. */
function addressKey(address: string): string {
  return createHash('sha256').update(address).digest('base64url');
}

function passwordPolicy(password: string): void {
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

  /** The account of a normalised address, or null. */
  private async findUser(address: string): Promise<UserRow | null> {
    // A name no account could have is not looked up (PostgreSQL refuses text with NUL).
    return EMAIL.test(address) ? this.deps.repo.getUserByEmail(address) : null;
  }

  private lastPrune = -Infinity;

  /** Forgets attempts past every window now and then, so keys never used again leave no rows behind. */
  private async pruneAttempts(): Promise<void> {
    const now = this.deps.now();
    if (now - this.lastPrune < MINUTE) return;
    this.lastPrune = now;
    await this.deps.repo.pruneAttemptsBefore(this.iso(-LIMITS.attemptLifeMs));
  }

  /**
   * Takes one of the client address's tries before any slow work is done for it, and
   * returns when it was taken; a try that turns out right gives it back. Taken first, so
   * a burst sent at once, from one process or several, gets no more tries than the bound.
   */
  private async reserveAddress(client: string): Promise<string> {
    await this.pruneAttempts();
    const at = this.iso();
    const room = await this.deps.repo.reserveAttempt(
      `fail:${client}`,
      this.iso(-LIMITS.failureWindowMs),
      this.limits.failuresPerWindow,
      at,
    );
    if (!room) throw tooMany();
    return at;
  }

  private async releaseAddress(client: string, at: string): Promise<void> {
    await this.deps.repo.releaseAttempt(`fail:${client}`, at);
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

  /**
   * A new pending account, or another code for a pending one. A pending address keeps the
   * password it was first given: a sign-up with another one marks it contested, and whoever
   * confirms it must then reset the password, so a password the mailbox owner did not choose
   * never signs in.
   */
  async signUp(
    email: string,
    password: string,
    client: string,
  ): Promise<{ UserConfirmed: false; UserSub: string; CodeDeliveryDetails: CodeDelivery }> {
    const address = normaliseEmail(email);
    if (!EMAIL.test(address) || address.length > 254) {
      throw new IdentityError('InvalidParameterException', 'Invalid email address format.');
    }
    passwordPolicy(password);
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
    await this.pruneAttempts();
    await this.deps.repo.removeUnconfirmedBefore(this.iso(-LIMITS.unconfirmedLifeMs));
    await this.countSend(address);
    const passwordHash = await hashPassword(password);
    const user: UserRow = {
      sub: randomUUID(),
      email: address,
      passwordHash,
      confirmed: false,
      createdAt: this.iso(),
      codeHash: null,
      codeExpiresAt: null,
      passwordState: 'chosen',
    };
    try {
      await this.deps.repo.createUser(user);
    } catch (error) {
      if (!(error instanceof UserExistsError)) throw error;
      const existing = await this.deps.repo.getUserByEmail(address);
      if (!existing || existing.confirmed)
        throw new IdentityError('UsernameExistsException', 'An account with the given email already exists.');
      if (!(await verifyPassword(password, existing.passwordHash)))
        await this.deps.repo.markContested(existing.sub);
      const delivery = await this.sendCode(existing);
      return { UserConfirmed: false, UserSub: existing.sub, CodeDeliveryDetails: delivery };
    }
    const delivery = await this.sendCode(user);
    return { UserConfirmed: false, UserSub: user.sub, CodeDeliveryDetails: delivery };
  }

  /** Counts a code sent to an address, whatever its state, so every address meets the same bound. */
  private async countSend(address: string): Promise<void> {
    await this.attempt(`send:${addressKey(address)}`, LIMITS.codeSends, LIMITS.sendWindowMs, CODE_LIMITED);
  }

  /**
   * Checks a mailed code against the address's account, under the address's budget of wrong
   * codes (which no new sign-up resets) and the client address's tries. Unknown and confirmed
   * addresses answer as a wrong code, so the three states are not told apart. Returns the
   * account and the code it holds; `release` gives the client address's try back on success.
   */
  private async checkCode(
    email: string,
    code: string,
    client: string,
    accept: (user: UserRow) => boolean,
  ): Promise<{ user: UserRow; codeHash: string; done: () => Promise<void> }> {
    const address = normaliseEmail(email);
    const at = await this.reserveAddress(client);
    const user = await this.findUser(address);
    const key = `code:${addressKey(address)}`;
    // A code sent and lapsed is told; an account sent none answers as an unknown address does.
    if (user && accept(user) && user.codeHash && (!user.codeExpiresAt || user.codeExpiresAt <= this.iso())) {
      // No live code to guess at: not counted, but a full window is still told first.
      await this.throttle(key, LIMITS.codeFailures, LIMITS.failureWindowMs, CODE_LIMITED);
      await this.releaseAddress(client, at);
      throw new IdentityError('ExpiredCodeException', EXPIRED_CODE);
    }
    await this.attempt(key, LIMITS.codeFailures, LIMITS.failureWindowMs, CODE_LIMITED);
    if (!user || !accept(user) || !user.codeHash || !sameText(codeHash(user.sub, code.trim()), user.codeHash))
      throw new IdentityError('CodeMismatchException', WRONG_CODE);
    return {
      user,
      codeHash: user.codeHash,
      done: async () => {
        await this.deps.repo.clearFailures(key);
        await this.releaseAddress(client, at);
      },
    };
  }

  async confirmSignUp(email: string, code: string, client: string): Promise<void> {
    const { user, codeHash: spent, done } = await this.checkCode(email, code, client, (u) => !u.confirmed);
    // A code replaced (or spent) since it was read is no longer this one.
    if (!(await this.deps.repo.confirmUser(user.sub, spent)))
      throw new IdentityError('CodeMismatchException', WRONG_CODE);
    await done();
  }

  async resendCode(email: string): Promise<{ CodeDeliveryDetails: CodeDelivery }> {
    return this.mailCode(email, (user) => !user.confirmed);
  }

  /** A reset code for a confirmed or pending account; answered as a send for any address. */
  async forgotPassword(email: string): Promise<{ CodeDeliveryDetails: CodeDelivery }> {
    return this.mailCode(email, () => true);
  }

  private async mailCode(
    email: string,
    wanted: (user: UserRow) => boolean,
  ): Promise<{ CodeDeliveryDetails: CodeDelivery }> {
    const address = normaliseEmail(email);
    if (!EMAIL.test(address))
      throw new IdentityError('InvalidParameterException', 'Invalid email address format.');
    await this.pruneAttempts();
    await this.countSend(address);
    const user = await this.findUser(address);
    // Nothing to send: answered as a send, so an address's state is not told.
    if (!user || !wanted(user))
      return {
        CodeDeliveryDetails: {
          Destination: maskEmail(address),
          DeliveryMedium: 'EMAIL',
          AttributeName: 'email',
        },
      };
    return { CodeDeliveryDetails: await this.sendCode(user) };
  }

  /**
   * A new password by a mailed code: confirms a pending address and ends every session of the
   * account. The journal's key is wrapped by the passphrase, so nothing else changes.
   */
  async confirmForgotPassword(email: string, code: string, password: string, client: string): Promise<void> {
    passwordPolicy(password);
    const { user, codeHash: spent, done } = await this.checkCode(email, code, client, () => true);
    const passwordHash = await hashPassword(password);
    if (!(await this.deps.repo.resetPassword(user.sub, spent, passwordHash, this.iso())))
      throw new IdentityError('CodeMismatchException', WRONG_CODE);
    await done();
  }

  /**
   * The account behind an email and password; shared by the JSON sign-in and the hosted page.
   * An unknown address goes the same way as a wrong password, with the same work. Guesses are
   * bounded per account and client address; past the account's own (higher) bound only an
   * address that has not failed on it gets a try, so guessing from many addresses is slowed
   * and the owner elsewhere still signs in.
   */
  async checkPassword(email: string, password: string, client: string): Promise<UserRow> {
    const at = await this.reserveAddress(client);
    const address = normaliseEmail(email);
    const user = await this.findUser(address);
    const key = `password:${user ? user.sub : `none:${addressKey(address)}`}`;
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
    // Its password may be another's than the mailbox owner's: no password is judged until a reset.
    if (user?.passwordState === 'reset') {
      await this.releaseAddress(client, at);
      throw new IdentityError('PasswordResetRequiredException', 'Password reset required for the user');
    }
    // The address's try stays taken: it failed.
    if (!user || !right) throw new IdentityError('NotAuthorizedException', WRONG_PASSWORD);
    // The account's own count stays: the owner signing in does not give a guesser a new round.
    await this.deps.repo.clearFailures(pairKey);
    await this.releaseAddress(client, at);
    // Only after the password is right, so the state of an account is not told to a guesser.
    if (!user.confirmed) throw new IdentityError('UserNotConfirmedException', 'User is not confirmed.');
    return user;
  }

  private refreshRow(hash: string, sub: string, family: string): RefreshTokenRow {
    return {
      hash,
      family,
      sub,
      clientId: this.deps.clientId,
      createdAt: this.iso(),
      expiresAt: this.iso(LIMITS.refreshLifeMs),
      revokedAt: null,
    };
  }

  /** A sign-in: an access token and the first refresh token of a new chain. */
  private async issue(sub: string): Promise<IssuedTokens> {
    const accessToken = await this.deps.signer.sign(sub, this.deps.now());
    const refreshToken = randomToken();
    const hash = hashToken(refreshToken);
    await this.deps.repo.saveRefreshToken(this.refreshRow(hash, sub, hash));
    return { accessToken, refreshToken, expiresIn: ACCESS_TOKEN_SECONDS };
  }

  /** The token that follows `token`: derived from it, so a retry is answered with the same one. */
  private successorOf(token: string): string {
    return createHmac('sha256', this.deps.refreshKey)
      .update(`refresh-successor:${token}`)
      .digest('base64url');
  }

  async passwordSignIn(email: string, password: string, client: string): Promise<IssuedTokens> {
    const user = await this.checkPassword(email, password, client);
    return this.issue(user.sub);
  }

  /**
   * New tokens for a live refresh token, which is spent: the answer carries the
   * refresh token to use next, so a copy taken from a device stops working once the
   * device has refreshed. A spent token presented again means two holders: one of
   * them stole it, and the whole chain ends, the thief's newer token included, except
   * once shortly after it was spent while its successor is unused: that is the device
   * retrying a refresh whose answer never arrived, and it gets the same successor.
   * Null when it is not live.
   */
  async refresh(token: string): Promise<IssuedTokens | null> {
    const hash = hashToken(token);
    const row = await this.deps.repo.getRefreshToken(hash);
    if (!row || row.clientId !== this.deps.clientId) return null;
    if (row.revokedAt) return this.retry(row, token);
    if (row.expiresAt <= this.iso()) return null;
    const user = await this.deps.repo.getUser(row.sub);
    if (!user) return null;
    const next = this.successorOf(token);
    // Two refreshes with one token, on one process or two: only one spends it; the other is a retry.
    if (
      !(await this.deps.repo.rotateRefreshToken(
        hash,
        this.refreshRow(hashToken(next), row.sub, row.family),
        this.iso(),
      ))
    )
      return this.retry(row, token);
    return this.successorTokens(row.sub, next);
  }

  private async retry(row: RefreshTokenRow, token: string): Promise<IssuedTokens | null> {
    if (await this.deps.repo.retryRefreshToken(row.hash, this.iso(-LIMITS.refreshRetryMs)))
      return this.successorTokens(row.sub, this.successorOf(token));
    await this.deps.repo.revokeRefreshFamily(row.family, this.iso());
    return null;
  }

  private async successorTokens(sub: string, refreshToken: string): Promise<IssuedTokens> {
    const accessToken = await this.deps.signer.sign(sub, this.deps.now());
    return { accessToken, refreshToken, expiresIn: ACCESS_TOKEN_SECONDS };
  }

  /** Signing out: the token's whole chain ends, so no earlier token of it can be retried either. */
  async revoke(token: string): Promise<void> {
    const row = await this.deps.repo.getRefreshToken(hashToken(token));
    if (row && row.clientId === this.deps.clientId)
      await this.deps.repo.revokeRefreshFamily(row.family, this.iso());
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
    return this.issue(row.sub);
  }
}
