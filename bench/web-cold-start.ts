// The web client on a filled device: 10,000 entries over three years.
// - First sync: from the sync's first request to its last answer, against the raw steps
//   measured in the same browser run (one HTTP pull of the same records, opened with the
//   same libsodium build, upserted in one transaction into the web build's SQLite, through
//   its own worker). Goal: at most 1.5 times the raw steps.
// - Cold start: the page reloaded, timed from navigation start to the first frame that
//   holds a timeline row. Target: under 1000 ms. The same start with a one-entry journal
//   is set beside it, so the part the journal's size costs shows apart from the fixed cost
//   of loading the client.
// - Memory: the JS heap (after a collection) at the first timeline row and after scrolling
//   2,000 rows back and returning, three times. Goal: the last at most 1.3 times the first.
// - Search: the store's own first page of a search for a rare, a common and an absent word, run in
//   the page over the web build's SQLite worker at 20,000 and 100,000 entries. Goal: at most twice
//   the native figure of the same `npm run bench` (the journal benchmark's).
// Needs the same-origin web build in dist/ and Chromium on PATH (or CHROMIUM_PATH).
// `--quick` keeps the 10,000 entries the goals are stated for, leaves out the one-entry journal,
// takes two cold starts and scrolls of 500 rows, and searches at 20,000 entries only. Prints
// figures and ratios; never fails.
// Run: npx tsx bench/web-cold-start.ts [--quick]
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { ulid } from 'ulid';
import { loadSodium } from '../core/crypto/sodium';
import { encryptEntry, generateMasterKey } from '../core/envelope';
import { wrapMasterKey } from '../core/key-wrap';
import type { EncryptedRecord, Entry } from '../core/types';
import { MAX_PUSH_RECORDS } from '../core/wire';
import { chromiumPath } from '../e2e/chromium';
import { EXCLUSIVE, WEB_PAGE_SIZE, WEB_PRAGMAS } from '../platform/sqlite/wasm/client';
import { PASSPHRASE, TIMEZONE, onboard, unlock } from '../e2e/helpers';
import { exposeSqliteWorker, sqliteWorkerUrl, type SqliteWorkerPage } from '../e2e/sqlite-worker';
import { QUICK, reportGoal, sharedFigure, untimedFromHere } from './goal';
import { ABSENT_WORD, COMMON_WORD, RARE_WORD, sampleWords } from './sample-text';
import type { SearchBenchInput, SearchFigures } from './web-search-page';
import { TEST_PASSWORD, type TestAccount, createAccount, startTestServer } from '../server/testing/service';

const ENTRIES = 10_000;
const ROUNDS = QUICK ? 2 : 5;
const LIMIT_MS = 1000;
const SYNC_RATIO_LIMIT = 1.5;
/** The same first sync against the native device B's of the same run (the sync benchmark's). */
const NATIVE_SYNC_RATIO_LIMIT = 2;
const HEAP_RATIO_LIMIT = 1.3;
const SCROLL_ROWS = QUICK ? 500 : 2_000;
const SCROLL_ROUNDS = 3;
const SPAN_MS = 3 * 365 * 86_400_000;
const SPAN_OPTION_LIMIT_MS = 50;
// Three in a quick run too: the median of two is the slower of the two.
const SCREEN_ROUNDS = 3;
const PATTERNS_LIMIT_MS = 150;
/** The span picker's options in an order where each one's summary differs from the one before. */
const SPAN_ORDER = [
  'Today',
  'Last 14 days',
  'Yesterday',
  'Last 30 days',
  'Not yet reflected',
  'Last 7 days',
  'By number of entries',
];
/**
 * A summary line of loaded entries, not the empty one shown while they load: every option
 * finds some in this journal (the newest entry is a minute old, and no day is without one).
 */
const LOADED_SUMMARY = /^\d+ entr(y|ies)\b/;
const WEB_ROOT = resolve('dist');
/** The newest entry: the first row the timeline draws. */
const NEWEST_TEXT = 'The kettle clicked off while the light came in.';

function entryText(i: number): string {
  return sampleWords(i).join(' ');
}

/** The account's journal as another device would have left it: a key blob and sealed entries. */
async function seed(account: TestAccount, count: number): Promise<Uint8Array> {
  await loadSodium();
  const key = generateMasterKey();
  const blob = await account.call('PUT', '/v1/keyblob', wrapMasterKey(key, PASSPHRASE));
  if (blob.status !== 204) throw new Error(`PUT /v1/keyblob answered ${blob.status}`);

  const now = Date.now();
  const records: EncryptedRecord[] = [];
  for (let i = 0; i < count; i++) {
    const newest = i === count - 1;
    // Oldest first, the last one a minute ago; a little jitter so days hold differing counts.
    const ms = newest ? now - 60_000 : now - SPAN_MS + Math.floor((i * SPAN_MS) / count) + (i % 97) * 1000;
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
  for (let start = 0; start < records.length; start += MAX_PUSH_RECORDS) {
    const push = await account.call('POST', '/v1/sync', {
      records: records.slice(start, start + MAX_PUSH_RECORDS),
    });
    if (push.status !== 200) throw new Error(`POST /v1/sync answered ${push.status}`);
  }
  return key;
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

// The raw steps of a first sync, run in a page of the app's origin that loads no app code:
// the pull, the opening of every record with libsodium (the files the web build bundles), and
// the upserts in one transaction (one batch) through the web build's own SQLite worker, into a
// scratch database made with the schema of the app's journal (its text index too), its page size
// and its pragmas. Returns milliseconds per step.
const RAW_PAGE = '/bench-raw';
/** The journal's file name in the browser (DB_NAME in store/db.ts). */
const JOURNAL_FILE = 'tarnwick.db';
const RAW_SCRIPTS: Record<string, string> = {
  [`${RAW_PAGE}/libsodium-sumo.js`]: 'node_modules/libsodium-sumo/dist/modules-sumo/libsodium-sumo.js',
  [`${RAW_PAGE}/libsodium-wrappers.js`]:
    'node_modules/libsodium-wrappers-sumo/dist/modules-sumo/libsodium-wrappers.js',
};
const RAW_HTML = `<!doctype html><meta charset="utf-8"><title>raw</title>${Object.keys(RAW_SCRIPTS)
  .map((src) => `<script src="${src}"></script>`)
  .join('')}`;

interface RawInput {
  token: string;
  key: string;
  workerUrl: string;
  pragmas: string;
  /** The locking mode the app's journal is opened in, before anything else. */
  locking: string;
  pageSize: number;
  journal: string;
}

interface RawTimes {
  records: number;
  pullMs: number;
  openMs: number;
  writeMs: number;
  totalMs: number;
  /** Per size, per word: the first page of the store's search in the browser, median. */
  searchMs?: SearchFigures;
}

async function rawSteps(input: RawInput): Promise<RawTimes> {
  type Sodium = {
    ready: Promise<void>;
    base64_variants: { ORIGINAL: number };
    from_base64(text: string, variant: number): Uint8Array;
    crypto_aead_xchacha20poly1305_ietf_decrypt(
      secret: null,
      sealed: Uint8Array,
      ad: string,
      nonce: Uint8Array,
      key: Uint8Array,
    ): Uint8Array;
  };
  const sodium = (window as unknown as { sodium: Sodium }).sodium;
  await sodium.ready;
  const ORIGINAL = sodium.base64_variants.ORIGINAL;
  const key = sodium.from_base64(input.key, ORIGINAL);

  const worker = (window as unknown as SqliteWorkerPage).openSqliteWorker(input.workerUrl);
  const { call } = worker;
  const journal = await worker.open(input.journal);
  const schema = (
    (await worker.all(
      journal,
      // The journal's own table and indexes, its text index too, as the native raw steps make them.
      `SELECT sql FROM sqlite_master WHERE tbl_name IN ('entries', 'entries_text') AND sql IS NOT NULL
       ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 ELSE 2 END, tbl_name`,
    )) as string[][]
  ).map((row) => row[0]!);
  if (schema.length === 0) throw new Error(`no entries table in ${input.journal}`);
  await call({ op: 'close', db: journal });
  const scratch = await worker.open('bench-raw.db');
  await call({
    op: 'exec',
    db: scratch,
    // With the app's page size: the trips through the worker's file layer are per page.
    sql: `${input.locking} PRAGMA journal_mode = DELETE; PRAGMA page_size = ${input.pageSize}; DROP TABLE IF EXISTS entries_text; DROP TABLE IF EXISTS entries; VACUUM;
      ${input.pragmas} ${schema.join(';\n')};`,
  });
  // The app's upsert of a pulled entry.
  const UPSERT = `INSERT INTO entries (id, createdAt, updatedAt, deletedAt, text, mood, tags, dirty, privateFromAI)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT(id) DO UPDATE SET updatedAt = excluded.updatedAt, deletedAt = excluded.deletedAt,
        text = excluded.text, mood = excluded.mood, tags = excluded.tags, dirty = excluded.dirty,
        privateFromAI = excluded.privateFromAI`;

  const start = performance.now();
  // The service answers in pages: walked as any client must.
  const records: { id: string; nonce: string; cipher: string }[] = [];
  for (let cursor = ''; ;) {
    const answer = await fetch(`/v1/sync${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`, {
      headers: { Authorization: `Bearer ${input.token}` },
    });
    const page = (await answer.json()) as {
      records: { id: string; nonce: string; cipher: string }[];
      cursor: string;
      more?: true;
    };
    records.push(...page.records);
    if (!page.more) break;
    cursor = page.cursor;
  }
  const pulled = performance.now();
  const decoder = new TextDecoder();
  const rows = records.map((record) => {
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      sodium.from_base64(record.cipher, ORIGINAL),
      '',
      sodium.from_base64(record.nonce, ORIGINAL),
      key,
    );
    const entry = JSON.parse(decoder.decode(plain)) as {
      id: string;
      createdAt: string;
      updatedAt: string;
      deletedAt?: string;
      text: string;
      mood?: number;
      tags?: string[];
      privateFromAI?: boolean;
    };
    const values = [
      entry.id,
      entry.createdAt,
      entry.updatedAt,
      entry.deletedAt ?? null,
      entry.text,
      entry.mood ?? null,
      JSON.stringify(entry.tags ?? []),
      0,
      entry.privateFromAI ? 1 : 0,
    ];
    return values;
  });
  const opened = performance.now();
  // One batch, as the app writes a pulled page: one trip to the worker.
  await call({ op: 'exec', db: scratch, sql: 'BEGIN' });
  await call({ op: 'batch', db: scratch, sql: [UPSERT], steps: rows.map((params) => [0, params]) });
  await call({ op: 'exec', db: scratch, sql: 'COMMIT' });
  const written = performance.now();
  await call({ op: 'close', db: scratch });
  worker.terminate();
  return {
    records: records.length,
    pullMs: pulled - start,
    openMs: opened - pulled,
    writeMs: written - opened,
    totalMs: written - start,
  };
}

// The store's search, first page, through the web build's SQLite worker: web-search-page.ts bundled
// with the SQLite port over that worker, in a scratch database grown as the native journal
// benchmark grows its own (the same texts, the same sizes), the store's text index and all.
const SEARCH_SIZES = QUICK ? [20_000] : [20_000, 100_000];
const SEARCH_ROUNDS = QUICK ? 7 : 15;
/** Each word's first page in the browser, at most this many times the native figure of the run. */
const WEB_SEARCH_FACTOR = 2;
/** The native goals, the limit's base when no native figure was shared (bench:web alone). */
const NATIVE_SEARCH_LIMIT_MS: Record<number, number> = { 20_000: 16, 100_000: 30 };

async function searchBundle(): Promise<string> {
  const sqlitePort = resolve('bench/web-worker-sqlite.ts');
  const result = await build({
    entryPoints: [resolve('bench/web-search-page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    plugins: [
      {
        name: 'sqlite-port',
        setup(on) {
          on.onResolve({ filter: /\/platform\/sqlite$/ }, () => ({ path: sqlitePort }));
        },
      },
    ],
  });
  return result.outputFiles[0]!.text;
}

async function measureRaw(
  context: BrowserContext,
  page: Page,
  token: string,
  key: Uint8Array,
): Promise<RawTimes> {
  await context.route(`**${RAW_PAGE}**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === RAW_PAGE) return route.fulfill({ contentType: 'text/html', body: RAW_HTML });
    const file = RAW_SCRIPTS[path];
    if (!file) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ contentType: 'text/javascript', body: readFileSync(resolve(file), 'utf8') });
  });
  await page.goto(RAW_PAGE);
  await exposeSqliteWorker(page);
  await page.addScriptTag({ content: await searchBundle() });
  const raw = await page.evaluate(rawSteps, {
    token,
    key: Buffer.from(key).toString('base64'),
    workerUrl: sqliteWorkerUrl(WEB_ROOT),
    pragmas: WEB_PRAGMAS,
    locking: EXCLUSIVE,
    pageSize: WEB_PAGE_SIZE,
    journal: JOURNAL_FILE,
  });
  const searchMs = await page.evaluate(
    (input) =>
      (window as unknown as { searchBench(i: SearchBenchInput): Promise<SearchFigures> }).searchBench(input),
    {
      workerUrl: sqliteWorkerUrl(WEB_ROOT),
      sizes: SEARCH_SIZES,
      words: [RARE_WORD, COMMON_WORD, ABSENT_WORD],
      rounds: SEARCH_ROUNDS,
    } satisfies SearchBenchInput,
  );
  return { ...raw, searchMs };
}

// In the page: the time of the next press, and the first frame after it where `done()` holds.
async function pressToFrame(
  page: Page,
  press: () => Promise<void>,
  done: string,
  arg: unknown,
  samePress = false,
): Promise<number> {
  // A second watch of the same press keeps the press's time.
  const before = await page.evaluate((keep) => {
    if (!keep) {
      const w = window as unknown as { __pressAt?: number };
      delete w.__pressAt;
      document.addEventListener('pointerdown', () => (w.__pressAt = performance.now()), {
        capture: true,
        once: true,
      });
    }
    return performance.now();
  }, samePress);
  const watching = page.evaluate(
    ([check, value, since]) =>
      new Promise<number>((resolve, reject) => {
        const test = new Function('arg', check as string) as (arg: unknown) => boolean;
        const deadline = performance.now() + 30_000;
        const look = () => {
          if (test(value)) {
            const pressed = (window as unknown as { __pressAt?: number }).__pressAt;
            return resolve(performance.now() - (pressed ?? (since as number)));
          }
          if (performance.now() > deadline) return reject(new Error(`not seen: ${check}`));
          requestAnimationFrame(look);
        };
        look();
      }),
    [done, arg, before] as const,
  );
  // A press that fails must not leave the watch to fail on its own once the page is gone.
  watching.catch(() => undefined);
  await press();
  return await watching;
}

/**
 * The span picker's options one after another, then the Patterns tab, each from the press; in
 * SCREEN_ROUNDS fresh starts of the page, so each Patterns visit is a first one. A `fresh` page is
 * the first of them.
 */
async function screens(page: Page, fresh: boolean): Promise<Screens> {
  const summaryIs = `
    const picker = document.querySelector('[data-testid="span-picker"]');
    if (!picker) return false;
    for (const node of picker.querySelectorAll('div')) {
      const text = node.childElementCount === 0 ? node.textContent : null;
      if (text && ${LOADED_SUMMARY.toString()}.test(text) && text !== arg) return true;
    }
    return false;`;
  const summaryText = () =>
    page.evaluate((pattern) => {
      const picker = document.querySelector('[data-testid="span-picker"]');
      for (const node of Array.from(picker?.querySelectorAll('div') ?? [])) {
        const text = node.childElementCount === 0 ? node.textContent : null;
        if (text && new RegExp(pattern).test(text)) return text;
      }
      return '';
    }, LOADED_SUMMARY.source);
  const result: Screens = {
    spanOptionMs: SPAN_ORDER.map((label) => [label, []]),
    patternsMountedMs: [],
    patternsMs: [],
  };
  for (let round = 0; round < SCREEN_ROUNDS; round++) {
    // A first round on a `fresh` page takes it as the last cold start left it: its sync done.
    if (round > 0 || !fresh) {
      const settled = syncDone(page);
      await page.reload();
      await page.getByText(NEWEST_TEXT, { exact: true }).waitFor({ timeout: 30_000 });
      await settled;
    }

    await page.getByRole('tab', { name: 'Reflections' }).click();
    await page.getByRole('button', { name: 'New reflection' }).click();
    const picker = page.getByTestId('span-picker');
    await picker.waitFor();
    // The picker counts its first choice as it opens: the first press is timed once that count is
    // in, or the count would be taken for the press's answer (a figure before the press, even).
    await page.waitForFunction((pattern) => {
      const shown = document.querySelector('[data-testid="span-picker"]')?.querySelectorAll('div') ?? [];
      return Array.from(shown).some(
        (node) => node.childElementCount === 0 && new RegExp(pattern).test(node.textContent ?? ''),
      );
    }, LOADED_SUMMARY.source);
    for (const [label, times] of result.spanOptionMs) {
      const previous = await summaryText();
      const press = () => picker.getByRole('radio', { name: label, exact: true }).click();
      times.push(await pressToFrame(page, press, summaryIs, previous));
    }
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'hidden' });

    const tab = page.getByRole('tab', { name: 'Patterns' });
    const heading = `return [...document.querySelectorAll('[role="heading"]')].some((h) => h.textContent === 'Patterns');`;
    const drawn = `return !!document.querySelector('[data-testid="days-chart"] svg');`;
    // Two watches of one press: the screen's first frame, and the frame its charts are drawn in.
    const mounted = pressToFrame(page, () => tab.click(), heading, null);
    result.patternsMountedMs.push(await mounted);
    result.patternsMs.push(await pressToFrame(page, async () => undefined, drawn, null, true));
    await page.getByRole('tab', { name: 'Journal' }).click();
  }
  return result;
}

async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * From the first timeline row: the heap, then SCROLL_ROWS rows back into the journal and
 * back to the top, and the heap again, SCROLL_ROUNDS times. Rows are counted by their height.
 */
async function heapWhileScrolling(page: Page): Promise<number[]> {
  const newest = page.getByText(NEWEST_TEXT, { exact: true });
  await newest.waitFor();
  const heap = [await usedHeap(page)];
  for (let round = 0; round < SCROLL_ROUNDS; round++) {
    await newest.evaluate(async (row, rows) => {
      let list: HTMLElement | null = row as HTMLElement;
      while (
        list &&
        !(list.scrollHeight > list.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(list).overflowY))
      )
        list = list.parentElement;
      if (!list) throw new Error('no scrolling list around the first row');
      // A row and the gap below it.
      let card: HTMLElement = row as HTMLElement;
      while (card.parentElement && card.parentElement.getBoundingClientRect().height < 400)
        card = card.parentElement;
      const rowHeight = card.getBoundingClientRect().height + 10;
      const target = rows * rowHeight;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const deadline = performance.now() + 60_000;
      while (list.scrollTop < target - list.clientHeight) {
        if (performance.now() > deadline) throw new Error(`scrolled only ${list.scrollTop} of ${target} px`);
        list.scrollTop = Math.min(target, list.scrollTop + list.clientHeight);
        await frame();
        await frame();
      }
      list.scrollTop = 0;
      await frame();
    }, SCROLL_ROWS);
    await newest.waitFor();
    heap.push(await usedHeap(page));
  }
  return heap;
}

const entriesLabel = (count: number) =>
  `${count.toLocaleString('en-US')} ${count === 1 ? 'entry' : 'entries'}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Screens {
  /** Per span option, each round: the press to its summary line of loaded entries. */
  spanOptionMs: [string, number[]][];
  /** Each round: the press on the tab to the Patterns screen's first frame. */
  patternsMountedMs: number[];
  /** Each round: the press on the tab to its charts drawn, on the first visit. */
  patternsMs: number[];
}

interface ColdStart {
  screens?: Screens;
  /** The first sync's first request to its last answer. */
  firstSyncMs: number;
  /** JS heap after a collection: at the first row, then after each scroll back and return. */
  heapBytes: number[];
  raw?: RawTimes;
  /** Navigation start to the first frame holding a row, measured in the page. */
  firstRowMs: number[];
  /** The reload call to the row seen from here: the figure above plus the watching's lag. */
  wallMs: number[];
  domContentLoadedMs: number[];
}

/** A new account holding a journal of `count` entries, sealed and pushed as another device would. */
async function seededAccount(url: string, count: number): Promise<{ account: TestAccount; key: Uint8Array }> {
  const account = await createAccount(url);
  const started = performance.now();
  const key = await seed(account, count);
  console.log(`${entriesLabel(count)}: sealed and pushed in ${(performance.now() - started).toFixed(0)} ms`);
  return { account, key };
}

/** A device that signs in to a seeded account, syncs it whole, then starts again and again. */
async function coldStarts(
  browser: Browser,
  url: string,
  count: number,
  seeded: Promise<{ account: TestAccount; key: Uint8Array }>,
): Promise<ColdStart> {
  const label = entriesLabel(count);
  seeded.catch(() => undefined);
  // Without the service worker: each start loads the client over the network, as a first visit does.
  const context = await browser.newContext({ baseURL: url, timezoneId: TIMEZONE, serviceWorkers: 'block' });
  // The functions this file hands to the page are compiled with their names kept, through this helper.
  await context.addInitScript('globalThis.__name = (target) => target;');
  try {
    const page = await context.newPage();
    await onboard(page);
    // Onboarding needs nothing from the account: the journal may still be on its way meanwhile.
    const { account, key } = await seeded;
    await page.getByPlaceholder('Email').fill(account.email);
    await page.getByPlaceholder('Password').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Signed in and asked for the passphrase: nothing syncs before the journal is unlocked.
    await page.getByRole('heading', { name: 'Enter your passphrase' }).waitFor();
    const started = performance.now();
    let syncStarted = 0;
    const onRequest = (request: { url(): string }) => {
      if (!syncStarted && new URL(request.url()).pathname === '/v1/sync') syncStarted = performance.now();
    };
    page.on('request', onRequest);
    const firstSync = syncDone(page);
    await unlock(page);
    await firstSync;
    const firstSyncMs = performance.now() - syncStarted;
    page.off('request', onRequest);
    await page.getByText(NEWEST_TEXT, { exact: true }).waitFor({ timeout: 30_000 });
    console.log(
      `${label}: unlocked and synced into the browser in ${(performance.now() - started).toFixed(0)} ms ` +
        `(the sync itself ${firstSyncMs.toFixed(0)} ms)`,
    );

    await context.addInitScript(WATCH_FIRST_ROW);
    const result: ColdStart = {
      firstSyncMs,
      heapBytes: [],
      firstRowMs: [],
      wallMs: [],
      domContentLoadedMs: [],
    };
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
    if (count > 1) {
      // A full run reads the heap on the page the cold starts left. A quick run leaves the heap
      // rounds to the end, since nothing in them is timed, and starts the next benchmark beside them.
      if (!QUICK) result.heapBytes = await heapWhileScrolling(page);
      result.screens = await screens(page, QUICK);
      result.raw = await measureRaw(context, page, account.accessToken, key);
      if (QUICK) {
        untimedFromHere();
        const settled = syncDone(page);
        await page.goto('/');
        await settled;
        result.heapBytes = await heapWhileScrolling(page);
      }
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
  const launching = chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  launching.catch(() => undefined);
  const server = await startTestServer({ webRoot: WEB_ROOT });
  // The one-entry journal is context for the cold start, held to no goal: a quick run leaves it out.
  const counts = QUICK ? [ENTRIES] : [1, ENTRIES];
  // The first journal is sealed and pushed while Chromium starts and the device is onboarded.
  const first = seededAccount(server.url, counts[0]!);
  const browser = await launching;
  try {
    const rows: [number, ColdStart][] = [];
    for (const [i, count] of counts.entries()) {
      const seeded = i === 0 ? first : seededAccount(server.url, count);
      rows.push([count, await coldStarts(browser, server.url, count, seeded)]);
    }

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
    const big = rows[rows.length - 1]![1];
    const figure = median(big.firstRowMs);
    const entries = ENTRIES.toLocaleString('en-US');
    console.log(
      `cold start to first timeline row (${entries} entries): median ${figure.toFixed(0)} ms, ` +
        `${figure <= LIMIT_MS ? 'PASS' : 'OVER'} ${LIMIT_MS} ms (${(figure / LIMIT_MS).toFixed(2)}x)`,
    );
    reportGoal({
      benchmark: 'web',
      what: `cold start to the first row, ${entries} entries`,
      figure,
      goal: LIMIT_MS,
      unit: 'ms',
    });

    const screens = big.screens!;
    const spanMedians = screens.spanOptionMs.map(([label, times]) => [label, median(times)] as const);
    const slowest = Math.max(...spanMedians.map(([, ms]) => ms));
    console.log(
      `span picker counts (${entries} entries, median of ${SCREEN_ROUNDS}): ` +
        `${spanMedians.map(([label, ms]) => `${label} ${ms.toFixed(0)} ms`).join(', ')}; ` +
        `slowest ${slowest.toFixed(0)} ms (limit ${SPAN_OPTION_LIMIT_MS} ms) ${slowest <= SPAN_OPTION_LIMIT_MS ? 'PASS' : 'OVER'}`,
    );
    const patternsMs = median(screens.patternsMs);
    reportGoal({
      benchmark: 'web',
      what: 'span picker: slowest option to its count',
      figure: slowest,
      goal: SPAN_OPTION_LIMIT_MS,
      unit: 'ms',
    });
    console.log(
      `Patterns drawn (${entries} entries): median ${patternsMs.toFixed(0)} ms from the tab press ` +
        `(rounds ${ms(screens.patternsMs)}; the screen's first frame ${ms(screens.patternsMountedMs)}) ` +
        `(limit ${PATTERNS_LIMIT_MS} ms) ${patternsMs <= PATTERNS_LIMIT_MS ? 'PASS' : 'OVER'}`,
    );
    reportGoal({
      benchmark: 'web',
      what: 'Patterns drawn from the tab press',
      figure: patternsMs,
      goal: PATTERNS_LIMIT_MS,
      unit: 'ms',
    });

    const raw = big.raw!;
    const syncRatio = big.firstSyncMs / raw.totalMs;
    console.log(
      `raw steps: pull ${raw.pullMs.toFixed(0)} ms, open ${raw.openMs.toFixed(0)} ms, ` +
        `upsert ${raw.writeMs.toFixed(0)} ms (${raw.records} records)`,
    );
    console.log(
      `first sync of ${entries} entries into the browser: ${big.firstSyncMs.toFixed(0)} ms, raw ${raw.totalMs.toFixed(0)} ms, ` +
        `ratio ${syncRatio.toFixed(2)} (limit ${SYNC_RATIO_LIMIT}) ${syncRatio <= SYNC_RATIO_LIMIT ? 'PASS' : 'OVER'}`,
    );
    reportGoal({
      benchmark: 'web',
      what: `first sync of ${entries} entries over the raw steps`,
      figure: syncRatio,
      goal: SYNC_RATIO_LIMIT,
      unit: '×',
    });

    const native = sharedFigure(`device B's first sync (${entries})`);
    if (native === undefined) {
      console.log(
        `first sync against the native device B: no native figure in this run (npm run bench has one)`,
      );
    } else {
      const nativeRatio = big.firstSyncMs / native;
      console.log(
        `first sync of ${entries} entries into the browser: ${big.firstSyncMs.toFixed(0)} ms, native device B ` +
          `${native.toFixed(0)} ms, ratio ${nativeRatio.toFixed(2)} (limit ${NATIVE_SYNC_RATIO_LIMIT}) ` +
          `${nativeRatio <= NATIVE_SYNC_RATIO_LIMIT ? 'PASS' : 'OVER'}`,
      );
      reportGoal({
        benchmark: 'web',
        what: `first sync of ${entries} entries over native device B's`,
        figure: nativeRatio,
        goal: NATIVE_SYNC_RATIO_LIMIT,
        unit: '×',
      });
    }

    const { floor, ...searchSizes } = raw.searchMs ?? {};
    if (floor !== undefined) {
      console.log(
        `a read of one constant row in the browser: ${floor.toFixed(2)} ms (the worker trips every read makes)`,
      );
    }
    for (const [size, words] of Object.entries(searchSizes)) {
      const searchEntries = Number(size).toLocaleString('en-US');
      for (const [word, searchMs] of Object.entries(words)) {
        const native = sharedFigure(`search "${word}" (${searchEntries})`);
        const base = native ?? NATIVE_SEARCH_LIMIT_MS[Number(size)]!;
        const limit = WEB_SEARCH_FACTOR * base;
        console.log(
          `search "${word}" in the browser (${searchEntries}): first 50 in ${searchMs.toFixed(2)} ms ` +
            `(limit ${limit.toFixed(2)} ms: ${WEB_SEARCH_FACTOR}x ${native === undefined ? 'the native goal, no native figure in this run' : `native ${native.toFixed(2)} ms`}) ` +
            `${searchMs <= limit ? 'PASS' : 'OVER'}`,
        );
        reportGoal({
          benchmark: 'web',
          what: `search, first 50 of "${word}" (${searchEntries}), ${WEB_SEARCH_FACTOR}x ${native === undefined ? 'the native goal' : 'native'}`,
          figure: searchMs,
          goal: limit,
          unit: 'ms',
        });
      }
    }

    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    const heapRatio = big.heapBytes[big.heapBytes.length - 1]! / big.heapBytes[0]!;
    console.log(
      `JS heap at the first row and after each of ${SCROLL_ROUNDS} scrolls ${SCROLL_ROWS.toLocaleString('en-US')} rows back: ` +
        `${big.heapBytes.map(mb).join(', ')}; last/first ${heapRatio.toFixed(2)} (limit ${HEAP_RATIO_LIMIT}) ` +
        `${heapRatio <= HEAP_RATIO_LIMIT ? 'PASS' : 'OVER'}`,
    );
    reportGoal({
      benchmark: 'web',
      what: 'JS heap after scrolling, over the first row',
      figure: heapRatio,
      goal: HEAP_RATIO_LIMIT,
      unit: '×',
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
