import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ACCOUNTS, DEMO_PASSWORD, logInAs, startStack, type Stack } from './harness';

const TITLE = '<img src=x onerror=alert(1)>';
const DESCRIPTION = '<script>window.__pwned = 1</script><b>balisage</b> & &amp; <a href="javascript:alert(2)">lien</a>';

describe('texts with markup in the browser', () => {
  let stack: Stack;
  let id: number;
  before(async () => {
    stack = await startStack('markup');
    const api = async (endpoint: string, body: unknown, token?: string) => {
      const res = await fetch(stack.service.serviceRoot + endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    const login = await api('api_login.php', { email: ACCOUNTS.vendeur, password: DEMO_PASSWORD });
    const created = await api(
      'deposer-annonce-api.php',
      {
        titre: TITLE, description: DESCRIPTION, prix: '1000', devise: 'BIF', categorie: 'Autres', ville: '<i>Gitega</i>',
        email_contact: 'vendeur@tavrix.test', telephone: '', type_annonceur: 'particulier',
      },
      login.token as string,
    );
    assert.equal(created.success, true);
    id = created.id as number;
  });
  after(() => stack.close());

  it('are stored and answered unchanged', async () => {
    const res = await fetch(`${stack.service.serviceRoot}annonce-detail-api.php?id=${id}`);
    const annonce = ((await res.json()) as { data: { annonce: Record<string, unknown> } }).data.annonce;
    assert.deepEqual([annonce.titre, annonce.description, annonce.ville], [TITLE, DESCRIPTION, '<i>Gitega</i>']);
  });

  it('show literally on the feed card and the detail screen, and nothing runs', async () => {
    const page = await stack.newPage();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(stack.service.url);
    await logInAs(page, ACCOUNTS.acheteur);
    const field = page.getByLabel('Rechercher...');
    await field.fill('balisage');
    await field.press('Enter');
    await page.getByText(TITLE, { exact: true }).first().waitFor();
    await stack.shot(page, 'feed');

    await page.getByRole('button', { name: new RegExp(`^${TITLE.replace(/[()]/g, '\\$&')},`) }).click();
    await page.getByText('Détail annonce').waitFor();
    const visible = (text: string, exact = true) => page.getByText(text, { exact }).filter({ visible: true }).first();
    await visible(DESCRIPTION).waitFor();
    await visible(TITLE).waitFor();
    await visible('<i>Gitega</i>', false).waitFor();
    await stack.shot(page, 'detail');

    const injected = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      images: document.querySelectorAll('img[src="x"]').length,
      scripts: Array.from(document.querySelectorAll('script')).filter((s) => s.textContent?.includes('__pwned')).length,
      bold: document.querySelectorAll('b, i, a[href^="javascript"]').length,
    }));
    assert.deepEqual(injected, { pwned: null, images: 0, scripts: 0, bold: 0 });
    assert.deepEqual(dialogs, []);
    assert.deepEqual(stack.pageErrors, []);
  });
});
