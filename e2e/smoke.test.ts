import { expect, test } from '@playwright/test';
import { startStaticApp } from './fixtures/static_app.ts';

test('the built app paints its first screen', async ({ page }) => {
  const app = await startStaticApp();
  try {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(app.url);
    await expect(page.getByText('晴禾健康通')).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    await app.close();
  }
});
