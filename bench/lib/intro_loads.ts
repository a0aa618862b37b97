import type { Browser } from '@playwright/test';
import { addProbe } from './browser.ts';
import { type IntroRecord, installIntroProbe } from './intro_probe.ts';
import { withPhonePage } from './phone_page.ts';

export interface IntroSetting {
  /** The page under test and the static page it is measured against. */
  readonly urls: { readonly app: string; readonly static: string };
  readonly loads: number;
  readonly cpu: number;
  /** The longest wait for the app's scripts to change the page, from its start. */
  readonly takeoverWithinMs: number;
  /** How long after that (or after the load event) a later candidate may still be painted. */
  readonly quietMs: number;
}

export interface IntroLoads {
  readonly app: IntroRecord[];
  readonly static: IntroRecord[];
}

/** Cold loads (a fresh context each, so an empty cache), the two pages in turn. */
export async function coldIntroLoads(browser: Browser, setting: IntroSetting): Promise<IntroLoads> {
  const loads: IntroLoads = { app: [], static: [] };
  for (let index = 0; index < setting.loads; index += 1) {
    for (const which of ['app', 'static'] as const) {
      const record = await withPhonePage(browser, setting.cpu, async ({ page }) => {
        await addProbe(page, installIntroProbe, null);
        await page.goto(setting.urls[which], { waitUntil: 'load' });
        if (which === 'app') {
          // Hydrating the HTML's nodes changes nothing; then React's mark on the container tells
          // that the app has taken over.
          await page.waitForFunction(
            (within) =>
              window.__intro.takeover !== null ||
              Object.keys(document.getElementById('root') ?? {}).some((key) =>
                key.startsWith('__reactContainer'),
              ) ||
              performance.now() > within,
            setting.takeoverWithinMs,
          );
        }
        await page.waitForTimeout(setting.quietMs);
        return page.evaluate(() => window.__intro);
      });
      loads[which].push(record);
    }
  }
  return loads;
}
