// The page that holds a decrypted journal: its own policy lets the whole client run,
// and no other site can frame it.
import { createServer, type Server } from 'node:http';
import { expect, test } from '@playwright/test';
import { createPassphrase, freshEmail, newDevice, onboard, openTab, signUp, writeEntry } from './helpers';

const port = Number(process.env.E2E_PORT ?? 18787);
/** Another origin, as another site would be. */
const framePort = Number(process.env.E2E_FRAME_PORT ?? port + 50);

test('the client runs under its policy with no violation, through every tab and a reload', async ({
  browser,
  request,
}) => {
  const page = await newDevice(browser);
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (line: string) => violations.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(line: string): void }).reportViolation;
      report(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  // Signing up looks for a key that is not there yet: that is no error in the console.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    else if (message.type() === 'error') errors.push(`${message.text()} ${message.location().url}`);
  });

  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await onboard(page);
  await signUp(page, request, freshEmail('policy'));
  await createPassphrase(page);
  expect(errors).toEqual([]);
  await writeEntry(page, 'A morning by the water, written under the page’s own policy.');
  for (const tab of ['Reflections', 'Patterns', 'Search', 'Settings', 'Journal']) {
    await openTab(page, tab);
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  }
  await page.reload();
  await expect(page.getByText('A morning by the water, written under the page’s own policy.')).toBeVisible();
  expect(violations).toEqual([]);

  // The listener hears a violation when there is one: an image from another origin.
  await page.evaluate(() => {
    const image = document.createElement('img');
    image.src = 'https://elsewhere.invalid/pixel.png';
    document.body.append(image);
  });
  await expect.poll(() => violations.some((line) => line.startsWith('img-src '))).toBe(true);
  await page.context().close();
});

test.describe('framed by another site', () => {
  let server: Server;
  test.beforeAll(async () => {
    server = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      // The same page frames a document of its own, so the test sees what a frame that loads shows.
      response.end(`<!doctype html>
        <iframe id="own" srcdoc="<p>a frame of this site</p>"></iframe>
        <iframe id="journal" src="http://127.0.0.1:${port}/" onload="this.dataset.loaded = 'yes'"></iframe>`);
    });
    await new Promise<void>((resolve) => server.listen(framePort, '127.0.0.1', resolve));
  });
  test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('shows nothing of the client', async ({ browser }) => {
    const page = await newDevice(browser);
    await page.goto(`http://127.0.0.1:${framePort}/`);
    await expect(page.frameLocator('#own').getByText('a frame of this site')).toBeVisible();
    await expect(page.locator('#journal')).toHaveAttribute('data-loaded', 'yes');
    // A refused frame is left on the browser's error page: none of the client's document is in it.
    await expect(page.frameLocator('#journal').getByText('A quiet place to write.')).toHaveCount(0);
    await expect(page.frameLocator('#journal').locator('#root')).toHaveCount(0);
    await page.context().close();
  });
});
