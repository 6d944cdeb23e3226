import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startStack, type Stack } from './harness';

describe('the first visit', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack('first-visit');
  });
  after(() => stack.close());

  it('loads the Inter fonts and no icon font: the login logo is drawn as SVG', async () => {
    const page = await stack.newPage();
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(path.basename(new URL(request.url()).pathname));
    });
    await page.goto(stack.service.url);
    const logo = page.getByRole('img', { name: 'Logo' });
    await logo.waitFor();
    assert.equal(await logo.locator('svg path').count(), 1);
    const box = await logo.boundingBox();
    assert.deepEqual([box?.width, box?.height], [96, 96]);
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    assert.deepEqual(fonts.map((f) => f.replace(/\.[0-9a-f]+\.woff2$/, '')).sort(), ['Inter_400Regular', 'Inter_600SemiBold', 'Inter_700Bold']);
    await stack.shot(page, 'login');
    assert.deepEqual(stack.pageErrors, []);
  });
});
