// The web client's cold start on a filled device: 10,000 entries over five years,
// synced into the browser's database, then the page reloaded; timed from navigation
// start to the first frame that holds a timeline row. Target: under 1000 ms. The same
// start with a one-entry journal is set beside it, so the part the journal's size
// costs shows apart from the fixed cost of loading the client.
// Needs the same-origin web build in dist/ and Chromium on PATH (or CHROMIUM_PATH).
// Prints figures and the ratio to the target; never fails.
// Run: npx tsx bench/web-cold-start.ts
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { ulid } from 'ulid';
import { loadSodium } from '../core/crypto/sodium';
import { encryptEntry, generateMasterKey } from '../core/envelope';
import { wrapMasterKey } from '../core/key-wrap';
import type { EncryptedRecord, Entry } from '../core/types';
import { chromiumPath } from '../e2e/chromium';
import { PASSPHRASE, TIMEZONE, onboard, unlock } from '../e2e/helpers';
import { sampleWords } from './sample-text';
import { TEST_PASSWORD, type TestAccount, createAccount, startTestServer } from '../server/testing';

const ENTRIES = 10_000;
const PUSH_PAGE = 2_000;
const ROUNDS = 5;
const LIMIT_MS = 1000;
const FIVE_YEARS_MS = 5 * 365 * 86_400_000;
const WEB_ROOT = resolve('dist');
/** The newest entry: the first row the timeline draws. */
const NEWEST_TEXT = 'The kettle clicked off while the light came in.';

function entryText(i: number): string {
  return sampleWords(i).join(' ');
}

/** The account's journal as another device would have left it: a key blob and sealed entries. */
async function seed(account: TestAccount, count: number): Promise<void> {
  await loadSodium();
  const key = generateMasterKey();
  const blob = await account.call('PUT', '/v1/keyblob', wrapMasterKey(key, PASSPHRASE));
  if (blob.status !== 204) throw new Error(`PUT /v1/keyblob answered ${blob.status}`);

  const now = Date.now();
  const records: EncryptedRecord[] = [];
  for (let i = 0; i < count; i++) {
    const newest = i === count - 1;
    // Oldest first, the last one a minute ago; a little jitter so days hold differing counts.
    const ms = newest
      ? now - 60_000
      : now - FIVE_YEARS_MS + Math.floor((i * FIVE_YEARS_MS) / count) + (i % 97) * 1000;
    const at = new Date(ms).toISOString();
    const entry: Entry = {
      id: ulid(ms),
      createdAt: at,
      updatedAt: at,
      text: newest ? NEWEST_TEXT : entryText(i),
      tags: [],
      ...(i % 3 === 0 ? {} : { mood: (i % 5) + 1 }),
    };
    records.push(encryptEntry(entry, key));
  }
  for (let start = 0; start < records.length; start += PUSH_PAGE) {
    const push = await account.call('POST', '/v1/sync', { records: records.slice(start, start + PUSH_PAGE) });
    if (push.status !== 200) throw new Error(`POST /v1/sync answered ${push.status}`);
  }
}

/** The end of a sync run: the reflection backup is its last call. */
const syncDone = (page: Page) =>
  page.waitForResponse((response) => new URL(response.url()).pathname === '/v1/sync-reflections', {
    timeout: 120_000,
  });

// In the page from its first script on: the first animation frame whose document holds the
// newest entry's text, in milliseconds since navigation start. A frame callback reads no
// layout, so watching costs the start-up next to nothing.
const WATCH_FIRST_ROW = `(() => {
  const marker = ${JSON.stringify(NEWEST_TEXT)};
  const look = () => {
    if (document.body && document.body.textContent.includes(marker)) {
      window.__firstRowMs = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const entriesLabel = (count: number) =>
  `${count.toLocaleString('en-US')} ${count === 1 ? 'entry' : 'entries'}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface ColdStart {
  /** Navigation start to the first frame holding a row, measured in the page. */
  firstRowMs: number[];
  /** The reload call to the row seen from here: the figure above plus the watching's lag. */
  wallMs: number[];
  domContentLoadedMs: number[];
}

/** A device that signs in to a seeded account, syncs it whole, then starts again and again. */
async function coldStarts(browser: Browser, url: string, count: number): Promise<ColdStart> {
  const account = await createAccount(url);
  let started = performance.now();
  await seed(account, count);
  const label = entriesLabel(count);
  console.log(`${label}: sealed and pushed in ${(performance.now() - started).toFixed(0)} ms`);

  const context = await browser.newContext({ baseURL: url, timezoneId: TIMEZONE });
  try {
    const page = await context.newPage();
    await onboard(page);
    await page.getByPlaceholder('Email').fill(account.email);
    await page.getByPlaceholder('Password').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    started = performance.now();
    const firstSync = syncDone(page);
    await unlock(page);
    await firstSync;
    await page.getByText(NEWEST_TEXT, { exact: true }).waitFor({ timeout: 30_000 });
    console.log(
      `${label}: unlocked and synced into the browser in ${(performance.now() - started).toFixed(0)} ms`,
    );

    await context.addInitScript(WATCH_FIRST_ROW);
    const result: ColdStart = { firstRowMs: [], wallMs: [], domContentLoadedMs: [] };
    // One unmeasured start first: the first after the sync also settles the browser's caches.
    for (let round = 0; round <= ROUNDS; round++) {
      const settled = syncDone(page);
      const before = Date.now();
      await page.reload();
      await page.waitForFunction(
        () => typeof (window as { __firstRowMs?: number }).__firstRowMs === 'number',
        null,
        {
          timeout: 30_000,
          polling: 50,
        },
      );
      const after = Date.now();
      const [firstRow, contentLoaded] = await page.evaluate(() => {
        const navigation = performance.getEntriesByType('navigation')[0] as
          PerformanceNavigationTiming | undefined;
        return [
          (window as unknown as { __firstRowMs: number }).__firstRowMs,
          navigation?.domContentLoadedEventEnd ?? NaN,
        ];
      });
      // The start-up sync ends before the next reload, so no round starts under another's work.
      await settled;
      if (round === 0) continue;
      result.firstRowMs.push(firstRow);
      result.wallMs.push(after - before);
      result.domContentLoadedMs.push(contentLoaded);
    }
    return result;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(resolve(WEB_ROOT, 'index.html'))) {
    console.error(
      'No web build in dist/. Build it with: TARNWICK_SAME_ORIGIN=1 npx expo export --platform web --output-dir dist --clear',
    );
    process.exitCode = 1;
    return;
  }
  const server = await startTestServer({ webRoot: WEB_ROOT });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const rows: [number, ColdStart][] = [];
    for (const count of [1, ENTRIES]) rows.push([count, await coldStarts(browser, server.url, count)]);

    const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    console.log('');
    console.log(
      'journal         first row ms (median)   DOM ready ms   rounds (first row)           rounds (reload to row seen)',
    );
    for (const [count, result] of rows) {
      console.log(
        `${entriesLabel(count).padEnd(15)} ${median(result.firstRowMs).toFixed(0).padStart(21)}   ` +
          `${median(result.domContentLoadedMs).toFixed(0).padStart(12)}   ${ms(result.firstRowMs).padEnd(28)} ${ms(result.wallMs)}`,
      );
    }
    const figure = median(rows[rows.length - 1]![1].firstRowMs);
    console.log(
      `cold start to first timeline row (${ENTRIES.toLocaleString('en-US')} entries): median ${figure.toFixed(0)} ms, ` +
        `${figure <= LIMIT_MS ? 'PASS' : 'OVER'} ${LIMIT_MS} ms (${(figure / LIMIT_MS).toFixed(2)}x)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
