// The journal across two devices of one account: entries, edits, deletions, drafts,
// the calendar and search.
import { expect, test, type Page } from '@playwright/test';
import {
  dayKeyOf,
  entryCard,
  firstDevice,
  longDateOf,
  openTab,
  secondDevice,
  shoot,
  TIMEZONE,
  writeEntry,
} from './helpers';

// The tests form one continuous story on two pages, and later ones depend on entries that earlier
// ones left: the dawn entry of the first test becomes the dusk entry of the second, which the
// third searches for. Serial mode keeps that order and skips the rest after a failure. The usual
// path is to change something on `a`, wait for its POST, reload `b` and look for the result there.
test.describe.configure({ mode: 'serial' });

let a: Page;
let b: Page;

/** Resolves when the page has sent its next write to the service path. */
const posted = (page: Page, path: string) =>
  page.waitForResponse(
    (response) => new URL(response.url()).pathname === path && response.request().method() === 'POST',
  );

/** A sync run ends with the reflection backup's pull. */
const syncSettled = (page: Page) =>
  page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/v1/sync-reflections' && response.request().method() === 'GET',
  );

/** A day of the calendar, read as its date and its count ("December 22, 1 entry"). */
const calendarDay = (page: Page, date: Date) =>
  page.getByRole('button', {
    name: new RegExp(
      `^${date.toLocaleDateString('en-US', { timeZone: TIMEZONE, month: 'long', day: 'numeric' })},`,
    ),
  });

/** The timeline syncs when it shows: a reload brings in what the other device pushed. */
async function reloadTimeline(page: Page) {
  // Waiting starts before the reload, since the pull may be answered while the page is still
  // loading. Callers can then look for pulled entries as soon as this returns.
  const pulled = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/v1/sync' && response.request().method() === 'GET',
  );
  await page.reload();
  await pulled;
}

// The second device signs in with the address the first one registered, so the two have to be set
// up one after the other.
test.beforeAll(async ({ browser, request }) => {
  const first = await firstDevice(browser, request, 'journal');
  a = first.page;
  b = await secondDevice(browser, first.email);
});

test.afterAll(async () => {
  // Either page may be undefined if the setup failed part way, and the teardown still has to close
  // the one that exists.
  await a?.context().close();
  await b?.context().close();
});

test('an entry with a mood written on one device shows on the other', async () => {
  // Created before the entry is saved so that a quick push is not missed, and awaited before `b`
  // reloads so that the pull has something to find.
  const synced = posted(a, '/v1/sync');
  await writeEntry(a, 'Walked by the River at dawn', 'Light');
  await synced;
  await expect(a.getByText("You've written 1 of the last 7 days.")).toBeVisible();

  await reloadTimeline(b);
  await expect(entryCard(b, 'Walked by the River at dawn')).toBeVisible();
  await expect(b.getByText('TODAY', { exact: true })).toBeVisible();
  await shoot(b, 'timeline');

  // The mood came along: the search narrowed to "Light" finds it on the second device.
  await openTab(b, 'Search');
  await b.getByRole('radio', { name: 'Light', exact: true }).click();
  await expect(entryCard(b, 'Walked by the River at dawn')).toBeVisible();
  await b.getByRole('radio', { name: 'Light', exact: true }).click();
  await openTab(b, 'Journal');
});

test('an edited and re-dated entry moves to its new day on the other device; the calendar jumps there', async () => {
  await entryCard(a, 'Walked by the River at dawn').click();
  await a.getByRole('button', { name: 'More actions' }).click();
  await a.getByRole('menuitem', { name: 'Edit', exact: true }).click();
  const editor = a.getByLabel('Edit entry');
  await expect(editor).toHaveValue('Walked by the River at dawn');
  await editor.fill('  Walked by the River at dusk  ');
  // A write made while a run is finishing waits for the next run; let this one end first.
  const settled = syncSettled(a);
  await a.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(a.getByText('Walked by the River at dusk', { exact: true })).toBeVisible();
  await settled;

  // Three days back at half past nine in the morning, local time.
  const earlier = new Date(Date.now() - 3 * 86_400_000);
  // The key is the day in the browser's zone, not in UTC: 02:00 UTC on March 5 is still the
  // evening of March 4 in New York, which gives a key ending in 03-04. The date field and the
  // `jump` address below both use it.
  const localDay = dayKeyOf(earlier);
  await a.getByRole('button', { name: 'More actions' }).click();
  await a.getByRole('menuitem', { name: 'Edit date & time' }).click();
  await expect(a.getByText('When did you write this?')).toBeVisible();
  // `posted` accepts any POST to this path, so it is set up after the text edit's run has ended.
  // Set up sooner, it could resolve on that earlier push and let `b` reload before the new date
  // had gone up.
  const synced = posted(a, '/v1/sync');
  // Filling the field is enough to save and push the new date; the POST is awaited before Done is
  // pressed.
  await a.locator('input[type="datetime-local"]').fill(`${localDay}T09:30`);
  await synced;
  await expect(a.getByText(longDateOf(earlier), { exact: true })).toBeVisible();
  await a.getByRole('button', { name: 'Done' }).click();
  await a.getByRole('button', { name: 'Back' }).click();

  await reloadTimeline(b);
  const card = entryCard(b, 'Walked by the River at dusk');
  await expect(card).toBeVisible();
  // Looked for after the dusk card has shown, so a count of zero means the old text was replaced,
  // not that the list was still loading.
  await expect(entryCard(b, 'Walked by the River at dawn')).toHaveCount(0);
  // Section headers carry the long date in capitals, as in "MONDAY, MARCH 4", while the entry page
  // shows it in mixed case.
  const header = b.getByText(longDateOf(earlier).toUpperCase(), { exact: true });
  await expect(header).toBeVisible();
  // Its only entry moved away, so today's section is gone.
  await expect(b.getByText('TODAY', { exact: true })).toHaveCount(0);
  // `boundingBox` gives null for an element that is not visible; both were awaited above, which is
  // what the `!` rests on. A larger `y` is lower on the page, so the card must sit beneath its new
  // day's header.
  const headerBox = await header.boundingBox();
  const cardBox = await card.boundingBox();
  expect(cardBox!.y).toBeGreaterThan(headerBox!.y);

  // The calendar opens on this month; the day may lie in the one before.
  await b.getByRole('button', { name: 'Calendar' }).click();
  await expect(b.getByText('Density, not judgement. Tap a day you wrote to jump there.')).toBeVisible();
  const today = new Date();
  // The first seven characters of a key are its year and month. On 2024-03-02 the day three back
  // is 2024-02-28, so "2024-02" differs from "2024-03" and one click is needed. Three days cannot
  // cross two month ends, so one click is also enough.
  if (localDay.slice(0, 7) !== dayKeyOf(today).slice(0, 7))
    await b.getByRole('button', { name: 'Previous month' }).click();
  // Days without entries cannot be tapped.
  await expect(calendarDay(b, today)).toBeDisabled();
  await calendarDay(b, earlier).click();
  // The calendar hands the chosen day to the timeline in the address, as the same local day key
  // that was typed into the date field.
  await expect(b).toHaveURL(new RegExp(`jump=${localDay}`));
  await expect(header).toBeInViewport();
});

test('search matches a substring whatever its case, and narrows by mood', async () => {
  const synced = posted(a, '/v1/sync');
  await writeEntry(a, 'river stones and rain', 'Heavy');
  await writeEntry(a, 'Nothing about water today');
  await synced;

  await openTab(a, 'Search');
  const field = a.getByPlaceholder('Search your journal');
  // With nothing typed, this entry is in the list. That gives its absence after the query a
  // meaning.
  await expect(entryCard(a, 'Nothing about water today')).toBeVisible();
  await field.fill('RIVER');
  await expect(entryCard(a, 'river stones and rain')).toBeVisible();
  await expect(entryCard(a, 'Walked by the River at dusk')).toBeVisible();
  await expect(entryCard(a, 'Nothing about water today')).toHaveCount(0);

  // Both river entries match the query still in the field, so the mood alone decides which one
  // stays. The dusk entry also shows that its mood outlived the edit and the change of date.
  await a.getByRole('radio', { name: 'Heavy', exact: true }).click();
  await expect(entryCard(a, 'Walked by the River at dusk')).toHaveCount(0);
  await expect(entryCard(a, 'river stones and rain')).toBeVisible();
  await a.getByRole('radio', { name: 'Light', exact: true }).click();
  await expect(entryCard(a, 'river stones and rain')).toHaveCount(0);
  await expect(entryCard(a, 'Walked by the River at dusk')).toBeVisible();
  // A second click on the chosen mood clears it. Were Light still set, the next query could not
  // find "river stones and rain", which was saved as Heavy.
  await a.getByRole('radio', { name: 'Light', exact: true }).click();

  // Across words, with the spaces round the query ignored.
  await field.fill('  STONES AND R ');
  // Without its outer spaces and capitals the query is "stones and r", which runs over two word
  // breaks and stops inside "rain".
  await expect(entryCard(a, 'river stones and rain')).toBeVisible();
  await expect(entryCard(a, 'Walked by the River at dusk')).toHaveCount(0);

  await field.fill('no such words anywhere');
  await expect(a.getByText('Nothing matches those.')).toBeVisible();
  await field.fill('');
  await openTab(a, 'Journal');
});

test('a search result shows its match, the list counts them, and an edit from the results shows', async () => {
  // The word "heron" occurs once, close to the end, so a preview taken from the start of the text
  // would not reach it within the card's three lines.
  const long =
    'We walked the long way round by the mill, past the old orchard and the allotments, along the ' +
    'towpath and over the lock gates, and at the far end of the water, quite still, a heron stood.';
  await writeEntry(a, long);
  await writeEntry(a, 'A heron at dawn.');
  await openTab(a, 'Search');
  await a.getByPlaceholder('Search your journal').fill('Heron');
  await expect(a.getByText('2 entries', { exact: true })).toBeVisible();
  // The match stands on its own, inside the card's three lines: the far one's preview starts near it.
  const matches = a.getByText('heron', { exact: true });
  // An exact match needs an element whose whole text is "heron", so each match has an element of
  // its own. It also keeps the entry's lower case although the query was typed as "Heron".
  await expect(matches).toHaveCount(2);
  // The leading ellipsis in the pattern requires a preview that was cut at its start.
  const farCard = a.getByRole('button', { name: /^….*quite still, a heron stood\./ });
  const cardBox = (await farCard.boundingBox())!;
  const matchBox = (await farCard.getByText('heron', { exact: true }).boundingBox())!;
  // Text clipped by its container can still count as visible to Playwright, so positions are
  // compared instead: the bottom edge of the match may not lie below the bottom edge of the card.
  expect(matchBox.y + matchBox.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);

  await farCard.click();
  await a.getByRole('button', { name: 'More actions' }).click();
  await a.getByRole('menuitem', { name: 'Edit', exact: true }).click();
  await a.getByLabel('Edit entry').fill(`${long} Then it flew off over the reeds.`);
  await a.getByRole('button', { name: 'Save', exact: true }).click();
  await a.getByRole('button', { name: 'Back' }).click();
  // Back returns to the results with the query still in place, and the card has to show the new
  // ending without a fresh search.
  await expect(a.getByRole('button', { name: /a heron stood\. Then it flew off/ })).toBeVisible();

  await a.getByPlaceholder('Search your journal').fill('');
  await expect(a.getByText('2 entries', { exact: true })).toHaveCount(0);
  await openTab(a, 'Journal');
});

test('a deleted entry is gone on the other device', async () => {
  await entryCard(a, 'Nothing about water today').click();
  await a.getByRole('button', { name: 'More actions' }).click();
  await a.getByRole('menuitem', { name: 'Delete', exact: true }).click();
  await expect(a.getByText('This can’t be undone.')).toBeVisible();
  await a.getByRole('button', { name: 'Cancel' }).click();
  await expect(a.getByText('Delete this entry?')).toHaveCount(0);
  // The entry's menu is still there, so cancelling neither deleted the entry nor left its page.
  await expect(a.getByRole('button', { name: 'More actions' })).toBeVisible();

  await a.getByRole('button', { name: 'More actions' }).click();
  await a.getByRole('menuitem', { name: 'Delete', exact: true }).click();
  const synced = posted(a, '/v1/sync');
  // The confirming control has the role of a button, while the menu's Delete is a menu item, so
  // the two are told apart by role.
  await a.getByRole('button', { name: 'Delete', exact: true }).click();
  await synced;
  await expect(entryCard(a, 'Nothing about water today')).toHaveCount(0);
  await expect(entryCard(a, 'river stones and rain')).toBeVisible();

  await reloadTimeline(b);
  // A neighbouring entry is awaited first: once it shows, the list has loaded and the zero count
  // on the next line can be relied on.
  await expect(entryCard(b, 'river stones and rain')).toBeVisible();
  await expect(entryCard(b, 'Nothing about water today')).toHaveCount(0);
});

test('an unsaved draft follows to the other device, silently or through the banner', async () => {
  const composerA = a.getByPlaceholder('What’s on your mind?');
  const composerB = b.getByPlaceholder('What’s on your mind?');

  // B's composer is empty: A's draft is taken in without a question.
  let pushed = posted(a, '/v1/drafts');
  // Typing is enough to send a draft; nothing is saved here, and the text stays in the composer.
  await composerA.fill('half a thought about the hill');
  await pushed;
  await reloadTimeline(b);
  await expect(composerB).toHaveValue('half a thought about the hill');
  await expect(b.getByText('Continued from the web')).toBeVisible();

  // B types words of its own that never reach the service (its pushes fail) ...
  await b.route('**/v1/drafts', (route) =>
    route.request().method() === 'POST' ? route.abort() : route.continue(),
  );
  await composerB.fill('my own words on the tablet');
  // ... while A goes on writing.
  pushed = posted(a, '/v1/drafts');
  await composerA.fill('half a thought about the hill, and the weather');
  // `pushed` was given a new promise for this write. The earlier one had already resolved and
  // would have let `b` reload before the longer draft was up.
  await pushed;

  // Only POSTs are aborted, so this reload can still fetch the newer draft. The route stays in
  // force across the reload, which keeps the words typed on `b` from reaching the service while
  // the banner is tested.
  await reloadTimeline(b);
  const banner = b.getByRole('alert').filter({ hasText: 'A newer draft from the web' });
  await expect(banner).toBeVisible();
  await expect(banner.getByText('half a thought about the hill, and the weather')).toBeVisible();
  // The composer keeps the local words while the banner is open; they are replaced only once "Use
  // it" is pressed.
  await expect(composerB).toHaveValue('my own words on the tablet');
  await expect(banner.getByRole('button', { name: 'Keep this one' })).toBeVisible();
  await banner.getByRole('button', { name: 'Use it' }).click();
  await expect(banner).toHaveCount(0);
  await expect(composerB).toHaveValue('half a thought about the hill, and the weather');
  // `b` is shared with the tests that follow, and its draft writes would go on failing if the
  // route stayed.
  await b.unroute('**/v1/drafts');
});

test('the calendar jumps to a day below the fold, and the list stays where the user has it afterwards', async () => {
  const earlier = new Date(Date.now() - 3 * 86_400_000);
  // Enough of today that the day three back starts well below the fold.
  for (let n = 1; n <= 9; n += 1) await writeEntry(b, `A line for today, number ${n}`);
  const header = b.getByText(longDateOf(earlier).toUpperCase(), { exact: true });
  // This has to hold before the jump: were the header already on screen, finding it there
  // afterwards would prove nothing. Its section exists because the second test moved the dusk
  // entry to that day.
  await expect(header).not.toBeInViewport();

  await b.getByRole('button', { name: 'Calendar' }).click();
  if (dayKeyOf(earlier).slice(0, 7) !== dayKeyOf(new Date()).slice(0, 7))
    await b.getByRole('button', { name: 'Previous month' }).click();
  await calendarDay(b, earlier).click();
  await expect(header).toBeInViewport();

  // Back at the top, a save rebuilds the sections: the list does not go back to the day.
  const composer = b.getByPlaceholder('What’s on your mind?');
  await composer.scrollIntoViewIfNeeded();
  await expect(composer).toBeInViewport();
  await writeEntry(b, 'Written after the jump');
  // The list has drawn the rebuilt sections, and a frame more for anything scheduled on them.
  await b.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // If the earlier jump were applied again to the rebuilt list, it would scroll down to the old
  // day and take both the new card and the composer out of view.
  await expect(entryCard(b, 'Written after the jump')).toBeInViewport();
  await expect(composer).toBeInViewport();
});

test('an edit left unsaved on one device is offered on the entry page of the other', async () => {
  await entryCard(a, 'river stones and rain').click();
  await a.getByRole('button', { name: 'More actions' }).click();
  await a.getByRole('menuitem', { name: 'Edit', exact: true }).click();
  const pushed = posted(a, '/v1/drafts');
  // An edit in progress travels by the same drafts path as the composer's text. It is left unsaved
  // on `a`, so the entry itself keeps its old wording.
  await a.getByLabel('Edit entry').fill('river stones and rain, and a heron');
  await pushed;

  // `b` is not reloaded here: opening the entry is enough for the offer to appear, and the card is
  // still found by the old text.
  await entryCard(b, 'river stones and rain').click();
  const chip = b.getByRole('button', { name: 'Unsaved edit from the web — continue' });
  await expect(chip).toBeVisible();
  await chip.click();
  await expect(b.getByLabel('Edit entry')).toHaveValue('river stones and rain, and a heron');
  await b.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(b.getByText('river stones and rain, and a heron', { exact: true })).toBeVisible();
  // Saving on `b` makes the offered text the entry's own, so there is nothing left to continue and
  // the offer goes, even though `a` did not save.
  await expect(chip).toHaveCount(0);
});
