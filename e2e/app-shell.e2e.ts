import { expect, test } from '@playwright/test';

test('the web client renders its first route', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Tarnwick' })).toBeVisible();
});
