import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startStack, type Stack } from './harness';

describe('first screen in the browser', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack('smoke');
  });
  after(() => stack.close());

  it('a fresh browser shows the waiting screen, then the login screen', async () => {
    const page = await stack.newPage();
    // Hold the fonts back so that the waiting screen stays long enough to be seen.
    let releaseFonts: () => void = () => {};
    const fontsHeld = new Promise<void>((resolve) => (releaseFonts = resolve));
    await page.route(/\.(ttf|woff2)$/, async (route) => {
      await fontsHeld;
      await route.continue();
    });
    await page.goto(stack.service.url);
    await page.getByTestId('waiting-screen').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Se connecter' }).count(), 0);
    await stack.shot(page, 'waiting', { now: true });
    releaseFonts();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    assert.equal(await page.getByTestId('waiting-screen').count(), 0);
    assert.equal(await page.title(), 'Annonces');
    await stack.shot(page, 'login');
  });

  it('a browser that holds a user id opens on the home screen', async () => {
    const page = await stack.newPage({ localStorage: { user_id: '2' } });
    await page.goto(stack.service.url);
    await page.getByText('Tavrix', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Se connecter' }).count(), 0);
    await stack.shot(page, 'home');
    assert.deepEqual(stack.pageErrors, []);
  });
});
