/*
 * Starts the local server on the built files in dist, walks from the intro to an answered
 * question, and requires that no problem was reported. Console errors, page errors and policy
 * violations flow into one array, with the listeners in place before the first navigation. The
 * server is closed even when a check fails.
 */
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { createChatServer } from '../server/chat_server.ts';
import { loadConfig } from '../server/config.ts';

// The built app under the policy the local service sends with it, as `npm start` serves it.
test('the intro and a chat with its answer run under the service’s Content-Security-Policy', async ({
  page,
}) => {
  const config = { ...loadConfig({}), port: 0, staticDir: resolve('dist') };
  const app = await createChatServer(config, { logDestination: { write: () => {} } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 asked for a free port, so the real one can be read only after listen().
  const { port } = app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
  // Violation events fire inside the page; this function carries their text to the array in the
  // test process, and must exist before the init script's listener calls it.
  await page.exposeFunction('reportViolation', (text: string) => problems.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  try {
    const intro = await page.goto(`${origin}/`);
    expect(intro?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(intro?.headers()['referrer-policy']).toBe('no-referrer');
    await expect(page.getByRole('heading', { name: '晴禾健康通' })).toBeVisible();
    // The intro hands over to the chat by itself after 5 s.
    const field = page.getByPlaceholder('輸入你的健康問題...');
    await expect(field).toBeVisible({ timeout: 15_000 });
    await field.fill('HI');
    await page.getByRole('button', { name: '傳送' }).click();
    await expect(page.locator('strong').filter({ hasText: '本機示範服務' }).first()).toBeVisible({
      timeout: 10_000,
    });
    expect(problems).toEqual([]);
  } finally {
    // The browser may still hold connections open, which could keep close() waiting, so they are
    // dropped first.
    app.server.closeAllConnections();
    await app.close();
  }
});
