import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { createChatServer } from '../server/chat_server.ts';
import { loadConfig } from '../server/config.ts';

// The service exactly as `npm start` runs it (demo answerer, the built app from dist/ or
// E2E_APP_DIR), on a free port.
test('the app served by the local service streams the demo answer to a typed question', async ({
  page,
}) => {
  const log: Record<string, unknown>[] = [];
  const config = {
    ...loadConfig({}),
    port: 0,
    staticDir: resolve(process.env.E2E_APP_DIR ?? 'dist'),
  };
  const app = await createChatServer(config, {
    logDestination: { write: (line) => log.push(JSON.parse(line) as Record<string, unknown>) },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  try {
    await page.goto(`http://127.0.0.1:${port}/chat`);
    const field = page.getByPlaceholder('輸入你的健康問題...');
    await field.fill('多喝水有什麼好處？');
    await page.getByRole('button', { name: '傳送' }).click();

    await expect(page.getByText('多喝水有什麼好處？')).toBeVisible();
    // The demo answer takes a second or two to write: it is seen growing, with 停止回答.
    await expect(page.getByRole('button', { name: '停止回答' })).toBeVisible();
    // The answer's Markdown as the bubble renders it: a paragraph with bold, then a list.
    const answer = page.getByRole('paragraph').filter({ hasText: '目前沒有連接語言模型' });
    await expect(answer).toBeVisible({ timeout: 10_000 });
    await expect(answer.locator('strong')).toHaveText('本機示範服務');
    await expect(page.locator('li').filter({ hasText: '試試朗讀功能' })).toBeVisible();
    await expect(page.getByRole('button', { name: '停止回答' })).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/local_service.png' });
    expect(log).toContainEqual(
      expect.objectContaining({ method: 'POST', path: '/api/llm/chat-stream', status: 200 }),
    );
  } finally {
    app.server.closeAllConnections();
    await app.close();
  }
});
