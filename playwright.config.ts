/*
 * Sets up the browser test run: Playwright starts the service itself, waits for its address to
 * answer, then runs the `.e2e.ts` files in a single worker. One port value feeds the base URL, the
 * readiness check and the server's own environment, so the three agree.
 */
import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './e2e/chromium';

// Browser tests drive the system's own Chromium against the web build served by the
// reference service on a loopback port.

const port = Number(process.env.E2E_PORT ?? 18787);
/**
 * A fresh folder, so the server starts without the accounts and data of earlier runs.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'artifacts/e2e-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      TARNWICK_DEV: '1',
      TARNWICK_WEB_ROOT: 'dist',
      TARNWICK_DATA_DIR: dataDir,
      // Every test signs up from loopback.
      TARNWICK_SIGNUPS_PER_HOUR: '100000',
      TARNWICK_FAILURES_PER_ADDRESS: '100000',
    },
  },
});
