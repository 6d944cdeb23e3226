import type { Page } from '@playwright/test';

import { button, choose, dialogShown, expect, openCard, settled, sheetShown, test } from './harness';

/** How long a message may take to show by itself: the chat asks every 5 s, the page has its own delays. */
const LIVE = { timeout: 12_000 };

/** The stack's back button, on the screen in view. */
async function back(page: Page): Promise<void> {
  const named = { name: 'Retour', exact: true };
  await page.getByRole('link', named).or(page.getByRole('button', named)).filter({ visible: true }).first().click();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Envoyer' }).click();
}

/** The buyer starts a conversation of their own about `titre` (found by `word`), with `text`. */
async function writeFirst(buyer: Page, titre: string, word: string, text: string): Promise<void> {
  await openCard(buyer, titre, word);
  await buyer.getByRole('button', { name: 'Contacter le vendeur' }).click();
  await send(buyer, text);
  await expect(buyer.getByLabel(`Mon message : ${text}`).getByLabel('Envoyé')).toBeVisible();
}

/** From the feed, through the inbox, into the conversation about `titre`. */
async function openFromInbox(page: Page, titre: string): Promise<void> {
  await page.getByRole('button', { name: /^Discussions/ }).click();
  await page.getByRole('button', { name: new RegExp(`, ${titre}, `) }).click();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
}

/** The unread count the feed's inbox button tells. */
async function unreadOnFeed(page: Page): Promise<number> {
  const label = (await page.getByRole('button', { name: /^Discussions/ }).getAttribute('aria-label')) ?? '';
  return Number(/(\d+) non lu/.exec(label)?.[1] ?? 0);
}

test.describe('live messaging in two browsers', () => {
  test('the buyer finds the reply through the inbox badge; each sees the other\'s messages come by themselves', async ({ buyer, seller, shot, axe }) => {
    await writeFirst(buyer, 'Moto Bajaj Boxer 150', 'Bajaj', 'Bonjour, la moto est-elle disponible ?');
    await back(buyer);
    await back(buyer);
    await expect(buyer.getByRole('button', { name: /^Discussions/ })).toBeVisible();
    const before = await unreadOnFeed(buyer);

    await openFromInbox(seller, 'Moto Bajaj Boxer 150');
    await send(seller, 'Oui, elle est toujours disponible.');

    // On the feed, without reopening anything, the badge counts the reply.
    const inbox = buyer.getByRole('button', { name: `Discussions, ${before + 1} ${before + 1 === 1 ? 'non lu' : 'non lus'}` });
    await expect(inbox).toBeVisible(LIVE);
    await expect(buyer.getByTestId('inbox-badge')).toHaveText(String(before + 1));
    await shot(buyer, 'feed-badge');
    await axe(buyer, 'feed with the inbox badge');
    // On a narrow phone the logo stands for the name, and the bar's buttons keep clear of it.
    await buyer.setViewportSize({ width: 360, height: 740 });
    await expect(buyer.getByText('Tavrix', { exact: true })).toHaveCount(0);
    const logo = (await buyer.getByRole('img', { name: 'Tavrix' }).boundingBox())!;
    expect((await inbox.boundingBox())!.x).toBeGreaterThanOrEqual(logo.x + logo.width);
    await shot(buyer, 'feed-360');
    await axe(buyer, 'feed at 360 px');
    await buyer.setViewportSize({ width: 412, height: 915 });
    await expect(buyer.getByText('Tavrix', { exact: true })).toBeVisible();
    await inbox.click();
    const row = buyer.getByRole('button', { name: /, Moto Bajaj Boxer 150, Jean : Oui, elle est toujours disponible\., 1 non lu, Vendeur$/ });
    await expect(row).toBeVisible();
    // The row's content lies under its button: the listing's picture is beside it.
    await expect(row.locator('..').getByTestId('conversation-listing-photo')).toBeVisible();
    await shot(buyer, 'conversations-with-listings');
    await axe(buyer, 'conversations with listings');
    await row.click();
    await expect(buyer.getByText('Oui, elle est toujours disponible.', { exact: true })).toBeVisible();
    // The header names the listing.
    const header = buyer.getByRole('button', { name: 'Jean Ndayishimiye, Moto Bajaj Boxer 150' });
    await expect(header).toBeVisible();
    await shot(buyer, 'buyer-chat');

    // Both chats open: each message shows on the other side with nobody pressing anything.
    await send(buyer, 'Super, je peux passer samedi ?');
    await expect(seller.getByText('Super, je peux passer samedi ?', { exact: true })).toBeVisible(LIVE);
    await send(seller, 'Samedi 10 h, parfait.');
    await expect(buyer.getByText('Samedi 10 h, parfait.', { exact: true })).toBeVisible(LIVE);
    // The seller's open chat read the buyer's message: its mark comes back by itself.
    await expect(buyer.getByLabel('Mon message\u00a0: Super, je peux passer samedi ?').getByTestId('read-mark')).toBeVisible(LIVE);
    await shot(seller, 'seller-live');
    await shot(buyer, 'buyer-live');
    await axe(buyer, 'live chat');

    // The chat header opens the listing.
    await header.click();
    await expect(buyer.getByText('Moto Bajaj Boxer 150 cm³', { exact: false })).toBeVisible();
  });

  test('a message sent while the service is unreachable says so, and goes once it is back; the field stays within five lines', async ({ buyer, seller, shot, axe }) => {
    await writeFirst(buyer, 'Canapé d’angle en cuir', 'Canapé', 'Le canapé est-il encore là ?');
    await openFromInbox(seller, 'Canapé d’angle en cuir');

    // The field grows to five lines, then scrolls, and shrinks back.
    const field = buyer.getByRole('textbox', { name: 'Message' });
    const height = async () => (await field.boundingBox())!.height;
    const oneLine = await height();
    await field.fill('Une ligne\n'.repeat(3));
    const fourLines = await height();
    await field.fill('x '.repeat(1000));
    const full = await height();
    expect(fourLines).toBeGreaterThan(oneLine * 1.5);
    expect(full).toBeGreaterThan(fourLines);
    expect(full).toBeLessThanOrEqual(140);
    await shot(buyer, 'long-text');
    await field.fill('');
    expect(await height()).toBe(oneLine);

    await buyer.route(/\/annonces\//, (route) => route.abort('connectionrefused'));
    await send(buyer, 'Vous êtes là ?');
    const retry = buyer.getByRole('button', { name: 'Réessayer' });
    await expect(retry).toBeVisible();
    await expect(buyer.getByText('Impossible de joindre le service. Vérifiez votre connexion et réessayez.')).toBeVisible();
    // Nothing blanked: the conversation is still there above the failed message.
    await expect(buyer.getByText('Le canapé est-il encore là ?', { exact: true })).toBeVisible();
    await expect(buyer.getByRole('progressbar', { name: 'Chargement', exact: true })).toHaveCount(0);
    await shot(buyer, 'send-failed');
    await axe(buyer, 'failed send');

    await buyer.unroute(/\/annonces\//);
    await retry.click();
    await expect(retry).toHaveCount(0);
    await expect(seller.getByText('Vous êtes là ?', { exact: true })).toBeVisible(LIVE);
    await shot(buyer, 'send-retried');
  });

  test('a blocked person\'s message is refused, and the one who blocked is told', async ({ buyer, seller, shot, axe }) => {
    await writeFirst(buyer, 'Chiots berger allemand', 'Chiots', 'Les chiots sont-ils vaccinés ?');
    await openFromInbox(seller, 'Chiots berger allemand');
    await seller.getByRole('button', { name: "Plus d'actions" }).click();
    await sheetShown(seller);
    await shot(seller, 'chat-menu');
    await axe(seller, 'chat menu');
    await seller.getByRole('menuitem', { name: 'Bloquer cet utilisateur' }).click();
    await expect(seller.getByRole('menuitem')).toHaveCount(0);
    // Asked first, in words that say what it does.
    const question = seller.getByRole('dialog', { name: 'Bloquer cet utilisateur ?' });
    await expect(question).toBeVisible();
    await expect(question.getByText(/ne pourra plus vous écrire, et vous ne pourrez plus lui écrire\./)).toBeVisible();
    await dialogShown(seller);
    await shot(seller, 'block-question');
    await axe(seller, 'block question');
    await button(seller, 'Bloquer').click();
    await expect(seller.getByText('Vous avez bloqué cet utilisateur : il ne peut plus vous écrire.')).toBeVisible();
    await settled(seller);
    await expect(seller.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
    await shot(seller, 'blocked');
    await axe(seller, 'blocked conversation');

    // The blocked person's open chat tells it by itself; a message is still refused in the service's words.
    const notice = buyer.getByText("Cet utilisateur n'accepte plus vos messages.", { exact: true });
    await expect(notice).toBeVisible(LIVE);
    await send(buyer, 'Pourquoi ne répondez-vous pas ?');
    await expect(buyer.getByText("Cet utilisateur n'accepte plus vos messages", { exact: true })).toBeVisible();
    await expect(buyer.getByRole('button', { name: 'Réessayer' })).toBeVisible();
    await shot(buyer, 'refused');
    await axe(buyer, 'refused message');

    // A report: a reason, then the service's thanks.
    await seller.getByRole('button', { name: "Plus d'actions" }).click();
    await sheetShown(seller);
    await seller.getByRole('menuitem', { name: 'Signaler cet utilisateur' }).click();
    await expect(seller.getByRole('dialog', { name: 'Signaler cet utilisateur' })).toBeVisible();
    await choose(seller, /^Raison/, 'Fraude / Arnaque');
    // The dialog is the page's dialog again once the sheet above it has gone.
    await dialogShown(seller);
    await shot(seller, 'report-person');
    await axe(seller, 'report dialog');
    await seller.getByRole('button', { name: 'Envoyer' }).last().click();
    await expect(seller.getByText('✅ Signalement envoyé. Merci !')).toBeVisible();

    // Unblocked, the conversation takes messages again (and the worker's data is as it was for others).
    await seller.getByRole('button', { name: 'Débloquer' }).click();
    await expect(seller.getByRole('textbox', { name: 'Message' })).toBeVisible();
    await expect(notice).toHaveCount(0, LIVE);
    await buyer.getByRole('button', { name: 'Réessayer' }).click();
    await expect(seller.getByText('Pourquoi ne répondez-vous pas ?', { exact: true })).toBeVisible(LIVE);
    // Nothing of the refused try came through while blocked: the message shows once.
    await expect(seller.getByText('Pourquoi ne répondez-vous pas ?', { exact: true })).toHaveCount(1);
  });
});
