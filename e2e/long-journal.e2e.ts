// A journal of two years: a day's header stays at the top while its entries scroll under it, a
// tap on a calendar day brings that day's section to the top of the timeline, however far back it
// lies, and a search over it counts what it has found so far.
import { expect, test, type Page } from '@playwright/test';
import { ulid } from 'ulid';
import { loadSodium } from '../core/crypto/sodium';
import { encryptEntry, generateMasterKey } from '../core/envelope';
import { wrapMasterKey } from '../core/key-wrap';
import type { EncryptedRecord, Entry } from '../core/types';
import { createAccount, TEST_PASSWORD } from '../server/testing/service';
import {
  dayKeyOf,
  longDateOf,
  newDevice,
  onboard,
  openTab,
  PASSPHRASE,
  PHONE,
  shoot,
  unlock,
} from './helpers';

const ENTRIES = 3_000;
const DAY_MS = 86_400_000;
const SPAN_MS = 2 * 365 * DAY_MS;
const NEWEST = 'The newest entry of all.';

let page: Page;
let oldest: Date;
/** When each entry was written, by its number. */
const written: number[] = [];

/** Two years of entries, oldest first, about four a day, sealed as another device left them. */
async function seed(baseURL: string): Promise<string> {
  await loadSodium();
  const account = await createAccount(baseURL);
  const key = generateMasterKey();
  const blob = await account.call('PUT', '/v1/keyblob', wrapMasterKey(key, PASSPHRASE));
  expect(blob.status).toBe(204);
  const now = Date.now();
  oldest = new Date(now - SPAN_MS);
  const records: EncryptedRecord[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const ms = i === ENTRIES - 1 ? now - 60_000 : now - SPAN_MS + Math.floor((i * SPAN_MS) / ENTRIES);
    written.push(ms);
    const at = new Date(ms).toISOString();
    const text =
      i === ENTRIES - 1
        ? NEWEST
        : `Entry ${i}: the path by the reeds, the light on the water, the day as it went.`;
    const entry: Entry = { id: ulid(ms), createdAt: at, updatedAt: at, text, tags: [] };
    records.push(encryptEntry(entry, key));
  }
  for (let start = 0; start < records.length; start += 1_000) {
    const push = await account.call('POST', '/v1/sync', { records: records.slice(start, start + 1_000) });
    expect(push.status).toBe(200);
  }
  return account.email;
}

const monthsBetween = (from: Date, to: Date) => {
  const [fromYear, fromMonth] = dayKeyOf(from).split('-').map(Number) as [number, number];
  const [toYear, toMonth] = dayKeyOf(to).split('-').map(Number) as [number, number];
  return (toYear - fromYear) * 12 + (toMonth - fromMonth);
};

/** From the timeline: the calendar, back to the day's month, and a tap on the day. */
async function jumpTo(day: Date) {
  await page.getByRole('button', { name: 'Calendar' }).click();
  for (let month = monthsBetween(day, new Date()); month > 0; month--)
    await page.getByRole('button', { name: 'Previous month' }).click();
  await page.getByTestId(`day-${dayKeyOf(day)}`).click();
}

/**
 * The day's header comes to the top of the list, below the page's top edge, and stays there; the
 * journal's first day, whose rows cannot fill a screen, as far up as the list's end lets it.
 */
async function expectAtTop(day: Date, first = false) {
  const header = page.getByText(longDateOf(day).toUpperCase(), { exact: true });
  const top = async () => (await header.boundingBox())?.y ?? -1;
  // The rows between are laid out on the way, a few hundred at a time.
  await expect.poll(top, { timeout: 30_000 }).toBeGreaterThanOrEqual(0);
  if (first) await expect(page.getByText('the beginning of your journal')).toBeInViewport();
  else {
    await expect.poll(top).toBeLessThan(160);
    expect(await headerOnTop()).toBe(longDateOf(day).toUpperCase());
  }
  const reached = await top();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  expect(await top()).toBe(reached);
}

test.beforeAll(async ({ browser, baseURL }) => {
  const email = await seed(baseURL!);
  page = await newDevice(browser);
  await page.setViewportSize(PHONE);
  await onboard(page);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await unlock(page);
  await expect(page.getByText(NEWEST, { exact: true })).toBeVisible({ timeout: 30_000 });
});

test.afterAll(async () => {
  await page?.context().close();
});

/** The timeline's scrolling list, found from the composer at its head, which it always draws. */
const timeline = () =>
  page.getByPlaceholder('What’s on your mind?').evaluateHandle((node) => {
    let list = node.parentElement!;
    while (getComputedStyle(list).overflowY !== 'auto') list = list.parentElement!;
    return list;
  });

/** The day header drawn on top at the list's upper edge, as its text; null when none is. */
const headerOnTop = async () =>
  (await timeline()).evaluate((list) => {
    const edge = list.getBoundingClientRect().top;
    for (const heading of Array.from(list.querySelectorAll('[role="heading"][aria-level="2"]'))) {
      const box = heading.getBoundingClientRect();
      if (box.top < edge || box.top > edge + 60) continue;
      const hit = document.elementFromPoint(box.left + 2, box.top + box.height / 2);
      if (hit && heading.contains(hit)) return heading.textContent;
    }
    return null;
  });

test('mid-list, the header of the day whose entries pass under the top edge stays on top', async () => {
  await page.getByText(NEWEST, { exact: true }).hover();
  await page.mouse.wheel(0, 6_000);
  await expect(page.getByText(NEWEST, { exact: true })).not.toBeInViewport();
  // An entry lower on the screen, brought up until its top is just under the list's edge.
  const number = await (
    await timeline()
  ).evaluate((list) => {
    const edge = list.getBoundingClientRect().top;
    const card = Array.from(list.querySelectorAll('[role="button"]')).find(
      (node) => /^Entry \d+:/.test(node.textContent ?? '') && node.getBoundingClientRect().top > edge + 200,
    )!;
    list.scrollBy(0, card.getBoundingClientRect().top - edge - 8);
    return Number(/^Entry (\d+):/.exec(card.textContent!)![1]);
  });
  const below = page.getByRole('button').filter({ hasText: new RegExp(`^Entry ${number}:`) });
  await expect.poll(async () => (await below.boundingBox())?.y).toBeLessThan(12);
  expect(await headerOnTop()).toBe(longDateOf(new Date(written[number]!)).toUpperCase());
  await shoot(page, 'timeline-mid-list');

  // Reached by keyboard from the control before it, the entry comes out from under the header.
  await below.evaluate((node) => {
    const stops = Array.from(document.querySelectorAll<HTMLElement>('[tabindex="0"]'));
    stops[stops.indexOf(node as HTMLElement) - 1]!.focus({ preventScroll: true });
  });
  await page.keyboard.press('Tab');
  await expect(below).toBeFocused();
  const header = page.getByText(longDateOf(new Date(written[number]!)).toUpperCase(), { exact: true });
  const { y, height } = (await header.boundingBox())!;
  expect((await below.boundingBox())!.y).toBeGreaterThan(y + height);
});

test('a day twenty months back', async () => {
  const day = new Date(Date.now() - 20 * 30.5 * DAY_MS);
  const started = Date.now();
  await jumpTo(day);
  await expectAtTop(day);
  await shoot(page, 'timeline-two-years-jump');
  test.info().annotations.push({ type: 'jump', description: `${Date.now() - started} ms` });
});

test('the first day of the journal', async () => {
  await jumpTo(oldest);
  await expectAtTop(oldest, true);
});

test('a search with more pages waiting says so', async () => {
  await openTab(page, 'Search');
  await page.getByPlaceholder('Search your journal').fill('reeds');
  await expect(page.getByText('50+ entries', { exact: true })).toBeVisible();
  await shoot(page, 'search-two-years');
  await page.getByPlaceholder('Search your journal').fill('Entry 1234:');
  await expect(page.getByText('1 entry', { exact: true })).toBeVisible();
  await openTab(page, 'Patterns');
  await expect(page.getByRole('heading', { name: 'Patterns', exact: true })).toBeVisible();
  await shoot(page, 'patterns-two-years');
});
