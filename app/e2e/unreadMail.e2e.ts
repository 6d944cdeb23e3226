/*
 * Sends a chat message through the service while its reader is signed in but not looking at it,
 * then follows the mail that results. The mail is read from the temporary directory of a demo
 * service started for this journey, and its two links drive the rest: one opens the conversation,
 * the other unsubscribes. The conversation must stay unopened until the mail has been found, since
 * the notice is for a message that waits. The last part turns the mails on again from the account
 * screen and reloads to see that the choice was kept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ACCOUNTS, apiToken, button, expect, logInAs, mailDirOf, mailsTo, startDemoService, test } from './harness';

test.describe('a message that waits', () => {
  test('is mailed to its reader, whose link opens the chat; the mail\'s unsubscribe turns that mail off in Mon compte', async ({ browser, shot, axe }) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-unread-'));
    const service = await startDemoService(dataDir, { mail: { unreadDelayMs: 1000, unreadPeriodMs: 250 } });
    try {
      const context = await browser.newContext({ baseURL: service.url, viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
      const seller = await context.newPage();
      await seller.goto('/');
      await logInAs(seller, ACCOUNTS.vendeur);
      await expect(seller.getByLabel('Rechercher...')).toBeVisible();

      // The buyer writes about the seller's puppies, beside the browser; the seller does not read it.
      const token = await apiToken(service, ACCOUNTS.acheteur);
      // The feed entry gives both ids the message needs: the listing's own and its owner's, who is
      // the recipient.
      const feed = (await (await fetch(`${service.serviceRoot}annoncesapi.php?recherche=Chiots`)).json()) as { annonces: { id: number; user_id: number }[] };
      const listing = feed.annonces[0]!;
      // This endpoint is sent a form, not JSON, so the numeric ids are turned into strings for
      // `URLSearchParams`.
      const sent = await fetch(`${service.serviceRoot}messagerie-api.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ action: 'send', annonce_id: String(listing.id), destinataire_id: String(listing.user_id), message: 'Bonjour, les chiots sont-ils encore disponibles ?' }).toString(),
      });
      expect(((await sent.json()) as { status: string }).status).toBe('ok');

      const mailDir = mailDirOf(dataDir);
      const SUBJECT = 'Nouveau message de Aline à propos de « Chiots berger allemand »';
      // Matches on the beginning of the subject, so that a notice with something added after it is
      // still found, and then fails the exact comparison below with its subject shown.
      const notices = async () => (await mailsTo(mailDir, ACCOUNTS.vendeur)).filter((m) => m.subject?.startsWith(SUBJECT));
      await expect.poll(async () => (await notices()).length, { message: 'the waiting message mailed', timeout: 20_000 }).toBe(1);
      const [mail] = await notices();
      expect(mail!.subject).toBe(SUBJECT);
      expect(mail!.text).toContain('Bonjour, les chiots sont-ils encore disponibles');
      // One click from the mail reader (RFC 8058); mailparser folds the List-* headers into one, hence the raw lines.
      const header = (key: string) => mail!.headerLines.find((h) => h.key === key)?.line.replace(/\r?\n\s+/g, ' ');
      // `header` returns the whole raw line, name included, with a folded line joined by one
      // space; the expected texts therefore begin with the header's name.
      expect(header('list-unsubscribe-post')).toBe('List-Unsubscribe-Post: List-Unsubscribe=One-Click');
      expect(header('list-unsubscribe')).toMatch(/^List-Unsubscribe: <https?:\/\/[^>]+\/annonces\/desabonnement-api\.php\?jeton=[\w-]+>$/);
      // Takes each address up to the next white space. The two links are then told apart by their
      // paths, whatever their order in the text.
      const links = [...(mail!.text ?? '').matchAll(/https?:\/\/\S+/g)].map((m) => new URL(m[0]));
      const chat = links.find((u) => u.pathname.startsWith('/discussions/'));
      const unsubscribe = links.find((u) => u.pathname === '/desabonnement');
      expect(chat?.pathname).toMatch(/^\/discussions\/\d+\/\d+$/);
      expect(unsubscribe?.searchParams.get('jeton')).toBeTruthy();

      // The mail's link opens the conversation, signed in.
      await seller.goto(chat!.pathname);
      // The page was sent to the link's path alone, which the context's `baseURL` completes, so
      // the host written in the mail plays no part.
      await expect(seller.getByText('Bonjour, les chiots sont-ils encore disponibles ?', { exact: true })).toBeVisible();
      await shot(seller, 'chat-from-mail');

      // Its unsubscribe link: said so, then the switch in "Mon compte" is off.
      await seller.goto(`${unsubscribe!.pathname}${unsubscribe!.search}`);
      await expect(seller.getByText("Vous ne recevrez plus d'e-mails pour les nouveaux messages.")).toBeVisible();
      // The link came with `jeton` in its query; the `$` right after the path checks that it has
      // left the address.
      await expect(seller).toHaveURL(/\/desabonnement$/);
      for (const width of [390, 1280]) {
        await seller.setViewportSize({ width, height: width === 390 ? 844 : 800 });
        await axe(seller, `unsubscribed-${width}`);
        await shot(seller, `unsubscribed-${width}`);
      }
      await button(seller, 'Gérer mes e-mails').click();
      const toggle = seller.getByRole('switch', { name: 'Nouveaux messages' });
      await expect(toggle).not.toBeChecked();
      // Brings the switch into view for the pictures taken in the loop.
      await toggle.scrollIntoViewIfNeeded();
      for (const width of [390, 1280]) {
        await seller.setViewportSize({ width, height: width === 390 ? 844 : 800 });
        await axe(seller, `account-mails-${width}`);
        await shot(seller, `account-mails-${width}`);
      }
      // Turned on again from the screen: kept by the service.
      await toggle.click();
      await expect(toggle).toBeChecked();
      // After a reload the switch can no longer be showing a state held in the page's memory.
      await seller.reload();
      await expect(seller.getByRole('switch', { name: 'Nouveaux messages' })).toBeChecked();
      await context.close();
    } finally {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
