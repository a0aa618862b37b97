import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import config from '../../playwright.config.ts';

const cache = resolve('.cache');

/** Debian's Chromium, started as the browser suite starts it, with its files under .cache/. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const env: Record<string, string> = {
    XDG_CONFIG_HOME: resolve(cache, 'xdg-config'),
    XDG_CACHE_HOME: resolve(cache, 'xdg-cache'),
  };
  for (const dir of Object.values(env)) mkdirSync(dir, { recursive: true });
  const launchOptions = config.use?.launchOptions ?? {};
  return chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), ...extraArgs],
    env: { ...process.env, ...env },
  });
}

/** A fresh context (empty cache) with the browser suite's phone viewport and locale. */
export function newContext(browser: Browser): Promise<BrowserContext> {
  const { viewport, locale } = config.use ?? {};
  return browser.newContext({ viewport, locale });
}

/**
 * Adds `probe(arg)` as an init script. tsx compiles with esbuild's keepNames, which wraps inner
 * functions in a `__name` helper that exists only in Node, so the page gets a stand-in.
 */
export async function addProbe<Arg>(
  page: Page,
  probe: (arg: Arg) => void,
  arg: Arg,
): Promise<void> {
  await page.addInitScript({
    content: `(() => { const __name = (f) => f; (${probe.toString()})(${JSON.stringify(arg)}); })();`,
  });
}
