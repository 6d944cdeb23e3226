import path from 'node:path';

import { button, expect, test } from './harness';

test.describe('the first visit', () => {
  test('loads the Inter fonts and no icon font: the login logo is drawn as SVG', async ({ page, shot }) => {
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(path.basename(new URL(request.url()).pathname));
    });
    await page.goto('/');
    const logo = page.getByRole('img', { name: 'Logo' });
    await expect(logo).toBeVisible();
    await expect(logo.locator('svg path')).toHaveCount(1);
    const box = await logo.boundingBox();
    expect([box?.width, box?.height]).toEqual([96, 96]);
    await expect(button(page, 'Se connecter')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    expect(fonts.map((f) => f.replace(/\.[0-9a-f]+\.woff2$/, '')).sort()).toEqual(['Inter_400Regular', 'Inter_600SemiBold', 'Inter_700Bold']);
    await shot(page, 'login');
  });
});
