// Access tokens are HS256 JWTs under a secret that is either configured or drawn
// once into the data folder; refresh tokens and codes are random and kept hashed.
import { createHash, createSecretKey, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';

export const ACCESS_TOKEN_SECONDS = 3600;
const ALGORITHM = 'HS256';
const KEY_FILE = 'token-key';

export class InvalidTokenError extends Error {
  override name = 'InvalidTokenError';
  constructor(reason: string) {
    super(reason);
  }
}

/** The signing secret: the configured one, else the one in the data folder, made on first start. */
export function loadSigningSecret(configured: string, dataDir: string): Uint8Array {
  if (configured) {
    const bytes = new TextEncoder().encode(configured);
    if (bytes.length < 32) throw new Error('TARNWICK_JWT_SECRET must be at least 32 bytes');
    return bytes;
  }
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length < 32) throw new Error(`${file} holds no usable key`);
    return new Uint8Array(key);
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  return new Uint8Array(key);
}

/** A random token in URL-safe text, and the hash it is stored under. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export interface TokenSigner {
  sign(sub: string, nowMs: number): Promise<string>;
  /** The account's sub; fails with `InvalidTokenError` for anything but a live token of ours. */
  verify(token: string, nowMs: number): Promise<string>;
}

export function createTokenSigner(secret: Uint8Array, issuer: string, clientId: string): TokenSigner {
  // One key object for the life of the service, rather than importing the secret on every request.
  const key = createSecretKey(secret);
  return {
    async sign(sub, nowMs) {
      const now = Math.floor(nowMs / 1000);
      return new SignJWT({ client_id: clientId, token_use: 'access', scope: 'openid email' })
        .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
        .setSubject(sub)
        .setIssuer(issuer)
        .setIssuedAt(now)
        .setExpirationTime(now + ACCESS_TOKEN_SECONDS)
        .setJti(randomToken(12))
        .sign(key);
    },
    async verify(token, nowMs) {
      try {
        // Only our one algorithm is accepted, so "none" and foreign keys fail here.
        const { payload } = await jwtVerify(token, key, {
          algorithms: [ALGORITHM],
          issuer,
          currentDate: new Date(nowMs),
          requiredClaims: ['sub', 'exp'],
        });
        if (
          payload.token_use !== 'access' ||
          payload.client_id !== clientId ||
          typeof payload.sub !== 'string'
        ) {
          throw new InvalidTokenError('not an access token of this service');
        }
        return payload.sub;
      } catch (error) {
        if (error instanceof InvalidTokenError) throw error;
        throw new InvalidTokenError((error as Error).name);
      }
    },
  };
}
