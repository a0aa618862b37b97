import type { Browser, CDPSession, Page } from '@playwright/test';
import config from '../../playwright.config.ts';

/** A mid-range phone's screen, in CSS pixels. */
export const phoneViewport = { width: 412, height: 915 } as const;

export interface PhonePage {
  readonly page: Page;
  readonly cdp: CDPSession;
}

/**
 * Runs `use` on one page of a fresh context (an empty cache) at the phone's viewport and the
 * browser suite's locale, its CPU slowed `cpu` times before it loads anything; then closes it.
 * With `touch`, the page takes taps (and no mouse stays over it to be hit-tested as it scrolls).
 */
export async function withPhonePage<T>(
  browser: Browser,
  cpu: number,
  use: (phone: PhonePage) => Promise<T>,
  { touch = false }: { touch?: boolean } = {},
): Promise<T> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    locale: config.use?.locale,
    hasTouch: touch,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    return await use({ page, cdp });
  } finally {
    await context.close();
  }
}
