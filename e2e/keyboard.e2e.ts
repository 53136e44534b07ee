// The app by keyboard alone: Tab, Shift+Tab, Enter, Space, Escape and the arrow keys, at phone
// size, where the tab bar floats over the bottom of every tab screen.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { dayKeyOf, entryCard, freshEmail, newDevice, PASSPHRASE, PASSWORD, PHONE } from './helpers';

test.describe.configure({ mode: 'serial' });

let page: Page;
let email: string;

const isFocused = (target: Locator) =>
  target
    .first()
    .evaluate((element) => element === document.activeElement)
    .catch(() => false);

/**
 * Presses Tab (or Shift+Tab) until `target` has the focus, checking every stop on the way: a
 * control that can be seen, on the screen in front, clear of the tab bar.
 */
async function tabTo(target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab', limit = 60) {
  await expect(target.first()).toBeAttached();
  for (let stop = 0; stop < limit; stop++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(key);
    const where = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      const box = element.getBoundingClientRect();
      // The tab bar of the screen in front; a page over the tabs hides theirs.
      const bar = Array.from(document.querySelectorAll('[data-testid="tab-bar"]')).find((candidate) =>
        candidate.checkVisibility(),
      );
      const name = element.getAttribute('aria-label') ?? element.textContent ?? element.tagName;
      return {
        name: name.slice(0, 60),
        visible: element.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
        inert: element.closest('[inert]') !== null,
        // A scrolling page that takes the focus runs on under the bar by design.
        underBar:
          !!bar &&
          !bar.contains(element) &&
          element.scrollHeight <= element.clientHeight &&
          box.bottom > bar.getBoundingClientRect().top + 1,
      };
    });
    if (where)
      expect(where, `Tab stop "${where.name}"`).toMatchObject({
        visible: true,
        inert: false,
        underBar: false,
      });
  }
  throw new Error(`${key} never reached ${target.toString()}`);
}

async function press(target: Locator, key: 'Enter' | 'Space') {
  await tabTo(target);
  await page.keyboard.press(key === 'Space' ? ' ' : 'Enter');
}

test.beforeAll(async ({ browser }) => {
  page = await newDevice(browser);
  await page.setViewportSize(PHONE);
  email = freshEmail('keyboard');
});

test.afterAll(async () => {
  await page?.context().close();
});

test('onboarding, an account and a passphrase', async ({ request }) => {
  await page.goto('/');
  await press(page.getByRole('button', { name: 'Continue' }), 'Enter');
  await press(page.getByRole('button', { name: 'Continue to sign in' }), 'Space');

  // The links go where they say on Enter and on Space.
  await press(page.getByRole('link', { name: 'Create an account' }), 'Enter');
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
  await press(page.getByRole('link', { name: 'Sign in' }), 'Space');
  await expect(page.getByRole('heading', { name: 'Create your account' })).toHaveCount(0);
  await press(page.getByRole('link', { name: 'Create an account' }), 'Space');
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();

  await tabTo(page.getByPlaceholder('Email'), 'Shift+Tab');
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByText(`We sent a verification code to ${email}.`)).toBeVisible();
  const answer = await request.get(`/dev/last-code?email=${encodeURIComponent(email)}`);
  const { code } = (await answer.json()) as { code: string };
  await tabTo(page.getByPlaceholder('Verification code'));
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');

  await expect(page.getByRole('heading', { name: 'Create a passphrase' })).toBeVisible();
  await tabTo(page.getByPlaceholder('Passphrase', { exact: true }));
  await page.keyboard.type(PASSPHRASE);
  await page.keyboard.press('Enter');
  await expect(page.getByPlaceholder('Passphrase again')).toBeFocused();
  await page.keyboard.type(PASSPHRASE);
  await page.keyboard.press('Enter');
  await press(page.getByRole('button', { name: 'Not now' }), 'Enter');
  await expect(page.getByRole('tab', { name: 'Journal' })).toBeVisible();
});

test('an entry with a mood chosen by Space and the arrows; focus stays in the composer', async () => {
  const composer = page.getByPlaceholder('What’s on your mind?');
  await tabTo(composer);
  await page.keyboard.type('The heron was back at the weir.');
  const mood = (name: string) => page.getByRole('radio', { name, exact: true });
  await press(mood('Calm'), 'Space');
  await expect(mood('Calm')).toBeChecked();
  // Arrows move along the group and choose as they go.
  await page.keyboard.press('ArrowRight');
  await expect(mood('Light')).toBeFocused();
  await expect(mood('Light')).toBeChecked();
  await expect(mood('Calm')).not.toBeChecked();
  await page.keyboard.press('ArrowLeft');
  await expect(mood('Calm')).toBeChecked();
  await press(page.getByRole('button', { name: 'Save', exact: true }), 'Enter');
  await expect(page.getByRole('button', { name: /^The heron was back at the weir\. Calm/ })).toBeVisible();
  await expect(composer).toBeFocused();
  await expect(composer).toHaveValue('');
});

test('the tab bar by arrows; Tab stays on the screen in front; Space on a switch, Escape back', async () => {
  const tab = (name: string) => page.getByRole('tab', { name });
  await tabTo(tab('Journal'));
  for (const name of ['Reflections', 'Patterns', 'Search', 'Settings']) {
    await page.keyboard.press('ArrowRight');
    await expect(tab(name)).toBeFocused();
  }
  await page.keyboard.press('ArrowRight');
  await expect(tab('Journal')).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(tab('Settings')).toHaveAttribute('aria-selected', 'true');
  // The new screen's heading takes the focus; the browser tab names the screen.
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeFocused();
  await expect(page).toHaveTitle('Settings — Tarnwick');

  // Every stop of a full round lies on Settings (or the bar), none under the bar, and what is
  // typed meanwhile reaches no hidden composer.
  const schedule = page.getByRole('switch', { name: 'Scheduled reflections' });
  await tabTo(schedule);
  await tabTo(tab('Settings'));
  await tabTo(schedule);
  await page.keyboard.type('stray');
  await expect(page.getByPlaceholder('What’s on your mind?')).toHaveValue('');

  await page.keyboard.press(' ');
  await expect(page.getByRole('heading', { name: 'Scheduled reflections' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Scheduled reflections' })).toHaveCount(0);
  await expect(schedule).not.toBeChecked();
});

test('an entry page: its menu, the date and the editor take the focus', async () => {
  await tabTo(page.getByRole('tab', { name: 'Settings' }));
  // The arrows go round: from the last tab to the first.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Journal' })).toHaveAttribute('aria-selected', 'true');
  await press(entryCard(page, 'The heron was back at the weir.'), 'Enter');
  await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
  const more = page.getByRole('button', { name: 'More actions' });
  // The menu takes the focus once it has faded in.
  const menu = page.getByRole('dialog');
  await press(more, 'Enter');
  await expect(menu.getByRole('button', { name: 'Close' })).toBeFocused();
  await press(page.getByRole('menuitem', { name: 'Edit date & time' }), 'Enter');
  await expect(page.locator('input[type="datetime-local"]')).toBeFocused();
  await press(page.getByRole('button', { name: 'Done' }), 'Enter');

  await press(more, 'Space');
  await expect(menu.getByRole('button', { name: 'Close' })).toBeFocused();
  await press(page.getByRole('menuitem', { name: 'Edit', exact: true }), 'Enter');
  await expect(page.getByLabel('Edit entry')).toBeFocused();
  await page.keyboard.press('End');
  await page.keyboard.type(' Then it rained.');
  await press(page.getByRole('button', { name: 'Save', exact: true }), 'Enter');
  await expect(
    page.getByText('The heron was back at the weir. Then it rained.', { exact: true }),
  ).toBeVisible();
  await press(page.getByRole('button', { name: 'Back' }), 'Enter');
  await expect(page.getByRole('tab', { name: 'Journal' })).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
});

test('the calendar: arrows move between the days, Enter jumps', async () => {
  await press(page.getByRole('button', { name: 'Calendar' }), 'Enter');
  const today = new Date();
  const day = (date: Date) => page.getByTestId(`day-${dayKeyOf(date)}`);
  await tabTo(day(today));
  await page.keyboard.press('ArrowUp');
  const weekBefore = new Date(today.getTime() - 7 * 86_400_000);
  // In the first week of a month there is no row above: the focus stays.
  const sameMonth = dayKeyOf(weekBefore).slice(0, 7) === dayKeyOf(today).slice(0, 7);
  await expect(sameMonth ? day(weekBefore) : day(today)).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(day(today)).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowLeft');
  await expect(day(today)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Journal' })).toBeVisible();
  await expect(entryCard(page, 'The heron was back at the weir. Then it rained.')).toBeVisible();
});

test('Patterns scrolls by keyboard', async () => {
  await page.setViewportSize({ width: PHONE.width, height: 520 });
  await tabTo(page.getByRole('tab', { name: 'Journal' }));
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: 'Patterns' })).toHaveAttribute('aria-selected', 'true');
  // The scrolling page itself takes the focus: the innermost focusable box around its heading.
  const region = page
    .locator('[tabindex="0"]')
    .filter({ has: page.getByRole('heading', { name: 'Patterns' }) })
    .last();
  await tabTo(region, 'Shift+Tab');
  const scrolled = () => region.evaluate((element) => element.scrollTop);
  await page.keyboard.press('Home');
  await expect.poll(scrolled).toBe(0);
  await page.keyboard.press('PageDown');
  await expect.poll(scrolled).toBeGreaterThan(0);
  await page.setViewportSize(PHONE);
});
