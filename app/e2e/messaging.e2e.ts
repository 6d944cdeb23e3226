/*
 * Runs a listing's conversation from both ends, on the buyer's page and the seller's, so that what
 * one sends has to turn up on the other. The first test keeps a strict order because each step
 * leaves the state that the next one reads: two messages sent become the seller's two unread, and
 * opening the chat turns them into the buyer's two read marks. The other tests cover a
 * conversation longer than one page, one addressed to oneself, and an owner with no conversation.
 * Where clicking would only cost time, the service is called directly with the seller's token.
 */
import { ACCOUNTS, apiToken, expect, holdRequests, openCard, settled, test, toastShown } from './harness';

test.describe('messaging in the browser', () => {
  test('the buyer writes from a listing, the seller reads and answers, the buyer sees the answer and deletes a message', async ({ buyer, seller, shot, axe }) => {
    await openCard(buyer, 'Guitare acoustique Yamaha', 'Guitare');
    // The hold is in place before the click that starts the load; otherwise the progress bar could
    // come and go before it is asserted and photographed.
    const releaseFirstLoad = await holdRequests(buyer, /messagerie-api\.php\?action=get/);
    await buyer.getByRole('button', { name: 'Contacter le vendeur' }).click();
    await expect(buyer.getByRole('progressbar', { name: 'Chargement', exact: true })).toBeVisible();
    await shot(buyer, 'chat-loading');
    releaseFirstLoad();
    await expect(buyer.getByText('Soyez le premier à envoyer un message !')).toBeVisible();
    await expect(buyer.getByText('Jean Ndayishimiye', { exact: true })).toBeVisible();
    await shot(buyer, 'chat-empty');

    const field = buyer.getByRole('textbox', { name: 'Message' });
    // Three spaces count as no text: the chat must refuse them with a message of its own.
    await field.fill('   ');
    await buyer.getByRole('button', { name: 'Envoyer' }).click();
    await expect(buyer.getByText('Veuillez écrire un message')).toBeVisible();
    await shot(buyer, 'chat-empty-text-refused');

    await field.fill('  Bonjour, la guitare est-elle encore disponible ?  ');
    await buyer.getByRole('button', { name: 'Envoyer' }).click();
    await expect(buyer.getByText('Bonjour, la guitare est-elle encore disponible ?', { exact: true })).toBeVisible();
    // Waiting for the emptied field before the next fill keeps a late clearing from wiping out the
    // second message.
    await expect(field).toHaveValue('');
    await field.fill('Je peux passer la chercher samedi.');
    // The second message goes by the Enter key, so both ways of sending are used.
    await field.press('Enter');
    await expect(buyer.getByText('Je peux passer la chercher samedi.')).toBeVisible();
    // The starting point for the count of 2 further down: the seller has not opened the chat yet,
    // so neither message may be marked as read.
    await expect(buyer.getByTestId('read-mark')).toHaveCount(0);
    await shot(buyer, 'chat-buyer-sent');
    await axe(buyer, 'chat');

    await openCard(seller, 'Guitare acoustique Yamaha', 'Guitare');
    const releaseList = await holdRequests(seller, /conversations-api\.php/);
    await seller.getByRole('button', { name: 'Voir mes discussions' }).click();
    await expect(seller.getByRole('progressbar', { name: 'Chargement', exact: true })).toBeVisible();
    await shot(seller, 'conversations-loading');
    releaseList();
    // A row is read as it shows: name, date (the time for today's: "hier" just after midnight), the listing, last message, unread count, role.
    const row = seller.getByRole('button', { name: /^Aline Uwimana, (\d{2}:\d{2}|hier), Guitare .*, Aline : Je peux passer la chercher samedi\., 2 non lus, Acheteur$/ });
    await expect(row).toBeVisible();
    await expect(seller.getByText('Aline : Je peux passer la chercher samedi.')).toBeVisible();
    // The seeded conversations are listed too.
    expect(await seller.getByRole('button', { name: /^Aline Uwimana, / }).count()).toBeGreaterThanOrEqual(4);
    await shot(seller, 'conversations');
    await axe(seller, 'conversations');

    // From here the seller's page shows the chat. The exact match that follows leaves out the
    // list's "Aline : Je peux passer…", which contains the same sentence.
    await row.click();
    await expect(seller.getByText('Je peux passer la chercher samedi.', { exact: true })).toBeVisible();
    // Read on opening: the header's count goes once the service marked them.
    await expect(seller.getByText('2 non lus')).toHaveCount(0);
    await shot(seller, 'chat-seller-read');
    await seller.getByRole('textbox', { name: 'Message' }).fill('Oui, elle est disponible. Samedi matin me convient.');
    await seller.getByRole('button', { name: 'Envoyer' }).click();
    await expect(seller.getByText('Oui, elle est disponible. Samedi matin me convient.', { exact: true })).toBeVisible();
    await shot(seller, 'chat-seller-answered');

    // The buyer's open chat shows the answer and the read marks by itself.
    await expect(buyer.getByText('Oui, elle est disponible. Samedi matin me convient.', { exact: true })).toBeVisible({ timeout: 12_000 });
    // Two marks for the buyer's two messages; the seller's answer carries none. Nothing is done on
    // the buyer's page in between, hence the wide time limit for it to refresh itself.
    await expect(buyer.getByTestId('read-mark')).toHaveCount(2, { timeout: 12_000 });
    await shot(buyer, 'chat-buyer-read-marks');

    // A long press on the other's message asks nothing; on an own message it asks to delete.
    await buyer.getByLabel(/^Message de Jean Ndayishimiye\u00a0: Oui/).click({ delay: 900 });
    await expect(buyer.getByText('Voulez-vous vraiment supprimer ce message ?')).toHaveCount(0);
    // The delay is the time between pressing and releasing, so 900 ms turns the click into a long
    // press. The label has a no-break space before its colon.
    await buyer.getByLabel('Mon message\u00a0: Je peux passer la chercher samedi.').click({ delay: 900 });
    await expect(buyer.getByText('Voulez-vous vraiment supprimer ce message ?')).toBeVisible();
    await settled(buyer);
    await shot(buyer, 'chat-delete-confirmation');
    await buyer.getByRole('button', { name: 'Supprimer' }).click();
    await expect(buyer.getByText('🗑️ Message supprimé')).toBeVisible();
    await expect(buyer.getByText('Je peux passer la chercher samedi.', { exact: true })).toHaveCount(0);
    await settled(buyer);
    await shot(buyer, 'chat-message-deleted');
  });

  test('the seller pages back through a long conversation', async ({ service, seller, shot }) => {
    await openCard(seller, 'iPhone 13 128 Go', 'iPhone');
    await seller.getByRole('button', { name: 'Voir mes discussions' }).click();
    const row = seller.getByRole('button', { name: /^Aline Uwimana, .*Gitega/ });
    // The list must be on screen before the answers are sent, since the test then expects this
    // open list to change without a reload.
    await expect(row).toBeVisible();

    // Thirty-two more answers than a page holds, sent beside the browser.
    const token = await apiToken(service, ACCOUNTS.vendeur);
    // The list gives the two ids a message needs: the listing's, and that of the other person as
    // the seller sees it, who becomes the recipient.
    const list = (await (await fetch(`${service.serviceRoot}conversations-api.php`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      conversations: { annonce_id: number; interlocuteur_id: number; dernier_message: string }[];
    };
    // Found by its last message, because the seller has several conversations with Aline. This
    // must come before the sending, which replaces that last message.
    const conversation = list.conversations.find((c) => c.dernier_message.includes('Gitega'));
    if (conversation === undefined) throw new Error('the seeded conversation about Gitega is missing');
    // Sent one after another, each answer awaited, so that "Réponse 32" is surely the newest; the
    // row and the opening position checked below depend on it.
    for (let i = 1; i <= 32; i++) {
      const answer: Response = await fetch(`${service.serviceRoot}messagerie-api.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ action: 'send', annonce_id: String(conversation.annonce_id), destinataire_id: String(conversation.interlocuteur_id), message: `Réponse ${i}` }).toString(),
      });
      // A refused message stops the test here, at its cause, and not later at a row that never
      // appears.
      expect(((await answer.json()) as { status: string }).status).toBe('ok');
    }

    // The list shows the last of them by itself, in the conversation's row.
    await seller.getByRole('button', { name: /^Aline Uwimana, .*Réponse 32, / }).click();
    await expect(seller.getByText('Réponse 32', { exact: true })).toBeVisible();
    const older = seller.getByRole('button', { name: 'Voir les messages plus anciens' });
    await expect(older).toBeVisible();
    await expect(seller.getByText('Bonsoir, l’iPhone a-t-il des rayures ?')).toHaveCount(0);
    // The list opens on the newest message, wholly in view as a reader sees it.
    await expect(seller.getByText('Réponse 32', { exact: true })).toBeInViewport({ ratio: 1 });
    await shot(seller, 'chat-newest-page');
    // One click brings in the conversation's older messages and takes the button away: it shows
    // only while something older is left, and here two pages hold the whole conversation.
    await older.click();
    await expect(seller.getByText('Bonsoir, l’iPhone a-t-il des rayures ?')).toBeVisible();
    await expect(older).toHaveCount(0);
    await seller.getByText('Bonsoir, l’iPhone a-t-il des rayures ?').scrollIntoViewIfNeeded();
    await shot(seller, 'chat-older-page');

    // A failed reload says so and keeps what is shown.
    await seller.route(/messagerie-api\.php\?action=get/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await seller.getByRole('button', { name: 'Actualiser' }).click();
    await expect(seller.getByText('Erreur de chargement')).toBeVisible();
    // "Réponse 32" was loaded before the failure and must outlive it: an error on reload may not
    // empty the chat.
    await expect(seller.getByText('Réponse 32', { exact: true })).toBeVisible();
    await toastShown(seller);
    await shot(seller, 'chat-reload-failed');
  });

  test('a conversation with oneself is refused in plain words, with no field, and leads to the listing', async ({ seller, service, shot, axe }) => {
    const feed = (await (await fetch(`${service.serviceRoot}annoncesapi.php?recherche=Guitare`)).json()) as { annonces: { id: number; user_id: number }[] };
    const guitare = feed.annonces[0]!;
    // The address takes the listing's id, then the other person's. Giving the owner's own id
    // there, while logged in as that owner, makes the conversation with oneself.
    await seller.goto(`/discussions/${guitare.id}/${guitare.user_id}`);
    await expect(seller.getByText('Vous ne pouvez pas vous écrire à vous-même.')).toBeVisible();
    await expect(seller.getByRole('heading', { name: 'Conversation impossible' })).toBeVisible();
    await expect(seller.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
    // These absences are checked after the refusal is visible, because a count of 0 would also
    // pass on a page that has not been drawn yet.
    await expect(seller.getByText('Utilisateur', { exact: true })).toHaveCount(0);
    await expect(seller.getByText('Erreur de chargement')).toHaveCount(0);
    await shot(seller, 'chat-with-oneself');
    await axe(seller, 'chat with oneself');
    await seller.getByRole('button', { name: "Voir l'annonce" }).click();
    await expect(seller).toHaveURL(new RegExp(`/annonce/${guitare.id}$`));
    await expect(seller.getByRole('button', { name: 'Voir mes discussions' })).toBeVisible();
  });

  test('an owner without conversations sees "Aucune conversation"', async ({ admin, shot }) => {
    // The listing must belong to the admin: its owner is offered "Voir mes discussions", where
    // another user gets "Contacter le vendeur".
    await openCard(admin, 'Comptable confirmé (H/F)', 'Comptable');
    await admin.getByRole('button', { name: 'Voir mes discussions' }).click();
    await expect(admin.getByText('Aucune conversation')).toBeVisible();
    await shot(admin, 'conversations-empty');
  });
});
