/*
 * Exercises the update functions against a real HTTP server on the loopback address for manifests,
 * and against the fake updates port for over-the-air downloads. A test sets the reply through
 * serve, calls checkForUpdate, and may then read the headers the server saw. The fake and the
 * preferences are reset before each test, but the reply and the last headers carry over, so a test
 * that depends on them sets them itself.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startSilentServer } from '../../core/testing/silent-server';
import { fakeUpdates } from '../../platform/updates/fake';
import { getPrefs, loadPrefs, setPrefs } from '../../store/prefs';
import {
  checkForUpdate,
  dismissBuild,
  isBuildDismissed,
  mayDownload,
  runningVersionLabel,
  syncOta,
} from './index';

// The manifest host: serves whatever the test sets, and remembers the request headers.
let server: Server;
/**
 * Empty until beforeAll has run, so addresses are built inside the tests and not in the it.each
 * tables, which are evaluated earlier.
 */
let base = '';
let reply: { status: number; body: string } = { status: 200, body: '{}' };
let lastHeaders: IncomingHttpHeaders = {};

beforeAll(async () => {
  server = createServer((request, response) => {
    lastHeaders = request.headers;
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await loadPrefs();
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  fakeUpdates.reset();
  // Writes the mark directly because dismissBuild never lowers it: after a test that dismissed 42,
  // dismissBuild(0) would return early.
  await setPrefs({ autoUpdate: true, updateOnCellular: false, dismissedBuild: 0 });
});

/**
 * A string goes out exactly as given, which allows bodies that are not JSON or that JSON.stringify
 * could not produce.
 */
const serve = (manifest: unknown, status = 200) => {
  reply = { status, body: typeof manifest === 'string' ? manifest : JSON.stringify(manifest) };
};

describe('checkForUpdate', () => {
  const release = { versionCode: 42, version: '1.5.0', apkUrl: 'https://example.test/tarnwick-1.5.0.apk' };

  it('announces a higher build, asking past any cache', async () => {
    // The extra field must not come through: the result is built from three named fields, and
    // toEqual would fail on a fourth.
    serve({ ...release, notes: 'ignored' });
    await expect(checkForUpdate(`${base}/latest.json`)).resolves.toEqual(release);
    expect(lastHeaders['cache-control']).toBe('no-cache');
  });

  it.each([
    ['the running build', { ...release, versionCode: 41 }],
    ['a lower build', { ...release, versionCode: 7 }],
    ['no package address', { versionCode: 42, version: '1.5.0' }],
    ['an intent link', { ...release, apkUrl: 'intent://install#Intent;scheme=package;end' }],
    ['a script link', { ...release, apkUrl: 'javascript:alert(1)' }],
    ['a plain http link', { ...release, apkUrl: 'http://example.test/tarnwick-1.5.0.apk' }],
    ['a link that is no address', { ...release, apkUrl: 'https://' }],
    ['a list', [release]],
  ])('announces nothing for %s', async (_name, manifest) => {
    serve(manifest);
    await expect(checkForUpdate(`${base}/latest.json`)).resolves.toBeNull();
  });

  // The numbers are kept as text because JSON.stringify would write Infinity as null. Parsed,
  // 1e400 becomes Infinity, and 2 ** 53 is one more than the largest safe integer, so both fail
  // isSafeInteger.
  it.each([
    ['too large for a number', '1e400'],
    ['a fraction', '42.5'],
    ['zero', '0'],
    ['negative', '-42'],
    ['past the safe integers', String(2 ** 53)],
    ['given as text', '"42"'],
  ])('calls a manifest whose build number is %s invalid', async (_name, code) => {
    serve(`{"versionCode": ${code}, "version": "1.5.0", "apkUrl": "${release.apkUrl}"}`);
    await expect(checkForUpdate(`${base}/latest.json`)).rejects.toThrow('manifest is invalid');
  });

  it('fails with the status, or on a body that is not JSON', async () => {
    // This body is not JSON either, so the message also shows that the status is checked before
    // parsing.
    serve('missing', 404);
    await expect(checkForUpdate(`${base}/latest.json`)).rejects.toThrow('manifest 404');
    serve('<html>');
    await expect(checkForUpdate(`${base}/latest.json`)).rejects.toThrow('manifest is not JSON');
  });

  it('gives up at its time limit on a network that never answers', async () => {
    const silent = await startSilentServer();
    try {
      await expect(checkForUpdate(`${silent.url}/latest.json`, 100)).rejects.toMatchObject({
        name: 'TimeoutError',
      });
    } finally {
      // Closed in finally so that a failed expectation does not leave the server running.
      await silent.close();
    }
  });

  it('announces nothing where packages are not installed, without asking', async () => {
    fakeUpdates.set({ installsPackages: false });
    // Clears what an earlier test's request left behind; a request reaching the server would at
    // least bring a host header.
    lastHeaders = {};
    serve(release);
    await expect(checkForUpdate(`${base}/latest.json`)).resolves.toBeNull();
    expect(lastHeaders).toEqual({});
  });
});

describe('dismissed builds', () => {
  it('hides the dismissed build and older ones, and never lowers the mark', async () => {
    await dismissBuild(42);
    expect([41, 42, 43].map(isBuildDismissed)).toEqual([true, true, false]);
    // The mark is 42 and 42 >= 40, so this returns before writing.
    await dismissBuild(40);
    expect(getPrefs().dismissedBuild).toBe(42);
  });
});

describe('syncOta', () => {
  // Cellular use is off from beforeEach, so the network alone decides here.
  it.each([
    ['Wi-Fi', { isConnected: true, type: 'wifi' }, 'downloaded'],
    ['Ethernet', { isConnected: true, type: 'ethernet' }, 'downloaded'],
    ['mobile data', { isConnected: true, type: 'cellular' }, 'metered'],
    ['Wi-Fi that is not connected', { isConnected: false, type: 'wifi' }, 'metered'],
  ] as const)('on %s, unforced, reports %s', async (_name, network, result) => {
    fakeUpdates.set({ available: true, network });
    await expect(syncOta()).resolves.toBe(result);
    expect(fakeUpdates.downloads()).toBe(result === 'downloaded' ? 1 : 0);
  });

  it('downloads on mobile data when forced or when cellular is allowed, without asking the network', async () => {
    fakeUpdates.set({ available: true, network: { isConnected: true, type: 'cellular' } });
    await expect(syncOta(true)).resolves.toBe('downloaded');
    // The first run passed by force, this one passes by preference; either skips the network
    // question, and the two downloads add up to 2.
    await setPrefs({ updateOnCellular: true });
    await expect(syncOta()).resolves.toBe('downloaded');
    expect(fakeUpdates.calls()).not.toContain('networkState');
    expect(fakeUpdates.downloads()).toBe(2);
  });

  it('counts a failed network question as metered', async () => {
    fakeUpdates.set({ available: true });
    fakeUpdates.failOn('networkState');
    await expect(syncOta()).resolves.toBe('metered');
  });

  it('reports disabled when the service is off, forced or not, and unforced with automatic updates off', async () => {
    fakeUpdates.set({ enabled: false, available: true });
    await expect(syncOta()).resolves.toBe('disabled');
    await expect(syncOta(true)).resolves.toBe('disabled');
    fakeUpdates.set({ enabled: true });
    await setPrefs({ autoUpdate: false });
    await expect(syncOta()).resolves.toBe('disabled');
    // Both switches are read before checkAvailable, so no call is recorded yet. This has to stand
    // before the forced run, which does reach the service.
    expect(fakeUpdates.calls()).toEqual([]);
    await expect(syncOta(true)).resolves.toBe('downloaded');
  });

  it('reports none when nothing is available, and passes service failures on', async () => {
    // Relies on the reset fake having no update available.
    await expect(syncOta()).resolves.toBe('none');
    fakeUpdates.set({ available: true });
    fakeUpdates.failOn('download');
    await expect(syncOta()).rejects.toThrow('download failed');
  });

  it('allows a download when any of the three flags is set', () => {
    const flags = [false, true];
    for (const a of flags)
      for (const b of flags) for (const c of flags) expect(mayDownload(a, b, c)).toBe(a || b || c);
  });
});

describe('runningVersionLabel', () => {
  it('is the bare version running the embedded code or an update without a date', () => {
    // The date is set on purpose: an embedded launch must win over it.
    fakeUpdates.set({ embedded: true, createdAt: new Date('2024-03-04T12:00:00.000Z') });
    expect(runningVersionLabel('en-US')).toBe('1.4.0');
    fakeUpdates.set({ embedded: false, createdAt: null });
    expect(runningVersionLabel('en-US')).toBe('1.4.0');
  });

  it('carries the day of the running update', () => {
    // The day is formatted in the machine's own time zone; noon UTC is still 4 March anywhere from
    // UTC-12 to just short of UTC+12.
    fakeUpdates.set({ embedded: false, createdAt: new Date('2024-03-04T12:00:00.000Z') });
    expect(runningVersionLabel('en-US')).toBe('1.4.0 · updated Mar 4');
  });
});
