/*
 * Checks what the app opens on: with nothing stored, a waiting screen and then the login screen;
 * with a `user_id` in local storage, the home screen and no login button.
 */
import { button, expect, test } from './harness';

test.describe('first screen in the browser', () => {
  test('a fresh browser shows the waiting screen, then the login screen', async ({ page, shot, axe }) => {
    // Hold the fonts back so that the waiting screen stays long enough to be seen.
    let releaseFonts: () => void = () => {};
    // The promise executor runs at once, so `releaseFonts` is already the real resolver when the
    // first font request starts to wait.
    const fontsHeld = new Promise<void>((resolve) => (releaseFonts = resolve));
    // Registered before the navigation, since a route only catches requests made after it is set.
    await page.route(/\.(ttf|woff2)$/, async (route) => {
      await fontsHeld;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByTestId('waiting-screen')).toBeVisible();
    await expect(button(page, 'Se connecter')).toHaveCount(0);
    await shot(page, 'waiting', { now: true });
    releaseFonts();
    await expect(button(page, 'Se connecter')).toBeVisible();
    await expect(page.getByTestId('waiting-screen')).toHaveCount(0);
    await expect(page).toHaveTitle('Connexion · Tavrix Annonces');
    await shot(page, 'login');
    await axe(page, 'login');
  });

  test('a browser that holds a user id opens on the home screen', async ({ newPage, shot }) => {
    const page = await newPage({ localStorage: { user_id: '2' } });
    await page.goto('/');
    await expect(page.getByText('Tavrix', { exact: true })).toBeVisible();
    await expect(button(page, 'Se connecter')).toHaveCount(0);
    await shot(page, 'home');
  });
});
