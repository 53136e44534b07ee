// Test support only: the sign-in and passphrase screens against the reference
// service. The service runs in a child process on loopback (its modules do not
// load in the native renderer), the app's modules are loaded once it is up so
// the build-time addresses point at it, and every request the app sends is
// recorded on its way through the platform's real fetch.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useLocalSearchParams } from 'expo-router';
import type { ReactNode } from 'react';
import type { SessionOwner } from '../../../features/session/session-owner';
import { KitFrame } from '../../testing/render';
import { SessionProvider } from '../../SessionProvider';
import { GateServicesProvider, type GateServices } from '../services';

const ROOT = join(__dirname, '..', '..', '..');
const CLIENT_ID = 'tarnwick-app';

export interface SentRequest {
  method: string;
  path: string;
  /** The identity operation, for calls to the identity endpoint. */
  operation?: string;
  body?: Record<string, unknown>;
}

export interface ScreenService {
  url: string;
  /** Every request the app (or a test) sent since the last `clear`. */
  sent: SentRequest[];
  /** Requests fail from now on as when the phone is offline, until `online`. */
  offline(): void;
  online(): void;
  lastCode(email: string): Promise<string>;
  /** A confirmed account with this password, made through the identity endpoint. */
  createAccount(email: string, password: string): Promise<void>;
  /** A sign-up alone, left unconfirmed. */
  signUp(email: string, password: string): Promise<void>;
}

let child: ChildProcess | null = null;
let dataDir = '';

async function startChild(): Promise<string> {
  dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-screens-'));
  const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      TARNWICK_DEV: '1',
      TARNWICK_DATA_DIR: dataDir,
      TARNWICK_WEB_ROOT: join(dataDir, 'no-web-build'),
      TARNWICK_DIGEST_INTERVAL_MS: '0',
      // Every test signs up from loopback.
      TARNWICK_SIGNUPS_PER_HOUR: '100000',
      TARNWICK_FAILURES_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = started;
  let output = '';
  return new Promise((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /service at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    started.stdout?.on('data', collect);
    started.stderr?.on('data', collect);
    started.on('exit', (code) => reject(new Error(`the service stopped (${code}): ${output}`)));
  });
}

/** Starts the service and points the app's build-time addresses at it. Call from `beforeAll`. */
export async function startScreenService(): Promise<ScreenService> {
  // The native test setup replaces fetch with the phone's; the app here talks to a real socket.
  const original = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (!original) throw new Error('Node’s own fetch is not available in this test environment');
  const nodeFetch: typeof fetch = original;
  const url = await startChild();
  process.env.TARNWICK_API_URL = url;
  process.env.TARNWICK_SIGN_IN_DOMAIN = url;
  process.env.TARNWICK_IDENTITY_URL = `${url}/identity`;

  let down = false;
  const service: ScreenService = {
    url,
    sent: [],
    offline: () => {
      down = true;
    },
    online: () => {
      down = false;
    },
    async lastCode(email) {
      const response = await nodeFetch(`${url}/dev/last-code?email=${encodeURIComponent(email)}`);
      if (!response.ok) throw new Error(`no code for ${email}: ${response.status}`);
      return ((await response.json()) as { code: string }).code;
    },
    async signUp(email, password) {
      await identity('SignUp', {
        ClientId: CLIENT_ID,
        Username: email,
        Password: password,
        UserAttributes: [{ Name: 'email', Value: email }],
      });
    },
    async createAccount(email, password) {
      await service.signUp(email, password);
      const code = await service.lastCode(email);
      await identity('ConfirmSignUp', { ClientId: CLIENT_ID, Username: email, ConfirmationCode: code });
    },
  };

  async function identity(operation: string, body: Record<string, unknown>): Promise<void> {
    const response = await nodeFetch(`${url}/identity`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-amz-json-1.1',
        'X-Amz-Target': `AWSCognitoIdentityProviderService.${operation}`,
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${operation} failed: ${await response.text()}`);
  }

  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const address = new URL(input instanceof Request ? input.url : String(input));
    const headers = new Headers(init?.headers);
    const target = headers.get('X-Amz-Target');
    const body =
      typeof init?.body === 'string' && init.body.startsWith('{') ? JSON.parse(init.body) : undefined;
    service.sent.push({
      method: init?.method ?? 'GET',
      path: address.pathname,
      ...(target ? { operation: target.slice(target.lastIndexOf('.') + 1) } : {}),
      ...(body ? { body } : {}),
    });
    if (down) throw new TypeError('Network request failed');
    return nodeFetch(input, init);
  }) as typeof fetch;
  return service;
}

/** Stops the service started by `startScreenService`. Call from `afterAll`. */
export async function stopScreenService(): Promise<void> {
  const running = child;
  child = null;
  if (running && running.exitCode === null) {
    await new Promise<void>((resolve) => {
      running.removeAllListeners('exit');
      running.on('exit', () => resolve());
      running.kill('SIGTERM');
    });
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}

/** The passphrase screen as its route renders it, cloud set-up read from the address. */
function passphraseRoute({ PassphraseScreen }: typeof import('../PassphraseScreen')) {
  return function PassphraseRoute() {
    const { setup } = useLocalSearchParams<{ setup?: string }>();
    return <PassphraseScreen cloud={setup === 'cloud'} />;
  };
}

// The parts `loadApp` made, for `frame` to hand to the screens.
let loaded: { owner: SessionOwner; gate: GateServices } | null = null;

/**
 * The app's parts, made after the addresses are set as the app makes them (its tokens, and the
 * session over them); call after `startScreenService`.
 */
export function loadApp() {
  const { config } = require('../../../platform/config') as typeof import('../../../platform/config');
  const { createAccountParts } = require('../../../account/parts') as typeof import('../../../account/parts');
  const { wireSession } =
    require('../../../features/session/session') as typeof import('../../../features/session/session');
  const { createBiometricUnlock } =
    require('../../../features/biometrics/biometrics') as typeof import('../../../features/biometrics/biometrics');
  const { biometrics } =
    require('../../../platform/biometrics') as typeof import('../../../platform/biometrics');
  const account = createAccountParts(config);
  const session = wireSession(account);
  loaded = {
    owner: session.session,
    gate: {
      ...session,
      biometrics: createBiometricUnlock(biometrics),
      isCloudOn: account.settings.isCloudOn,
    },
  };
  return {
    SignIn: (require('../SignInScreen') as typeof import('../SignInScreen')).SignInScreen,
    Passphrase: passphraseRoute(require('../PassphraseScreen') as typeof import('../PassphraseScreen')),
    ...account,
    session,
    secure: (require('../../../store/secure') as typeof import('../../../store/secure')).secure,
  };
}

/** The kit frame as a `wrapper` of `renderRouter`, with the session and services `loadApp` made. */
export const frame = ({ children }: { children: ReactNode }) => (
  <KitFrame>
    {loaded ? (
      <SessionProvider owner={loaded.owner}>
        <GateServicesProvider value={loaded.gate}>{children}</GateServicesProvider>
      </SessionProvider>
    ) : (
      children
    )}
  </KitFrame>
);

/** Identity operations sent, in order, with the user name each one carried. */
export const identityCalls = (sent: readonly SentRequest[]): string[] =>
  sent
    .filter((request) => request.operation)
    .map((request) => {
      const params = request.body?.AuthParameters as { USERNAME?: string } | undefined;
      return `${request.operation} ${String(request.body?.Username ?? params?.USERNAME ?? '')}`;
    });

let counter = 0;
/** A fresh address for each account a test makes. */
export const freshEmail = (label: string): string => `${label}-${++counter}-${Date.now()}@example.com`;

export type ScreenApp = ReturnType<typeof loadApp>;

/**
 * A test file's service and app: started once, and before each test online, signed out
 * and with no requests recorded, as the gate would open a sign-in screen.
 */
export function screenSuite(): { readonly service: ScreenService; readonly app: ScreenApp } {
  let service: ScreenService | undefined;
  let app: ScreenApp | undefined;
  beforeAll(async () => {
    service = await startScreenService();
    app = loadApp();
    await app.session.session.start();
  });
  afterAll(() => stopScreenService());
  beforeEach(async () => {
    service!.online();
    await app!.session.session.signOut();
    service!.sent.length = 0;
  });
  return {
    get service() {
      return service!;
    },
    get app() {
      return app!;
    },
  };
}
