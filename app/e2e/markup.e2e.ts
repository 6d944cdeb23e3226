/*
 * Posts one listing whose title, description and town hold HTML, then checks that the service
 * answers the same characters and that the screens print them as text. A worker-scoped fixture
 * posts it, so both tests share one id and can run in either order. The browser test records
 * dialogs from before its search and inspects the page's elements and globals last, once feed and
 * detail have drawn the texts.
 */
import { ACCOUNTS, apiToken, escapeRegExp, expect, search, test } from './harness';

const TITLE = '<img src=x onerror=alert(1)>';
/**
 * Parsed as HTML, each fragment would leave its own trace: a global, a bold element, a link. A
 * bare ampersand beside an escaped one shows a lost escape as well as a doubled one.
 */
const DESCRIPTION = '<script>window.__pwned = 1</script><b>balisage</b> & &amp; <a href="javascript:alert(2)">lien</a>';

/** A listing of the seller's whose texts hold markup, posted beside the browser once per worker. */
const markupTest = test.extend<object, { listingId: number }>({
  listingId: [
    async ({ service }, use) => {
      const token = await apiToken(service, ACCOUNTS.vendeur);
      const res = await fetch(`${service.serviceRoot}deposer-annonce-api.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          titre: TITLE, description: DESCRIPTION, prix: '1000', devise: 'BIF', categorie: 'Autres', ville: '<i>Gitega</i>',
          email_contact: 'vendeur@tavrix.test', telephone: '', type_annonceur: 'particulier',
        }),
      });
      const created = (await res.json()) as { success?: boolean; id?: number };
      expect(created.success).toBe(true);
      await use(created.id!);
    },
    { scope: 'worker' },
  ],
});

markupTest.describe('texts with markup in the browser', () => {
  markupTest('are stored and answered unchanged', async ({ service, listingId }) => {
    const res = await fetch(`${service.serviceRoot}annonce-detail-api.php?id=${listingId}`);
    const annonce = ((await res.json()) as { data: { annonce: Record<string, unknown> } }).data.annonce;
    expect([annonce.titre, annonce.description, annonce.ville]).toEqual([TITLE, DESCRIPTION, '<i>Gitega</i>']);
  });

  markupTest('show literally on the feed card and the detail screen, and nothing runs', async ({ listingId, buyer: page, shot }) => {
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves closing the dialog to it; one left open would
    // block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await search(page, 'balisage');
    await expect(page.getByText(TITLE, { exact: true }).first()).toBeVisible();
    await shot(page, 'feed');

    const opened = page.waitForRequest((r) => r.url().includes('annonce-detail-api.php'));
    // Unescaped, the parentheses in alert(1) would form a group and the pattern would look for
    // alert1.
    await page.getByRole('button', { name: new RegExp(`^${escapeRegExp(TITLE)},`) }).click();
    expect(new URL((await opened).url()).searchParams.get('id')).toBe(String(listingId));
    await expect(page.getByText('Détail annonce')).toBeVisible();
    const visible = (text: string, exact = true) => page.getByText(text, { exact }).filter({ visible: true }).first();
    await expect(visible(DESCRIPTION)).toBeVisible();
    await expect(visible(TITLE)).toBeVisible();
    await expect(visible('<i>Gitega</i>', false)).toBeVisible();
    await shot(page, 'detail');

    // Scripts are narrowed by the marker because the page has its own; b and i are counted in the
    // whole document, so the app's markup must use neither.
    const injected = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      images: document.querySelectorAll('img[src="x"]').length,
      scripts: Array.from(document.querySelectorAll('script')).filter((s) => s.textContent?.includes('__pwned')).length,
      bold: document.querySelectorAll('b, i, a[href^="javascript"]').length,
    }));
    expect(injected).toEqual({ pwned: null, images: 0, scripts: 0, bold: 0 });
    expect(dialogs).toEqual([]);
  });
});
