/*
 * Drives real browsers against a demo service to check that messages, read marks and the unread
 * badge reach open pages through the event stream, and that the chat still gets its news without
 * one. Pages act through their own interface, while some messages are posted straight to the
 * service with an account's token, so that the page under test has no part in sending them.
 * Request listeners record what each page asks, which separates a pushed update from a fetched
 * one. The restart test runs a service of its own on a temporary directory, because it has to
 * close that service midway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page, Request } from '@playwright/test';
import type { RunningService } from 'service';

import { ACCOUNTS, apiToken, button, expect, logInAs, openCard, startDemoService, test } from './harness';

/**
 * Tested against both full addresses and bare paths, so it is left unanchored. It has no "g" flag,
 * which would make test() remember its position between calls.
 */
const STREAM = /evenements-api\.php/;

/** What the page asks of the service from now on, but its event stream: "GET path" or "POST path action". */
function requestsOf(page: Page): string[] {
  // The listener keeps pushing into this same array after the function has returned, so callers
  // hold a live record, not a snapshot.
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Anything outside the service's path is dropped, and so is the stream, whose reopening at an
    // arbitrary moment would upset the exact lists compared later.
    if (!url.pathname.startsWith('/annonces/') || STREAM.test(url.pathname)) return;
    // The action travels in the form body, not in the address: a POST to
    // /annonces/messagerie-api.php with action=send is recorded as "POST messagerie-api.php send".
    // A GET is recorded without its query.
    const action = request.method() === 'POST' ? new URLSearchParams(request.postData() ?? '').get('action') : null;
    seen.push(`${request.method()} ${url.pathname.slice('/annonces/'.length)}${action ? ` ${action}` : ''}`);
  });
  return seen;
}

/** Sends a message beside the browser, with `token`'s session. */
async function sendBeside(service: RunningService, token: string, annonceId: number, to: number, message: string): Promise<void> {
  const answer = await fetch(`${service.serviceRoot}messagerie-api.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action: 'send', annonce_id: String(annonceId), destinataire_id: String(to), message }).toString(),
  });
  const body = (await answer.json()) as { status: string; message?: string };
  // Success is judged by the status in the body, and the service's own message becomes the failure
  // text.
  expect(body.status, body.message).toBe('ok');
}

/** The id of the listing the page shows, from its address. */
function listingOf(page: Page): number {
  // /annonce/42 gives 42. An address without an id gives NaN, which is not greater than 0, so the
  // check below fails and prints the address.
  const id = Number(/\/annonce\/(\d+)/.exec(new URL(page.url()).pathname)?.[1]);
  expect(id, page.url()).toBeGreaterThan(0);
  return id;
}

/** The signed-in user's id, as the browser stored it. */
async function userIdOf(page: Page): Promise<number> {
  // The stored value is JSON, so 42 and "42" both end up as the number 42. A missing key gives 0
  // and no error here.
  return Number(JSON.parse((await page.evaluate(() => window.localStorage.getItem('user_id'))) ?? '0'));
}

test.describe('messages as they come', () => {
  test('two browsers see each other\'s messages, read marks and badge at once, asking nothing but what they do', async ({ buyer, seller, shot }) => {
    // Each page opened on the feed: its stream, asked again from a fresh load, is open.
    const streams = [buyer.waitForResponse(STREAM), seller.waitForResponse(STREAM)];
    // The waits above are registered before the reloads: waitForResponse sees only what arrives
    // after it is called, and a quick stream would otherwise be missed.
    await Promise.all([buyer.reload(), seller.reload()]);
    await openCard(buyer, 'Chiots berger allemand', 'Chiots');
    for (const open of streams) expect((await open).headers()['content-type']).toMatch(/^text\/event-stream/);
    const badge = seller.getByTestId('inbox-badge');
    // At zero the badge is not in the page at all, and innerText would wait for it until the
    // timeout, hence the count first. Later checks are relative: starting from 2, one message must
    // show 3.
    const before = Number((await badge.count()) > 0 ? await badge.innerText() : 0);

    await button(buyer, 'Contacter le vendeur').click();
    await expect(buyer.getByText('Soyez le premier à envoyer un message !')).toBeVisible();
    // Recording starts once the empty chat is drawn, so the requests made while opening it stay
    // out of the lists.
    const buyerAsked = requestsOf(buyer);
    const sellerAsked = requestsOf(seller);
    await buyer.getByRole('textbox', { name: 'Message' }).fill('Bonjour, les chiots sont-ils encore disponibles ?');
    await buyer.getByRole('textbox', { name: 'Message' }).press('Enter');
    // The seller's badge counts it, on a feed that asked nothing.
    await expect(badge).toHaveText(String(before + 1));
    expect(sellerAsked).toEqual([]);
    expect(buyerAsked).toEqual(['POST messagerie-api.php send']);
    await shot(seller, 'badge-live');

    // The seller opens it: the buyer's chat marks it read by itself.
    await button(seller, `Discussions, ${before + 1} non lus`).or(button(seller, `Discussions, ${before + 1} non lu`)).click();
    await seller.getByRole('button', { name: /^Aline Uwimana, .*Chiots berger allemand/ }).click();
    await expect(seller.getByText('Bonjour, les chiots sont-ils encore disponibles ?', { exact: true })).toBeVisible();
    // The conversation began empty, so the buyer's single message can carry just one mark.
    await expect(buyer.getByTestId('read-mark')).toHaveCount(1);

    // An answer shows in the buyer's open chat; each side sent only what it did.
    buyerAsked.length = 0;
    // Emptied in place, because the listeners still push into these very arrays; a new array would
    // stay empty and prove nothing.
    sellerAsked.length = 0;
    await seller.getByRole('textbox', { name: 'Message' }).fill('Oui, encore deux. Venez les voir samedi.');
    await seller.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expect(buyer.getByText('Oui, encore deux. Venez les voir samedi.', { exact: true })).toBeVisible();
    // The seller's mark can appear only after the buyer's page has sent mark_read, so both lists
    // are ready to compare below without a fixed delay.
    await expect(seller.getByTestId('read-mark')).toHaveCount(1);
    await shot(buyer, 'answer-live');
    expect(sellerAsked).toEqual(['POST messagerie-api.php send']);
    expect(buyerAsked).toEqual(['POST messagerie-api.php mark_read']);
    // Once: the sent copy gave way to the stream's.
    await expect(seller.getByText('Oui, encore deux. Venez les voir samedi.', { exact: true })).toHaveCount(1);

    // Back on the feed, the seller's badge no longer counts what was read.
    await seller.goBack();
    // Two steps back: from the chat to the conversations, then to the feed.
    await seller.goBack();
    await expect(seller.getByLabel('Rechercher...')).toBeVisible();
    if (before === 0) await expect(badge).toHaveCount(0);
    else await expect(badge).toHaveText(String(before));
  });

  test('with the stream refused, or not offered, the open chat asks for its news as before', async ({ newPage, service, sessions }) => {
    const token = await apiToken(service, ACCOUNTS.vendeur);
    const buyerToken = await apiToken(service, ACCOUNTS.acheteur);
    for (const [how, route] of [
      ['refused', (page: Page) => page.route(STREAM, (r) => r.fulfill({ status: 503, headers: { 'Retry-After': '60' }, contentType: 'application/json', body: '{"success":false,"message":"Service très sollicité. Réessayez dans un instant."}' }))],
      [
        'not offered',
        (page: Page) =>
          page.route(/fonctions-api\.php/, async (r) => {
            // The real answer is fetched and loses a single entry, so the page finds every other
            // function still offered.
            const answer = await r.fetch();
            const body = (await answer.json()) as { fonctions: string[] };
            await r.fulfill({ response: answer, json: { ...body, fonctions: body.fonctions.filter((f) => f !== 'evenements') } });
          }),
      ],
    ] as const) {
      const buyer = await newPage({ storageState: await sessions('acheteur') });
      // Installed before the first navigation, or the page could open its stream before the route
      // takes effect.
      await route(buyer);
      const asked: string[] = [];
      buyer.on('request', (request) => {
        if (STREAM.test(request.url())) asked.push(request.url());
      });
      await buyer.goto('/');
      await openCard(buyer, 'Moto Bajaj Boxer 150', 'Moto');
      const id = listingOf(buyer);
      const seller = (await (await fetch(`${service.serviceRoot}annonce-detail-api.php?id=${id}`)).json()) as { data: { annonce: { user_id: number } } };
      await sendBeside(service, buyerToken, id, seller.data.annonce.user_id, `Bonjour (${how})`);
      await button(buyer, 'Contacter le vendeur').click();
      await expect(buyer.getByRole('textbox', { name: 'Message' })).toBeVisible();
      // Listens before the message goes out, so a read that leaves while sendBeside is still
      // running is caught too.
      const polled = buyer.waitForRequest((request) => /messagerie-api\.php\?action=get/.test(request.url()));
      const text = `Toujours là (${how}) ?`;
      await sendBeside(service, token, id, await userIdOf(buyer), text);
      await polled;
      await expect(buyer.getByText(text, { exact: true })).toBeVisible();
      // After a 503 with Retry-After of 60 seconds, a second attempt during this pass is a
      // failure. When the stream is not offered, even one attempt is.
      expect(asked.length, how).toBeLessThanOrEqual(how === 'refused' ? 1 : 0);
      await buyer.close();
    }
  });
});

test.describe('a stream cut by a restart', () => {
  test('the open chat catches up by its stream once the service is back, each message once and in order, its own reads refused meanwhile', async ({ browser }) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-restart-'));
    // Reassigned after the restart, so that the finally block closes whichever instance is
    // current.
    let service = await startDemoService(dataDir);
    // Kept for the restart: the open page goes on calling the address it was loaded from, so the
    // new instance must listen on the same port.
    const port = service.port;
    try {
      const context = await browser.newContext({ baseURL: service.url, viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
      const reader = await context.newPage();
      const stream = reader.waitForResponse(STREAM);
      await reader.goto('/');
      await logInAs(reader, ACCOUNTS.acheteur);
      await stream;
      await openCard(reader, 'Canapé d’angle en cuir', 'Canapé');
      const id = listingOf(reader);
      const seller = (await (await fetch(`${service.serviceRoot}annonce-detail-api.php?id=${id}`)).json()) as { data: { annonce: { user_id: number } } };
      await sendBeside(service, await apiToken(service, ACCOUNTS.acheteur), id, seller.data.annonce.user_id, 'Bonjour, le canapé est-il disponible ?');
      await button(reader, 'Contacter le vendeur').click();
      await expect(reader.getByRole('textbox', { name: 'Message' })).toBeVisible();
      const me = await userIdOf(reader);
      let token = await apiToken(service, ACCOUNTS.vendeur);
      await sendBeside(service, token, id, me, 'Premier, avant la coupure');
      await expect(reader.getByText('Premier, avant la coupure', { exact: true })).toBeVisible();

      // The chat's own reads fail from here: what comes, comes by the stream.
      await reader.route(/messagerie-api\.php\?action=get/, (route) => route.abort());
      // Registered before the service closes, since the page may retry at any moment after that.
      // Only a reopening that carries dernier_id counts. An attempt that fails to connect
      // satisfies it as well, so the proof of catching up lies in the texts checked further down.
      const reopened = reader.waitForRequest((request) => STREAM.test(request.url()) && new URL(request.url()).searchParams.has('dernier_id'));
      await service.close();
      // The same directory is handed over, so the account, the listing and the first message are
      // still there.
      service = await startDemoService(dataDir, { port });
      token = await apiToken(service, ACCOUNTS.vendeur);
      const during = ['Deuxième, pendant la coupure', 'Troisième, pendant la coupure'];
      // Sent one after the other, because the order check below relies on the second being stored
      // before the third.
      for (const text of during) await sendBeside(service, token, id, me, text);
      await reopened;
      // A count of exactly 1 catches both a lost message and one delivered twice.
      for (const text of during) await expect(reader.getByText(text, { exact: true })).toHaveCount(1);
      await expect(reader.getByText('Premier, avant la coupure', { exact: true })).toHaveCount(1);
      // The list is drawn newest first.
      const order = await reader.getByText(/^(Premier|Deuxième|Troisième), /).allInnerTexts();
      // Drawn as third, second, first; reversing a copy gives the order of sending.
      expect(order.toReversed()).toEqual(['Premier, avant la coupure', ...during]);
      await context.close();
    } finally {
      // The service is closed before its directory is removed, so that it is no longer using the
      // files being deleted.
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
