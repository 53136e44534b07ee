// The steps every flow starts with: onboarding, an account, the passphrase, a second device.
import {
  expect,
  type APIRequestContext,
  type Browser,
  type Page,
  type Request,
  type Route,
} from '@playwright/test';

export const SHOTS = 'artifacts/screenshots';
export const PASSWORD = 'a long enough password';
export const PASSPHRASE = 'tarn in the morning';

/** The browser runs in the zone the unit tests use, so day labels are the same everywhere. */
export const TIMEZONE = 'America/New_York';

let counter = 0;
/** A fresh address per account, so runs never meet each other's data. */
export const freshEmail = (label: string) => `${label}-${Date.now()}-${++counter}@example.com`;

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/**
 * Once the page shows what the last change asked for: the size and scheme in effect, the fonts in, and
 * two frames in a row in which nothing on the page changed (the redraw in the other palette, and any
 * animation, over). A page that never stops changing is shot after about five seconds.
 */
async function drawn(page: Page, scheme: 'light' | 'dark', width: number): Promise<void> {
  await page.waitForFunction(
    ([query, innerWidth]) => window.matchMedia(query).matches && window.innerWidth === innerWidth,
    [`(prefers-color-scheme: ${scheme})`, width] as const,
  );
  await page.evaluate(async () => {
    await document.fonts.ready;
    let changed = false;
    const observer = new MutationObserver(() => {
      changed = true;
    });
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    for (let quiet = 0, frames = 0; quiet < 2 && frames < 300; frames++) {
      changed = false;
      await new Promise((done) => requestAnimationFrame(done));
      quiet = changed ? 0 : quiet + 1;
    }
    observer.disconnect();
  });
}

// Every screen shot in both palettes at phone and desktop size; the theme follows the
// browser's scheme. The page is left at the size it had.
export async function shoot(page: Page, name: string) {
  const before = page.viewportSize();
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await drawn(page, scheme, viewport.width);
      await page.screenshot({ path: `${SHOTS}/${name}-${size}-${scheme}.png` });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (before) await page.setViewportSize(before);
}

/** One browser context is one device with its own storage. */
export async function newDevice(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ timezoneId: TIMEZONE, acceptDownloads: true });
  return context.newPage();
}

export async function onboard(page: Page, screenshots = false) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'A quiet place to write.' })).toBeVisible();
  if (screenshots) await shoot(page, 'onboarding');
  // A browser cannot send a nudge set ahead, so the web has no page to choose one.
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Continue to sign in' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);
}

/** From the sign-in screen: creates the account and verifies it with the code the service "sent". */
export async function signUp(page: Page, request: APIRequestContext, email: string, typedEmail = email) {
  await page.getByRole('link', { name: 'Create an account' }).click();
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
  await page.getByPlaceholder('Email').fill(typedEmail);
  await page.getByPlaceholder('Password (at least 8 characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByText(`We sent a verification code to ${email}.`)).toBeVisible();

  const answer = await request.get(`/dev/last-code?email=${encodeURIComponent(email)}`);
  const { code } = (await answer.json()) as { code: string };
  await page.getByPlaceholder('Verification code').fill(code);
  await page.getByRole('button', { name: 'Verify and continue' }).click();
}

export async function createPassphrase(page: Page) {
  await expect(page.getByRole('heading', { name: 'Create a passphrase' })).toBeVisible();
  await page.getByPlaceholder('Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByPlaceholder('Passphrase again').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Create' }).click();
  // The recovery key is offered next; the flows that need one make it themselves.
  await page.getByRole('button', { name: 'Not now' }).click();
}

/** From the sign-in screen, on a device that has not held this journal's key yet. */
export async function signIn(page: Page, email: string) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

export async function unlock(page: Page) {
  await expect(page.getByRole('heading', { name: 'Enter your passphrase' })).toBeVisible();
  await page.getByPlaceholder('Passphrase').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

export async function expectJournal(page: Page) {
  await expect(page.getByRole('tab', { name: 'Journal' })).toBeVisible();
  await expect(page.getByPlaceholder('What’s on your mind?')).toBeVisible();
}

/** A new account on a new device, ready at the timeline. */
export async function firstDevice(browser: Browser, request: APIRequestContext, label: string) {
  const email = freshEmail(label);
  const page = await newDevice(browser);
  await onboard(page);
  await signUp(page, request, email);
  await createPassphrase(page);
  await expectJournal(page);
  return { page, email };
}

/** Another device of the same account, ready at the timeline. */
export async function secondDevice(browser: Browser, email: string) {
  const page = await newDevice(browser);
  await onboard(page);
  await signIn(page, email);
  await unlock(page);
  await expectJournal(page);
  return page;
}

/** Writes and saves an entry from the timeline's composer. */
export async function writeEntry(page: Page, text: string, mood?: string) {
  const composer = page.getByPlaceholder('What’s on your mind?');
  await composer.fill(text);
  if (mood) await page.getByRole('radio', { name: mood, exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(composer).toHaveValue('');
  await expect(entryCard(page, text)).toBeVisible();
}

/** An entry's card: the button that holds exactly its text. */
export const entryCard = (page: Page, text: string) =>
  page.getByRole('button').filter({ has: page.getByText(text, { exact: true }) });

/** A reload syncs: it ends with the entries' pull. */
export async function syncByReload(page: Page) {
  const pulled = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/v1/sync' && response.request().method() === 'GET',
  );
  await page.reload();
  await pulled;
}

export async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
}

export interface StoredRecord {
  id: string;
  v: number;
  deleted: boolean;
}

/** The account's entry records as the service holds them (development mode only). */
export async function storedEntries(request: APIRequestContext, email: string): Promise<StoredRecord[]> {
  const answer = await request.get(`/dev/records?email=${encodeURIComponent(email)}`);
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { records: StoredRecord[] }).records;
}

/** The local day key (YYYY-MM-DD) of an instant, as the app makes it. */
export const dayKeyOf = (date: Date) => date.toLocaleDateString('en-CA', { timeZone: TIMEZONE });

/** The long date the entry page and the timeline's sections show (Monday, March 4), with a year not this one. */
export const longDateOf = (date: Date) => {
  const yearOf = (of: Date) => of.toLocaleDateString('en-US', { timeZone: TIMEZONE, year: 'numeric' });
  return date.toLocaleDateString('en-US', {
    timeZone: TIMEZONE,
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    ...(yearOf(date) === yearOf(new Date()) ? {} : { year: 'numeric' }),
  });
};

/** From the timeline: moves an entry to another local day and time, and comes back. */
export async function redateEntry(page: Page, text: string, when: Date, time = '09:30') {
  await entryCard(page, text).click();
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Edit date & time' }).click();
  await expect(page.getByText('When did you write this?')).toBeVisible();
  await page.locator('input[type="datetime-local"]').fill(`${dayKeyOf(when)}T${time}`);
  await expect(page.getByText(longDateOf(when), { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
}

/**
 * Holds the requests to `url` that `held` picks until `release()`: a test sees what the wait
 * shows (a progress line, say), then lets them through, instead of holding them for a set time.
 */
export async function holdRequests(
  page: Page,
  url: string,
  held: (request: Request) => boolean,
): Promise<{ release: () => Promise<void> }> {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const passing = new Set<Promise<void>>();
  const handler = async (route: Route) => {
    if (!held(route.request())) return route.continue();
    const passed = opened.then(() => route.continue());
    passing.add(passed);
    await passed;
  };
  await page.route(url, handler);
  return {
    release: async () => {
      open();
      // The held requests go on before the route is taken away, so none is left half-handled.
      await Promise.all(passing);
      await page.unroute(url, handler);
    },
  };
}
