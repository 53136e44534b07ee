// Every screen a user reaches, checked against WCAG 2.1 and 2.2 (A and AA) by axe-core in
// both palettes at phone and desktop size.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  DESKTOP,
  expectJournal,
  freshEmail,
  longDateOf,
  newDevice,
  onboard,
  PASSPHRASE,
  openTab,
  PASSWORD,
  PHONE,
  redateEntry,
  signIn,
  unlock,
  writeEntry,
  entryCard,
} from './helpers';

/**
 * Walks one new account through the app in a phone-sized window and again in a desktop-sized one,
 * auditing the page at each named state. An audit does not fail the test it runs in: its lines go
 * into an array kept for that window size, and the last test of the group asserts that the array
 * is empty, so a single run lists everything found. The tests of a size share one page and one
 * account, so their order matters: each relies on the screens, entries and sign-in the earlier
 * ones left behind.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** What axe-core finds on the page as it is now, in each palette, one line a node. */
async function audit(page: Page, state: string): Promise<string[]> {
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    // Changing the emulated media does not reload the page, so an open menu, a half-typed draft or
    // a dialog is still there for the second palette's scan.
    await page.emulateMedia({ colorScheme: scheme });
    // The palette is applied on the next render; a sheet fading in or out is read once it has.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Text caught halfway through a fade has blended colours and would give false contrast
    // findings. Animations that repeat forever count as settled, since waiting for one of them to
    // end would run into the timeout.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.effect?.getTiming().iterations === Infinity || animation.playState !== 'running',
        ),
    );
    const { violations } = await new AxeBuilder({ page })
      // Off by default in axe-core, but WCAG 2.5.3: what a control is called contains what it
      // shows. (The tags come after: the builder's options replace what was set before.)
      .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
      .withTags(TAGS)
      .analyze();
    // A rule can be broken by several elements, and each gets its own line: one rule with three
    // nodes adds three lines per palette. The summary spans several lines, so its whitespace is
    // collapsed, and the markup is cut at 160 characters to keep the final report readable.
    for (const violation of violations)
      for (const node of violation.nodes)
        found.push(
          `${state} (${scheme}): ${violation.id} [${violation.impact}] ${node.target.join(' ')}: ` +
            `${node.failureSummary?.replace(/\s+/g, ' ')} ${node.html.slice(0, 160)}`,
        );
  }
  // The steps between audits run in the light palette. The headings are counted once, after both
  // scans, because the count is about structure and not colour.
  await page.emulateMedia({ colorScheme: 'light' });
  // One top heading on the screen in front (a dialog over it may have its own).
  const tops = await page.evaluate(
    () =>
      Array.from(document.querySelectorAll('h1')).filter(
        (heading) =>
          !heading.closest('[inert], [aria-hidden="true"], [role="dialog"]') && heading.checkVisibility(),
      ).length,
  );
  // No heading is reported just as two are, for example "settings: 0 top headings". Screens still
  // mounted behind the current one are left out of the count through their inert or aria-hidden
  // ancestor.
  if (tops !== 1) found.push(`${state}: ${tops} top headings`);
  return found;
}

// The loop runs while the tests are being collected and registers two groups, each with its own
// page, email and findings, so nothing carries over from the phone run to the desktop one.
for (const [size, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)
  test.describe(`at ${size} size`, () => {
    // Serial mode keeps the tests in order. After a failed step the remaining tests of the group
    // are skipped, the final assertion on the findings included.
    test.describe.configure({ mode: 'serial' });

    let page: Page;
    // Set by the first test and read by the second-device test, which signs in to the same
    // account.
    let email: string;
    const found: string[] = [];
    // The default for the page is evaluated at each call, so it is the page opened in beforeAll
    // even though the variable is still unset when this function is created.
    const check = async (state: string, on: Page = page) => {
      found.push(...(await audit(on, state)));
    };

    test.beforeAll(async ({ browser }) => {
      // One page is opened for the whole group; Playwright's own page fixture is new for each test
      // and would lose the sign-in between them.
      page = await newDevice(browser);
      await page.setViewportSize(viewport);
    });

    test.afterAll(async () => {
      // The page is unset if opening it failed, and the optional call then leaves that first error
      // as the one reported.
      await page?.context().close();
    });

    test('from the first page to the journal', async ({ request }) => {
      email = freshEmail('a11y');
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'A quiet place to write.' })).toBeVisible();
      // No nudge page on the web (it could never send one), and the bars count the pages shown.
      await expect(page.getByRole('progressbar', { name: 'Page 1 of 2' })).toBeVisible();
      // An audit reads whatever is on the page at that moment, so the heading of the new screen is
      // awaited first; otherwise the previous screen could be scanned under this name.
      await check('onboarding 1');
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(page.getByRole('heading', { name: 'Yours, and only yours.' })).toBeVisible();
      await expect(page.getByRole('progressbar', { name: 'Page 2 of 2' })).toBeVisible();
      await check('onboarding 2');
      await page.getByRole('button', { name: 'Continue to sign in' }).click();
      await expect(page).toHaveURL(/\/sign-in$/);
      await check('sign-in');

      await page.getByRole('link', { name: 'Create an account' }).click();
      await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
      await check('sign-up');
      await page.getByPlaceholder('Email').fill(email);
      await page.getByPlaceholder('Password (at least 8 characters)').fill(PASSWORD);
      await page.getByRole('button', { name: 'Create account' }).click();
      await expect(page.getByText(`We sent a verification code to ${email}.`)).toBeVisible();
      await check('verification');
      // The code is fetched only after the page says it was sent. Encoding turns the address's "@"
      // into "%40" and keeps any other special character from changing the query.
      const answer = await request.get(`/dev/last-code?email=${encodeURIComponent(email)}`);
      const { code } = (await answer.json()) as { code: string };
      await page.getByPlaceholder('Verification code').fill(code);
      await page.getByRole('button', { name: 'Verify and continue' }).click();
      await expect(page.getByRole('heading', { name: 'Create a passphrase' })).toBeVisible();
      await check('create passphrase');
      // Without the exact match, "Passphrase" would also find "Passphrase again", and Playwright
      // refuses to fill when two fields match.
      await page.getByPlaceholder('Passphrase', { exact: true }).fill(PASSPHRASE);
      await page.getByPlaceholder('Passphrase again').fill(PASSPHRASE);
      await page.getByRole('button', { name: 'Create' }).click();
      await expect(page.getByRole('heading', { name: 'Make a recovery key' })).toBeVisible();
      await check('recovery key offer');
      await page.getByRole('button', { name: 'Not now' }).click();
      await expectJournal(page);
      await check('empty timeline');
    });

    test('the journal, its entry page, the calendar and search', async () => {
      // These two entries serve the later tests as well: search looks for the heron, and the two
      // moods on two days are what the Patterns chart is expected to put into words.
      await writeEntry(page, 'A heron stood in the shallows by the bridge.', 'Calm');
      await writeEntry(page, 'Rain all afternoon; I read by the window.', 'Tense');
      // 86,400,000 ms is 24 hours, which puts this entry under yesterday and gives the timeline
      // two day groups.
      await redateEntry(page, 'Rain all afternoon; I read by the window.', new Date(Date.now() - 86_400_000));
      await check('timeline');
      // Each day is a heading, and its reflect action is named for it.
      const yesterday = new Date(Date.now() - 86_400_000);
      await expect(page.getByRole('heading', { level: 2, name: 'YESTERDAY' })).toBeVisible();
      await expect(
        page.getByRole('button', { name: `Reflect on this day, ${longDateOf(yesterday)}`, exact: true }),
      ).toBeVisible();
      await page.getByPlaceholder('What’s on your mind?').fill('half a thought');
      await check('composer with text');
      // The draft is emptied and the focus dropped, so the half-typed text does not stay in the
      // composer for the steps that follow.
      await page.getByPlaceholder('What’s on your mind?').fill('');
      await page.getByPlaceholder('What’s on your mind?').blur();

      await entryCard(page, 'A heron stood in the shallows by the bridge.').click();
      await expect(page.getByRole('button', { name: 'More actions' })).toBeVisible();
      await check('entry');
      await page.getByRole('button', { name: 'More actions' }).click();
      await check('entry menu');
      await page.getByRole('menuitem', { name: 'Edit date & time' }).click();
      await expect(page.getByText('When did you write this?')).toBeVisible();
      await check('date sheet');
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('button', { name: 'More actions' }).click();
      // Exact, because "Edit date & time" in the same menu contains "Edit" too.
      await page.getByRole('menuitem', { name: 'Edit', exact: true }).click();
      await expect(page.getByLabel('Edit entry')).toBeVisible();
      await check('editor');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await expect(page.getByRole('dialog').getByRole('button', { name: 'Cancel' })).toBeVisible();
      await check('delete dialog');
      // Cancelling keeps the entry, which the search below and the mood chart in the next test
      // still need.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Calendar' }).click();
      await expect(
        page.getByText('Density, not judgement. Tap a day you wrote to jump there.'),
      ).toBeVisible();
      await check('calendar');
      await page.goBack();

      await openTab(page, 'Search');
      await check('search empty');
      await page.getByPlaceholder('Search your journal').fill('heron');
      await expect(entryCard(page, 'A heron stood in the shallows by the bridge.')).toBeVisible();
      await check('search results');
      await page.getByPlaceholder('Search your journal').fill('nothing like this');
      await expect(page.getByText('Nothing matches those.')).toBeVisible();
      await check('search no results');
    });

    test('reflections, the consent screen, patterns and settings', async () => {
      await openTab(page, 'Reflections');
      await check('reflections');
      await page.getByRole('button', { name: 'New reflection' }).click();
      await expect(page.getByText('What should I read?')).toBeVisible();
      await check('span picker');
      await page.getByRole('button', { name: 'Write my reflection' }).click();
      // The letter is written only after the button is pressed, so this expectation has a longer
      // limit of its own.
      await expect(page.getByText('No reply needed.')).toBeVisible({ timeout: 15_000 });
      await check('letter');
      await page.getByRole('button', { name: 'Back', exact: true }).click();

      await openTab(page, 'Patterns');
      await expect(page.getByText('How your days have read', { exact: true })).toBeVisible();
      // Tense yesterday, Calm today: the chart in words.
      await expect(
        page.getByRole('img', {
          name: /^Mood by day, \w{3} \d{1,2} to \w{3} \d{1,2}: 2 of 14 days have one, averaging 3\.0 of 5 \(Neutral\), rising\.$/,
        }),
      ).toBeVisible();
      await check('patterns');

      await openTab(page, 'Settings');
      await check('settings');
      await page.getByRole('button', { name: 'Backup & export' }).click();
      await check('backup menu');
      await page.keyboard.press('Escape');
      await page.getByRole('switch', { name: 'Scheduled reflections' }).click();
      await expect(page.getByRole('heading', { name: 'Scheduled reflections' })).toBeVisible();
      await check('consent');
      // Leaves the consent screen without agreeing; seeing the switch again shows that Settings is
      // back before the next tab is opened.
      await page.goBack();
      await expect(page.getByRole('switch', { name: 'Scheduled reflections' })).toBeVisible();

      await openTab(page, 'Journal');
      // Written today so that a reflection over "Today" reads it, and the card is expected in
      // place of a letter.
      await writeEntry(page, 'Some nights I want to die, and I tell no one.');
      await openTab(page, 'Reflections');
      await page.getByRole('button', { name: 'New reflection' }).click();
      await page.getByRole('radio', { name: 'Today', exact: true }).click();
      await page.getByRole('button', { name: 'Write my reflection' }).click();
      await expect(
        page.getByRole('heading', { name: 'It sounds like you’re carrying something heavy.' }),
      ).toBeVisible();
      await check('crisis card');
    });

    test('a second device signs in and unlocks', async ({ browser }) => {
      const other = await newDevice(browser);
      await other.setViewportSize(viewport);
      try {
        await onboard(other);
        await signIn(other, email);
        await expect(other.getByRole('heading', { name: 'Enter your passphrase' })).toBeVisible();
        // The second device's page has to be passed in, or the shared page would be audited under
        // this name.
        await check('enter passphrase', other);
        await unlock(other);
        await expectJournal(other);
      } finally {
        await other.context().close();
      }
    });

    test('axe-core finds nothing on any of them', () => {
      // Comparing with an empty list, rather than checking a length, makes a failure print each
      // finding.
      expect(found).toEqual([]);
    });
  });
