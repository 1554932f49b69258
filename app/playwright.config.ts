import { defineConfig } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../scripts/find-chromium.mjs';

const executablePath = (findChromium as () => string | undefined)();
if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');

// One service for the whole run, on its own port and data folder; workers inherit these variables.
process.env.E2E_PORT ??= String(40000 + Math.floor(Math.random() * 20000));
if (!process.env.E2E_DATA_DIR) {
  process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'skyro-e2e-'));
  // Many tests sign in from one address within minutes; the production limits would refuse them.
  writeFileSync(
    join(process.env.E2E_DATA_DIR, 'config.json'),
    JSON.stringify({
      sms: { minIntervalSeconds: 1, dailyLimitPerMobile: 1000, hourlyLimitPerAddress: 100000 },
      // Share links of the stand-in platform the link tests serve on loopback; "localhost" is listed
      // but not allowed to be private, so a link there shows the refusal of private addresses.
      recognition: { links: { allowHosts: ['127.0.0.1', 'localhost'], privateHosts: ['127.0.0.1'] } },
    }),
  );
}
const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`;

export default defineConfig({
  testDir: './e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  // A test left focused with .only would silently skip the rest of the suite on CI.
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  webServer: {
    command: 'npx tsx ../service/src/main.ts',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: process.env.E2E_PORT,
      DATA_DIR: process.env.E2E_DATA_DIR,
      STATIC_DIR: process.env.STATIC_DIR ?? '',
      SKYRO_ENV: 'test',
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
