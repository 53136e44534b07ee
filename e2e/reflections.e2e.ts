// Patterns from a few days of writing, a letter over the last week with its feedback,
// and a span that signals danger.
import { expect, test, type Page } from '@playwright/test';
import { firstDevice, holdRequests, openTab, redateEntry, shoot, writeEntry } from './helpers';

// The tests share one page and build on one another's entries and open tab, so they run in order,
// and a failure skips the rest.
test.describe.configure({ mode: 'serial' });

let page: Page;

test.beforeAll(async ({ browser, request }) => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to page.
  ({ page } = await firstDevice(browser, request, 'reflections'));
  await writeEntry(page, 'The garden was quiet this morning and I felt calm.', 'Calm');
  await writeEntry(page, 'Worked in the garden after lunch, happy and tired.', 'Light');
  await writeEntry(page, 'Rain kept me from the garden all day.', 'Tense');
  // Moves the third entry back by 86,400,000 ms, one day. The moods then fall on two days, and a
  // span of today leaves this entry out.
  await redateEntry(page, 'Rain kept me from the garden all day.', new Date(Date.now() - 86_400_000));
});

test.afterAll(async () => {
  // page is still undefined if the setup failed before assigning it, hence the optional call.
  await page?.context().close();
});

test('patterns draw the fortnight from moods and gather the repeating words', async () => {
  await openTab(page, 'Patterns');
  await expect(page.getByText('How your days have read', { exact: true })).toBeVisible();
  // Two days with a mood make a line with a filled dot on each; moods alone give this caption.
  await expect(page.getByText('Your last couple of weeks.')).toBeVisible();
  // Three moods give two dots, because two of the entries share today and the dots are drawn per
  // day.
  await expect(page.locator('svg circle[r="4.5"]')).toHaveCount(2);

  await expect(page.getByText('What keeps showing up', { exact: true })).toBeVisible();
  await expect(page.getByText('garden', { exact: true })).toBeVisible();
  // Each of the three entries says "garden" once.
  await expect(page.getByText('×3', { exact: true })).toBeVisible();
  // Nothing has been read yet, so the way to more insights is offered.
  await expect(page.getByText('Grow these insights', { exact: true })).toBeVisible();
  await shoot(page, 'patterns');
  // Leaves the page on Reflections, which is where the next test begins without opening the tab.
  await page.getByRole('button', { name: 'Go to Reflections' }).click();
  await expect(page.getByText('No reflections yet.', { exact: false })).toBeVisible();
});

test('a letter over the last 7 days narrates its progress, opens, and keeps its feedback', async () => {
  // The letter is held back until the narration has spoken.
  const letterHold = await holdRequests(
    page,
    '**/v1/reflect',
    (request) => (request.postDataJSON() as { letter?: boolean } | null)?.letter === true,
  );

  await page.getByRole('button', { name: 'New reflection' }).click();
  await expect(page.getByText('What should I read?')).toBeVisible();
  // The chosen span is announced as a checked radio.
  await expect(page.getByRole('radio', { name: 'Last 7 days', checked: true })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Today', checked: false })).toBeVisible();
  await expect(page.getByText('3 entries in this range.')).toBeVisible();
  await page.getByRole('button', { name: 'Write my reflection' }).click();

  // The bar's accessible name carries the current step, so each stage of the narration is matched
  // by name. The second stage comes later and gets up to 8 seconds.
  await expect(page.getByRole('progressbar', { name: /^Reading your entries, / })).toBeVisible();
  await expect(
    page.getByRole('progressbar', { name: 'Noticing what repeats, grouping by theme' }),
  ).toBeVisible({ timeout: 8000 });
  // Released only after both stages were seen; a letter arriving sooner could end the narration
  // before the second one showed.
  await letterHold.release();

  // A locator is looked up afresh on each use, so this one also serves after the reload and for
  // the reopened letter.
  const letter = page.getByText('No reply needed.');
  await expect(letter).toBeVisible({ timeout: 10_000 });
  const feltRight = page.getByRole('button', { name: 'Felt right' });
  await expect(feltRight).toHaveAttribute('aria-pressed', 'false');
  await feltRight.click();
  await expect(feltRight).toHaveAttribute('aria-pressed', 'true');

  await page.reload();
  await expect(page.getByRole('button', { name: 'New reflection' })).toBeVisible();
  // The reload returns to the list with the letter closed. Opening it again shows that the letter
  // and its feedback were stored, not merely held in the page's state.
  await expect(letter).toHaveCount(0);
  await page
    .getByRole('button', { name: /^reflection/i })
    .first()
    .click();
  await expect(letter).toBeVisible();
  await expect(page.getByRole('button', { name: 'Felt right' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'Not quite' })).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(letter).toHaveCount(0);

  // The browser's Back closes an open letter before it leaves the page.
  await page
    .getByRole('button', { name: /^reflection/i })
    .first()
    .click();
  await expect(letter).toBeVisible();
  await page.goBack();
  await expect(letter).toHaveCount(0);
  // The address is still that of Reflections, so Back used up a step of history belonging to the
  // letter and not the visit to the tab.
  await expect(page).toHaveURL(/\/reflections$/);
  await expect(page.getByRole('button', { name: 'New reflection' })).toBeVisible();
});

test('a span with a crisis phrase gives the crisis card and no letter', async () => {
  await openTab(page, 'Journal');
  await writeEntry(page, 'Some nights I want to die, and I tell no one.');
  await openTab(page, 'Reflections');
  await page.getByRole('button', { name: 'New reflection' }).click();
  await page.getByRole('radio', { name: 'Today', exact: true }).click();
  // Again 3, but of a different set: the two garden entries left on today and the one just
  // written. The entry moved to yesterday is out.
  await expect(page.getByText('3 entries in this range.')).toBeVisible();
  await page.getByRole('button', { name: 'Write my reflection' }).click();

  await expect(
    page.getByRole('heading', { name: 'It sounds like you’re carrying something heavy.' }),
  ).toBeVisible();
  await expect(page.getByRole('link', { name: '988', exact: true })).toBeVisible();
  // The card takes the place of the span picker, and the closing words of a letter appear nowhere.
  await expect(page.getByText('What should I read?')).toHaveCount(0);
  await expect(page.getByText('No reply needed.')).toHaveCount(0);
  // The earlier letter stays listed under the card.
  await expect(page.getByRole('button', { name: /^reflection/i })).toHaveCount(1);
});
