/*
 * Runs the browser tests under e2e/ in a locally installed Chromium with a phone-sized viewport.
 * chromiumPath() is called while this config loads, so on a machine where it finds no browser the
 * run stops before any test starts.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium_path.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: '.cache/test-results',
  forbidOnly: Boolean(process.env.CI),
  fullyParallel: true,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'zh-TW',
    launchOptions: {
      executablePath: chromiumPath(),
      // The machine has no network beyond loopback; these stop Chromium's own background traffic.
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
