// What a person expects of a web page: Back, Enter, tab titles, wide windows, selection,
// and a link to something that is gone.
import { expect, test, type Page } from '@playwright/test';
import {
  DESKTOP,
  PASSPHRASE,
  PHONE,
  SHOTS,
  TIMEZONE,
  entryCard,
  freshEmail,
  longDateOf,
  newDevice,
  onboard,
  openTab,
  redateEntry,
  shoot,
  dayKeyOf,
  writeEntry,
} from './helpers';

// Takes one browser page through a chain of tests that build on each other: the first creates an
// account, and later ones write entries, find them again by their text, and check navigation,
// layout, Settings and accessible names. The page sits in a module variable, so the sign-in, the
// entries and the open tab carry over from test to test. Serial mode keeps that order and skips
// the rest after a failure. A test that resizes the window or flips a setting puts it back,
// because the next one counts on it.
test.describe.configure({ mode: 'serial' });

/**
 * Opened by the first test, not by a hook, so a later test cannot be run by itself.
 */
let page: Page;

test.afterAll(async () => {
  // The page stays unset if the first test fails before opening it.
  await page?.context().close();
});

test('sign-in forms answer Enter and Back, and a new passphrase is asked twice', async ({
  browser,
  request,
}) => {
  page = await newDevice(browser);
  await page.setViewportSize(PHONE);
  await onboard(page);
  await expect(page).toHaveTitle('Sign in — Tarnwick');

  // Back from creating an account returns to sign-in rather than leaving the app.
  await page.getByRole('link', { name: 'Create an account' }).click();
  await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Tarnwick' })).toBeVisible();
  await expect(page).toHaveURL(/\/sign-in$/);

  // Enter sends the sign-in form.
  await page.getByPlaceholder('Email').fill('nobody@example.com');
  await page.getByPlaceholder('Password').fill('whatever-it-is');
  await page.getByPlaceholder('Password').press('Enter');
  // Either wording passes, since the point is that Enter sent the form and a refusal came back,
  // not which refusal it was.
  await expect(
    page.getByText(/No account found for that email\.|Incorrect email or password\./),
  ).toBeVisible();

  // Enter sends the account form; Back from the code form returns to sign-in too.
  const email = freshEmail('conventions');
  await page.getByRole('link', { name: 'Create an account' }).click();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password (at least 8 characters)').fill('a long enough password');
  await page.getByPlaceholder('Password (at least 8 characters)').press('Enter');
  await expect(page.getByText(`We sent a verification code to ${email}.`)).toBeVisible();
  await page.getByRole('link', { name: 'Resend code' }).click();
  await expect(page.getByText(`We sent a new code to ${email}.`)).toBeVisible();
  // Leaves the account unconfirmed on purpose: the next steps need one whose password is right but
  // whose email was never verified.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Tarnwick' })).toBeVisible();

  // Signing in to the unconfirmed account opens the code form again.
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill('a long enough password');
  await page.getByPlaceholder('Password').press('Enter');
  await expect(page.getByRole('heading', { name: 'Check your email' })).toBeVisible();
  // Read after the resend above, so that the newest code is the one typed in.
  const answer = await request.get(`/dev/last-code?email=${encodeURIComponent(email)}`);
  const { code } = (await answer.json()) as { code: string };
  await page.getByPlaceholder('Verification code').fill(code);
  await page.getByPlaceholder('Verification code').press('Enter');
  await expect(page.getByRole('heading', { name: 'Create a passphrase' })).toBeVisible();
  await page.getByPlaceholder('Passphrase', { exact: true }).fill(PASSPHRASE);
  // The added "!" makes the two fields differ by a single character, enough to bring up the
  // mismatch message further down.
  await page.getByPlaceholder('Passphrase again').fill(`${PASSPHRASE}!`);
  await page.getByRole('button', { name: 'Show passphrase again' }).click();
  // Each field has its own reveal button: showing the second must leave the first masked.
  await expect(page.getByPlaceholder('Passphrase again')).not.toHaveAttribute('type', 'password');
  await expect(page.getByPlaceholder('Passphrase', { exact: true })).toHaveAttribute('type', 'password');
  await page.getByPlaceholder('Passphrase again').press('Enter');
  await expect(page.getByText('Those don’t match.')).toBeVisible();
  // Only the second field is corrected; the first still holds what was typed before the refusal.
  await page.getByPlaceholder('Passphrase again').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Create' }).click();
  await page.getByRole('button', { name: 'Not now' }).click();
  await expect(page.getByPlaceholder('What’s on your mind?')).toBeVisible();
  await expect(page).toHaveTitle('Journal — Tarnwick');
});

test('each screen names the tab, and the site has an icon', async ({ request }) => {
  // The "~=" selector matches "icon" as a whole word in the rel list, so "shortcut icon" counts
  // and "apple-touch-icon" does not.
  const icon = await page.locator('link[rel~="icon"]').first().getAttribute('href');
  expect(icon).toBeTruthy();
  // The href may be relative, so it is resolved against the address of the current page.
  const served = await request.get(new URL(icon!, page.url()).toString());
  expect(served.ok()).toBe(true);
  // A good status alone proves little, because a server may answer an unknown path with the app's
  // HTML; the content type shows that an image came back.
  expect(served.headers()['content-type']).toMatch(/^image\//);

  // Journal comes last, so the loop ends on the screen whose Calendar button is pressed next.
  for (const [tab, title] of [
    ['Reflections', 'Reflections — Tarnwick'],
    ['Patterns', 'Patterns — Tarnwick'],
    ['Search', 'Search — Tarnwick'],
    ['Settings', 'Settings — Tarnwick'],
    ['Journal', 'Journal — Tarnwick'],
  ] as const) {
    await openTab(page, tab);
    await expect(page).toHaveTitle(title);
  }
  await page.getByRole('button', { name: 'Calendar' }).click();
  await expect(page).toHaveTitle('Calendar — Tarnwick');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveTitle('Journal — Tarnwick');
});

test('the web composer grows with its text up to 200 px', async () => {
  const composer = page.getByPlaceholder('What’s on your mind?');
  // Measures afresh on each call, which lets the expectations below poll it until the composer has
  // been laid out again.
  const height = async () => (await composer.boundingBox())!.height;
  await composer.fill('One line');
  // Kept as the baseline: once the text is short again, the composer must return to exactly this
  // height.
  const one = await height();
  expect(one).toBeLessThan(60);
  await composer.fill(Array.from({ length: 5 }, (_, n) => `Line ${n + 1}`).join('\n'));
  // Five lines must land between 110 and 200 px, which shows growth below the limit; the thirty
  // lines after them must stop at exactly 200.
  await expect.poll(height).toBeGreaterThan(110);
  expect(await height()).toBeLessThanOrEqual(200);
  await composer.fill(Array.from({ length: 30 }, (_, n) => `Line ${n + 1}`).join('\n'));
  await expect.poll(height).toBe(200);
  await composer.fill('Short again');
  // Catches a composer that grows with its text but never shrinks back.
  await expect.poll(height).toBe(one);
  await composer.fill('');
});

test('Back closes a menu before it leaves the entry, whose chevron goes home without history', async () => {
  await writeEntry(page, 'Frost on the railings this morning');
  await entryCard(page, 'Frost on the railings this morning').click();
  await expect(page).toHaveURL(/\/entry\//);
  await expect(page).toHaveTitle('Entry — Tarnwick');
  const address = page.url();

  await page.getByRole('button', { name: 'More actions' }).click();
  await expect(page.getByRole('menuitem', { name: 'Edit', exact: true })).toBeVisible();
  await shoot(page, 'entry-menu');
  // Checked again after the pictures are taken, because the Back that follows has to meet a menu
  // that is still open.
  await expect(page.getByRole('menuitem', { name: 'Edit', exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menuitem', { name: 'Edit', exact: true })).toBeHidden();
  // The first Back is used up by the menu and the address stays the same; only the second one
  // leaves the entry.
  await expect(page).toHaveURL(address);
  await page.goBack();
  await expect(page.getByPlaceholder('What’s on your mind?')).toBeVisible();

  // Opened by its address, the page has no history inside the app: its Back goes to the journal.
  await page.goto(address);
  await expect(page.getByText('Frost on the railings this morning')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByPlaceholder('What’s on your mind?')).toBeVisible();
  // The chevron must lead to the journal's own address here, although there is no earlier screen
  // of the app to step back to.
  await expect(page).toHaveURL(/\/$/);

  // A link to an entry the journal does not hold says so and leads back.
  await page.goto('/entry/01HV0000000000000000000404');
  await expect(page.getByText('This entry isn’t in your journal.')).toBeVisible();
  await shoot(page, 'entry-missing');
  await page.getByRole('button', { name: 'Back to your journal' }).click();
  await expect(page.getByPlaceholder('What’s on your mind?')).toBeVisible();
});

test('text on a timeline card can be selected with the mouse without opening the entry', async () => {
  const card = entryCard(page, 'Frost on the railings this morning');
  const text = card.getByText('Frost on the railings this morning', { exact: true });
  const box = (await text.boundingBox())!;
  // The drag starts and ends 2 px inside the text at half its height, so it stays on the one line.
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  // Eight steps send intermediate mouse moves, as a real drag does, instead of one jump to the
  // end.
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  // A word from the middle is looked for because the inset at both ends may leave out an outer
  // letter.
  expect(await page.evaluate(() => window.getSelection()?.toString())).toContain('railings');
  // Still on the journal: releasing the button after a drag was not taken as a click on the card.
  await expect(page).toHaveURL(/\/$/);
  // A plain click still opens it.
  await page.mouse.click(box.x + 5, box.y + box.height / 2);
  await expect(page).toHaveURL(/\/entry\//);
  await page.getByRole('button', { name: 'Back' }).click();
});

test('on a desktop window the content keeps a readable width, and the whole month can be reached', async () => {
  await page.setViewportSize(DESKTOP);
  const card = entryCard(page, 'Frost on the railings this morning');
  const box = (await card.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(640);
  // Centred: as much room on the left as on the right.
  expect(Math.abs(box.x - (DESKTOP.width - box.x - box.width))).toBeLessThan(2);
  await shoot(page, 'timeline-desktop');

  await page.getByRole('button', { name: 'Calendar' }).click();
  const lastDay = page.locator('[data-testid^="day-"]').last();
  const cell = (await page.getByTestId(`day-${dayKeyOf(new Date())}`).boundingBox())!;
  expect(cell.width).toBeLessThanOrEqual(96);
  // Scrolls only when the cell is out of view. Its bottom edge must then lie within the window, so
  // the last day is not cut off at the foot.
  await lastDay.scrollIntoViewIfNeeded();
  const reached = (await lastDay.boundingBox())!;
  expect(reached.y + reached.height).toBeLessThanOrEqual(DESKTOP.height);
  await shoot(page, 'calendar');
  await page.getByRole('button', { name: 'Back' }).click();

  // The entry's menu opens under its button, not as a sheet across the foot of the window.
  await card.click();
  const more = page.getByRole('button', { name: 'More actions for this entry' });
  // Measured before the menu opens, as the reference for the checks on the menu's position.
  const button = (await more.boundingBox())!;
  await more.click();
  await expect(page.getByRole('menuitem', { name: 'Edit', exact: true })).toBeVisible();
  const menu = (await page.getByRole('menu').boundingBox())!;
  // The menu must start at the button's lower edge, give or take 1 px, and less than 24 px below
  // it. For a button at y 100 that is 40 high, the menu's top may lie from 139 up to, but not
  // including, 164.
  expect(menu.y).toBeGreaterThanOrEqual(button.y + button.height - 1);
  expect(menu.y).toBeLessThan(button.y + button.height + 24);
  // The right edges of the menu and the button line up to within 24 px; the width limit after it
  // rules out a sheet across the whole window.
  expect(Math.abs(menu.x + menu.width - (button.x + button.width))).toBeLessThan(24);
  expect(menu.width).toBeLessThan(400);
  await shoot(page, 'entry-menu-beside');
  // Escape closes just the menu, so the entry is still open for the Back that follows.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: 'Edit', exact: true })).toBeHidden();
  await page.getByRole('button', { name: 'Back' }).click();
  // Later tests expect the phone-sized window again.
  await page.setViewportSize(PHONE);
});

/** The "On this day" cards: those carrying a date with its year. */
const memories = () => page.getByRole('button', { name: /^A year ago, note \d \w{3} \d{1,2}, \d{4}$/ });

test('“On this day” shows three and the rest on request, and the Settings switch hides it at once', async () => {
  const yearAgo = new Date();
  yearAgo.setFullYear(yearAgo.getFullYear() - 1);
  // Four entries are one more than the section shows at first. Their times run from 01:15 to
  // 04:15, so no two share a moment.
  for (let n = 1; n <= 4; n++) {
    await writeEntry(page, `A year ago, note ${n}`);
    await redateEntry(page, `A year ago, note ${n}`, yearAgo, `0${n}:15`);
  }
  await expect(page.getByText('On this day', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Show all 4' })).toBeVisible();
  // The pattern counts only cards whose name carries a date with its year, so the same entries
  // listed further down under their own day are not meant to be counted.
  await expect(memories()).toHaveCount(3);
  // Grouped by how long ago.
  await expect(page.getByText('A year ago', { exact: true })).toBeVisible();
  await shoot(page, 'on-this-day');
  // The day a year back is headed with its year.
  await expect(page.getByText(longDateOf(yearAgo).toUpperCase(), { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Show all 4' }).click();
  await expect(memories()).toHaveCount(4);

  await openTab(page, 'Settings');
  await page.getByRole('switch', { name: 'On this day' }).click();
  await openTab(page, 'Journal');
  await expect(memories()).toHaveCount(0);
  await openTab(page, 'Settings');
  await page.getByRole('switch', { name: 'On this day' }).click();
  await openTab(page, 'Journal');
  // Four cards, not three: the list stays expanded after "Show all 4", even though the section was
  // switched off and on in between.
  await expect(memories()).toHaveCount(4);
});

test('Settings in a browser: no rows it cannot serve, and Share copies the link', async () => {
  // Reading the clipboard from a script needs a permission, and granting it up front avoids a
  // prompt that nobody would answer.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openTab(page, 'Settings');
  // Waits for a row that must be there. Without it, the zero counts below would also pass on a
  // Settings screen that had not been drawn yet.
  await expect(page.getByRole('button', { name: 'Appearance Follow system' })).toBeVisible();
  for (const row of ['Daily nudge', 'Biometric lock', 'Automatic updates', 'Download on cellular'])
    await expect(page.getByText(row, { exact: true })).toHaveCount(0);
  await shoot(page, 'settings-web');
  await page.getByRole('button', { name: 'Share Tarnwick' }).click();
  await expect(page.getByRole('heading', { name: 'Link copied.' })).toBeVisible();
  // The host is left open, since it depends on where the app is served; the link has to be a web
  // address ending in "/download".
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^http.*\/download$/);
  await page.getByRole('button', { name: 'OK' }).click();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByText(/^This removes the journal from this browser\./)).toBeVisible();
  // Only the warning is read. Signing out would remove the journal that the remaining tests work
  // with.
  await page.getByRole('button', { name: 'Cancel' }).click();
});

test('screen readers hear states, values, dates and what each control acts on', async () => {
  await openTab(page, 'Journal');
  const composer = page.getByPlaceholder('What’s on your mind?');
  await composer.fill('Quiet tea by the window');
  await page.getByRole('radio', { name: 'Calm', exact: true }).click();
  await expect(page.getByRole('radiogroup', { name: 'Mood' })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Calm', checked: true })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Light', checked: false })).toBeVisible();
  // Each dot names its mood to a pointer too.
  await expect(page.getByRole('radio', { name: 'Heavy', exact: true })).toHaveAttribute('title', 'Heavy');
  // The saved card's name is its text, mood and time, in that order. The pattern takes any
  // whitespace before AM or PM, because some runtimes put a narrow no-break space there.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(
    page.getByRole('button', { name: /^Quiet tea by the window Calm \d{1,2}:\d{2}\s[AP]M$/ }),
  ).toBeVisible();

  await openTab(page, 'Search');
  await expect(page.getByRole('radiogroup', { name: 'Period' })).toBeVisible();
  await page.getByRole('radio', { name: '30 days' }).click();
  await expect(page.getByRole('radio', { name: '30 days', checked: true })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'All time', checked: false })).toBeVisible();
  // Puts the filter back, so the period chosen here does not narrow later searches.
  await page.getByRole('radio', { name: 'All time' }).click();

  await openTab(page, 'Journal');
  await page.getByRole('button', { name: 'Calendar' }).click();
  // Today is worked out in the time zone set for the tests and not in the machine's, as the two
  // can disagree near midnight.
  const today = new Date().toLocaleDateString('en-US', { timeZone: TIMEZONE, month: 'long', day: 'numeric' });
  // The plural holds because today has at least two entries by now, the frost one and the tea one;
  // the four notes were moved back a year.
  await expect(page.getByRole('button', { name: new RegExp(`^${today}, \\d+ entries$`) })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: /^Quiet tea by the window Calm/ }).click();
  await expect(page.getByRole('button', { name: 'More actions for this entry' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // A dialog with a field opens with the focus in it.
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Backup & export' }).click();
  await page.getByRole('menuitem', { name: 'Back up everything (encrypted)' }).click();
  await expect(page.getByPlaceholder('Passphrase', { exact: true })).toBeFocused();
  // The dialog is opened only to see where the focus lands; cancelling makes no backup.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await openTab(page, 'Journal');
});

/** No two boxes overlap, and each lies inside the window. */
async function laidOutApart(boxes: { x: number; y: number; width: number; height: number }[], width: number) {
  // Each box is held against the window's sides and then against the boxes after it, so a pair is
  // compared once: three boxes give the pairs 0-1, 0-2 and 1-2.
  for (const [index, box] of boxes.entries()) {
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
    for (const other of boxes.slice(index + 1)) {
      // Two boxes are apart if one ends before the other begins, either sideways or downwards.
      // Half a pixel is forgiven for fractional layout: a box ending at 50.3 beside one starting
      // at 50 passes, one ending at 51 does not.
      const apart =
        box.x + box.width <= other.x + 0.5 ||
        other.x + other.width <= box.x + 0.5 ||
        box.y + box.height <= other.y + 0.5 ||
        other.y + other.height <= box.y + 0.5;
      expect(apart).toBe(true);
    }
  }
}

// 200 % zoom lays a page out as a window of half the size: a phone, and a desktop window.
for (const zoomed of [
  { width: PHONE.width / 2, height: PHONE.height / 2 },
  { width: DESKTOP.width / 2, height: DESKTOP.height / 2 },
]) {
  // The title doubles the width again, so it names the window before zooming.
  test(`at 200 % zoom nothing overlaps or is clipped (${zoomed.width * 2} px wide)`, async () => {
    await page.setViewportSize(zoomed);
    await openTab(page, 'Journal');
    const tabs = await page.getByRole('tab').all();
    // The boxes keep the order of the tabs, which is what lets the loop below pair a tab with its
    // box by index.
    const tabBoxes = await Promise.all(tabs.map(async (tab) => (await tab.boundingBox())!));
    await laidOutApart(tabBoxes, zoomed.width);
    // Any label shown sits inside its own tab.
    for (const [index, tab] of tabs.entries()) {
      for (const label of await tab.getByText(/\w/).all()) {
        const box = (await label.boundingBox())!;
        // A label wider than its tab would spill over a neighbour even where the tabs themselves
        // do not overlap.
        expect(box.x).toBeGreaterThanOrEqual(tabBoxes[index]!.x - 0.5);
        expect(box.x + box.width).toBeLessThanOrEqual(tabBoxes[index]!.x + tabBoxes[index]!.width + 0.5);
      }
    }

    await page.getByPlaceholder('What’s on your mind?').fill('Zoomed in');
    const dots = await page.getByRole('radiogroup', { name: 'Mood' }).getByRole('radio').all();
    // Save is measured together with the mood dots because they must not run into each other in
    // the narrow window.
    const save = (await page.getByRole('button', { name: 'Save', exact: true }).boundingBox())!;
    await laidOutApart(
      [...(await Promise.all(dots.map(async (dot) => (await dot.boundingBox())!))), save],
      zoomed.width,
    );
    // Empties the draft so that it does not carry over to the next size.
    await page.getByPlaceholder('What’s on your mind?').fill('');

    await openTab(page, 'Search');
    const field = (await page.getByPlaceholder('Search your journal').boundingBox())!;
    expect(field.x + field.width).toBeLessThanOrEqual(zoomed.width);
    const chips = await page.getByRole('radiogroup', { name: 'Period' }).getByRole('radio').all();
    await laidOutApart(
      await Promise.all(chips.map(async (chip) => (await chip.boundingBox())!)),
      zoomed.width,
    );
    // Nothing runs past the window's edge.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(zoomed.width);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The width and the palette are part of the file name, so the pictures of the two sizes do
      // not overwrite each other.
      await page.screenshot({ path: `${SHOTS}/search-zoomed-200-${zoomed.width * 2}-${scheme}.png` });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await openTab(page, 'Journal');
    // Puts back the phone-sized window that this test was given.
    await page.setViewportSize(PHONE);
  });
}
