/**
 * Live chat, two clients in one run: how long a message posted by one takes to show in the
 * other's open chat, over the period at which the open chat asks for what is newer (measured from
 * its own requests); and every request the open chat sends in a minute shown, then a minute hidden.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { NAME_HELPER } from './browser';
import { startServiceProcess } from './serviceProcess';
import { log, median, percentile, rng } from './stats';

const VIEWPORT = { width: 412, height: 915 };
const LISTING = 'Toyota RAV4 2016';
const MINUTE_MS = 60_000;

export interface ChatFigures {
  latenciesMs: number[];
  p95Ms: number;
  /** The median gap between the open chat's reads while nothing happens. */
  periodMs: number;
  ratio: number;
  visible: string[];
  hidden: string[];
  /** How soon the chat asked again once shown after the hidden minute; null when it did not within 5 s. */
  resumedMs: number | null;
}

/** Stored login state, as the app's preference layer writes it in the browser (each value as JSON text). */
async function loginState(serviceRoot: string, email: string): Promise<Record<string, string>> {
  const answer = await fetch(`${serviceRoot}api_login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'demo1234' }),
  });
  const body = (await answer.json()) as { success: boolean; token: string; user: { id: number; prenom: string } };
  if (!body.success) throw new Error(`login refused for ${email}`);
  return { user_id: JSON.stringify(body.user.id), user_token: JSON.stringify(body.token), user_name: JSON.stringify(body.user.prenom), user_role: JSON.stringify('user'), user_email: JSON.stringify(email) };
}

/** When each text first showed on the page, in epoch milliseconds, kept in `window.__seen`. */
const WATCH_TEXTS = () => {
  const w = window as unknown as { __seen: Record<string, number> };
  w.__seen = {};
  new MutationObserver(() => {
    const at = performance.timeOrigin + performance.now();
    for (const node of Array.from(document.querySelectorAll('div'))) {
      const text = node.childElementCount === 0 ? node.textContent : null;
      if (text && text.startsWith('Banc ') && !(text in w.__seen)) w.__seen[text] = at;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/** A phone-sized page logged in as `stored`, on the chat about the listing, opened from the inbox. */
async function openChat(browser: Browser, origin: string, stored: Record<string, string>): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR' });
  await context.addInitScript(NAME_HELPER);
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  await context.addInitScript(WATCH_TEXTS);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.evaluate(NAME_HELPER);
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: /^Discussions/ }).click();
  // The conversation's row names the listing after the other participant and the date.
  await page.getByRole('button', { name: new RegExp(`, ${LISTING}, `) }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  return page;
}

/** Tells the page its tab is hidden (or shown again), as the browser does on a switch of tabs. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export async function measureChat(browser: Browser, dist: string, samples = 20): Promise<ChatFigures> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-chat-'));
  const service = await startServiceProcess({ dbPath: path.join(work, 'demo.db'), uploadsDir: path.join(work, 'uploads'), webDist: dist, seed: true, demoPassword: 'demo1234' });
  try {
    const buyer = await openChat(browser, service.url, await loginState(service.serviceRoot, 'acheteur@tavrix.test'));
    const seller = await openChat(browser, service.url, await loginState(service.serviceRoot, 'vendeur@tavrix.test'));

    // The minutes first, on the buyer's chat left alone (the seller's only reads meanwhile).
    const sent: { at: number; what: string }[] = [];
    buyer.on('request', (r) => {
      if (r.url().startsWith(service.serviceRoot)) sent.push({ at: Date.now(), what: `${r.method()} ${r.url().slice(service.serviceRoot.length).split('?')[0]}` });
    });
    await buyer.waitForTimeout(2_000);
    let from = Date.now();
    const reads = () => sent.filter((s) => s.at >= from && s.what === 'GET messagerie-api.php').map((s) => s.at);
    await buyer.waitForTimeout(MINUTE_MS);
    const visibleAt = reads();
    const visible = sent.filter((s) => s.at >= from).map((s) => s.what);
    const gaps = visibleAt.slice(1).map((t, k) => t - visibleAt[k]!);
    const periodMs = median(gaps);
    await setHidden(buyer, true);
    from = Date.now();
    await buyer.waitForTimeout(MINUTE_MS);
    const hidden = sent.filter((s) => s.at >= from).map((s) => s.what);
    from = Date.now();
    await setHidden(buyer, false);
    await buyer.waitForTimeout(5_000);
    const back = reads()[0];
    const resumedMs = back === undefined ? null : back - from;
    log(`chat: ${visible.length} requests shown (${visibleAt.length} reads, period ${periodMs} ms), ${hidden.length} hidden, asked again ${resumedMs} ms after shown`);

    // Then messages both ways, each sent at a random moment of the readers' period.
    const random = rng(17);
    const latenciesMs: number[] = [];
    for (let i = 0; i < samples; i++) {
      const [from, to] = i % 2 === 0 ? [seller, buyer] : [buyer, seller];
      await from.waitForTimeout(random() * periodMs);
      const text = `Banc ${i}`;
      const accepted = from.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('messagerie-api.php') && (r.request().postData() ?? '').includes('action=send'));
      await from.getByRole('textbox', { name: 'Message' }).fill(text);
      await from.getByRole('button', { name: 'Envoyer' }).click();
      const answer = await accepted;
      const postedAt = Date.now();
      if (((await answer.json()) as { status?: string }).status !== 'ok') throw new Error(`message ${i} refused`);
      const seen = await to.waitForFunction((t) => (window as unknown as { __seen: Record<string, number> }).__seen[t], text, { timeout: 30_000 });
      latenciesMs.push(Math.max(0, ((await seen.jsonValue()) as number) - postedAt));
    }
    log(`chat latencies: ${latenciesMs.map((x) => x.toFixed(0)).join(', ')} ms`);
    const p95Ms = percentile(latenciesMs, 95);
    await buyer.context().close();
    await seller.context().close();
    return { latenciesMs, p95Ms, periodMs, ratio: p95Ms / periodMs, visible, hidden, resumedMs };
  } finally {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
