/*
 * Drives a client whose service worker has cached it, then cuts the network or swaps the build
 * beneath it and checks what still opens. The shared step is cached(), which has to come before
 * setOffline(true): until the worker controls the page, nothing can answer an offline load. The
 * manifest test stands apart and needs neither worker nor browser storage. The last test rewrites
 * the served files, so it runs against its own service from serveCopy() and stops it in a finally
 * block.
 */
import { expect, test, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PATH } from '../server/config';
import { writeWorker } from '../scripts/web-offline';
import {
  entryCard,
  expectJournal,
  firstDevice,
  newDevice,
  secondDevice,
  storedEntries,
  writeEntry,
} from './helpers';

/** Resolves once the service worker is active and controls the page (the export is cached). */
async function cached(page: Page) {
  // The registration that ready yields belongs to the page, so it is mapped to undefined and just
  // the moment of settling reaches the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not control a page that loaded before it until it claims that page, so
  // the controller can still be null here and is polled.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('the installed client opens with no network, keeps what is written, and syncs it when the network is back', async ({
  browser,
  request,
}) => {
  const { page, email } = await firstDevice(browser, request, 'offline');
  // The service's own calls never come out of the cache.
  const fromCache: string[] = [];
  // Listening starts before the first write and lasts through the offline spell and the return, so
  // the one comparison at the end covers them all.
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (API_PATH.test(pathname) && response.fromServiceWorker()) fromCache.push(pathname);
  });
  await writeEntry(page, 'written with the network');
  // The count has to reach 1 before the network goes; the later rise to 2 can then come from
  // nothing but the offline entry.
  await expect.poll(async () => (await storedEntries(request, email)).length).toBe(1);
  await cached(page);

  const context = page.context();
  await context.setOffline(true);
  await page.reload();
  await expectJournal(page);
  await expect(entryCard(page, 'written with the network')).toBeVisible();
  await writeEntry(page, 'written with no network');
  // A rejected fetch would throw out of evaluate, so both outcomes become words. An error status
  // would still count as 'answered'; 'failed' means that neither the network nor the worker gave a
  // response.
  expect(
    await page.evaluate(() =>
      fetch('/v1/settings').then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed');
  await expect(page.getByRole('button', { name: 'Use here' })).toHaveCount(0);

  await context.setOffline(false);
  // The test neither writes nor reloads after reconnecting, so the client itself has to send the
  // waiting entry.
  await expect.poll(async () => (await storedEntries(request, email)).length).toBe(2);
  const other = await secondDevice(browser, email);
  await expect(entryCard(other, 'written with no network')).toBeVisible();
  expect(fromCache).toEqual([]);
});

test('the service’s own pages reach the service, not the cached app, and an app route opens offline', async ({
  browser,
}) => {
  const page = await newDevice(browser);
  await page.goto('/');
  await cached(page);
  // The crisis card's "Outside the US" link in a same-origin build, and the download page.
  await page.goto('/helplines');
  await expect(page.getByText('If you are in danger now, call your local emergency number.')).toBeVisible();
  await page.goto('/download');
  await expect(page.getByText('This development service hosts no installation packages.')).toBeVisible();

  await page.context().setOffline(true);
  // A goto is a full document load, not a route change inside the app, so the worker has to answer
  // for this path itself.
  await page.goto('/sign-in');
  await expect(page.getByRole('heading', { name: 'A quiet place to write.' })).toBeVisible();
});

test('the page links a manifest the browser can install from', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(href!)).json()) as {
    display: string;
    start_url: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Tarnwick', display: 'standalone', start_url: '/' });
  // Each icon becomes one string, such as '512x512 maskable'; arrayContaining accepts further
  // icons and a different order.
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  for (const icon of manifest.icons) {
    const answer = await request.get(icon.src);
    // The icon's path sits on both sides so that a failure names the icon at fault.
    expect([icon.src, answer.status(), answer.headers()['content-type']]).toEqual([
      icon.src,
      200,
      'image/png',
    ]);
  }
});

// A service of its own over a copy of the export, so the test can put a new build in its place.
async function serveCopy(): Promise<{ url: string; root: string; stop: () => Promise<void> }> {
  // One temporary folder holds both the web copy and the service's data, so a single removal
  // clears them.
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-build-'));
  cpSync('dist', join(root, 'web'), { recursive: true });
  // Node itself, not npx: a signal to npx does not reach the service it starts, which would
  // outlive the test.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TARNWICK_DEV: '1',
      TARNWICK_WEB_ROOT: join(root, 'web'),
      TARNWICK_DATA_DIR: root,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // With PORT set to '0' the system picks a free port, so the address is known only from the line
  // the service prints.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Tarnwick service at (\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    // An exit before the address is printed fails the test at once with the exit code. Once the
    // promise has resolved this reject does nothing, so an ordinary stop passes quietly.
    child.on('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return {
    url,
    root: join(root, 'web'),
    stop: async () => {
      // The exit listener goes on before the signal so the exit cannot be missed, and the folder
      // is removed after it because the running service keeps its data there.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

test('a new build replaces the cached one at the next visit, and is the one that opens offline', async ({
  browser,
}) => {
  const service = await serveCopy();
  try {
    const page = await newDevice(browser);
    await page.goto(service.url);
    await cached(page);
    // Counts the marker tag in the open document: 0 for the build first copied, 1 for the next
    // one.
    const build = () => page.locator('meta[name="tarnwick-test-build"]').count();
    expect(await build()).toBe(0);

    // The next build: another document, and the worker written for it.
    const index = join(service.root, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace(
        '</head>',
        '<meta name="tarnwick-test-build" content="2" /></head>',
      ),
    );
    // Has to follow the change to index.html, so that the worker is written for the new document.
    await writeWorker(service.root);

    // The visit after the new build still opens the cached one; the browser finds the new worker,
    // which takes its place and caches the new build.
    await page.reload();
    expect(await build()).toBe(0);
    // This fetch passes through the worker in control, so its text tells which build the worker
    // now answers with, while the open document is still the old one.
    await expect
      .poll(() => page.evaluate(() => fetch('/').then((answer) => answer.text())), { timeout: 20_000 })
      .toContain('tarnwick-test-build');
    await page.reload();
    expect(await build()).toBe(1);
    await page.context().setOffline(true);
    await page.reload();
    expect(await build()).toBe(1);
    await expect(page.getByRole('heading', { name: 'A quiet place to write.' })).toBeVisible();
  } finally {
    await service.stop();
  }
});
