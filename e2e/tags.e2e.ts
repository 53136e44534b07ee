// Tags: written with #word at the end of an entry, changed on its page, found in search,
// and carried sealed to another device.
import { expect, test } from '@playwright/test';
import { entryCard, firstDevice, openTab, secondDevice } from './helpers';

test('tags on an entry and in search, and on the account’s other device', async ({ browser, request }) => {
  const { page, email } = await firstDevice(browser, request, 'tags');
  const composer = page.getByPlaceholder('What’s on your mind?');
  for (const [written, card] of [
    ['Curlews over the estuary #birds', 'Curlews over the estuary'],
    ['Bramble jam, six jars #kitchen #birds', 'Bramble jam, six jars'],
  ]) {
    await composer.fill(written!);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The tags left the text: the card holds the words alone.
    await expect(entryCard(page, card!)).toBeVisible();
  }

  await entryCard(page, 'Curlews over the estuary').click();
  const tags = page.getByRole('list', { name: 'Tags' });
  await expect(tags.getByText('#birds')).toBeVisible();
  await page.getByPlaceholder('Add a tag').fill('mudflats');
  await page.getByPlaceholder('Add a tag').press('Enter');
  await expect(tags.getByText('#mudflats')).toBeVisible();
  await page.getByRole('button', { name: 'Remove tag birds' }).click();
  await expect(tags.getByText('#birds')).toBeHidden();
  await page.getByRole('button', { name: 'Back' }).click();

  await openTab(page, 'Search');
  const chips = page.getByRole('radiogroup', { name: 'Tag' }).getByRole('radio');
  // Most used first: birds and kitchen once each now, mudflats once; ties by name.
  await expect(chips).toHaveText(['#birds', '#kitchen', '#mudflats']);
  await page.getByRole('radio', { name: '#mudflats' }).click();
  await expect(entryCard(page, 'Curlews over the estuary')).toBeVisible();
  await expect(entryCard(page, 'Bramble jam, six jars')).toBeHidden();
  await page.getByRole('radio', { name: '#mudflats' }).click();
  await page.getByPlaceholder('Search your journal').fill('#kitchen');
  await expect(entryCard(page, 'Bramble jam, six jars')).toBeVisible();
  await expect(entryCard(page, 'Curlews over the estuary')).toBeHidden();

  const other = await secondDevice(browser, email);
  await entryCard(other, 'Curlews over the estuary').click();
  await expect(other.getByRole('list', { name: 'Tags' }).getByText('#mudflats')).toBeVisible();
  await other.context().close();
  await page.context().close();
});
