/**
 * The live chat in the browser. A message sent over HTTP beside the browser, from the moment its
 * answer arrives to the moment its text shows in the other person's open chat (the app's
 * production build in Chromium): through one service, through two services on one PostgreSQL
 * database (sent to one, read from the other), and through a bare Server-Sent Events echo of
 * node:http (the reference), measured the same way, in turn. And every request the open chat
 * sends in a minute shown.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page, Request } from 'playwright-core';

import { startTestPostgres } from '../service/test/postgres';

import { NAME_HELPER } from './browser';
import { json, send } from './http';
import { raisedLimitSettings } from './load';
import { ROOT } from './paths';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';
import { log, median, percentile, rng } from './stats';

const VIEWPORT = { width: 412, height: 915 };
const LISTING = 'Toyota RAV4 2016';
export const PASSWORD = 'demo1234';
const MINUTE_MS = 60_000;
/** What the page's watch looks for: every text the bench sends begins so. */
const MARK = 'Banc ';
/** Where the app's chat shows its messages, and the echo page its texts. */
const APP_LIST = '[data-testid="message-list"]';
const ECHO_LIST = '#fil';

export interface Delivery {
  /** One per message, in the order sent: from the send's answer to the text in the page (or, where said, to the event read). */
  latenciesMs: number[];
  p95Ms: number;
  medianMs: number;
}

interface ChatMinute {
  /** Every request the page sent during the minute, as "METHOD path" (the stream's included). */
  requests: string[];
  /** Those of them that are not the stream's GET. */
  others: string[];
  /** GETs of the stream sent during the minute. */
  streamOpens: number;
  /** A stream answered 200 and not ended, at the minute's start and at its end. */
  openAtStart: boolean;
  openAtEnd: boolean;
  /** One stream open from the start to the end. */
  streamHeld: boolean;
}

export interface ChatFigures {
  reference: Delivery;
  single: Delivery;
  instances: Delivery;
  /** For each: from the send's answer to the browser's taking in the stream's next bytes (DevTools' network events), p95. */
  networkP95Ms: { reference: number; single: number; instances: number };
  minute: ChatMinute;
  /** The largest uncertainty of the page clocks against the bench's: half a round trip, plus the drift over the run. */
  clockErrorMs: number;
}

/** Epoch milliseconds on the bench's clock, comparable with a page's `performance.timeOrigin + performance.now()`. */
const wall = () => performance.timeOrigin + performance.now();

/**
 * Runs in each page before its scripts: when a text beginning with MARK first shows inside
 * `list`, the moment (epoch milliseconds on the page's clock) in `window.__seen`. Only the nodes
 * each mutation adds or changes are read.
 */
const WATCH = ({ mark, list }: { mark: string; list: string }) => {
  const w = window as unknown as { __seen: Record<string, number> };
  w.__seen = {};
  const check = (text: Text, at: number) => {
    const data = text.data;
    if (data.startsWith(mark) && !(data in w.__seen) && text.parentElement?.closest(list)) w.__seen[data] = at;
  };
  const note = (node: Node, at: number) => {
    if (node.nodeType === Node.TEXT_NODE) return check(node as Text, at);
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) check(t as Text, at);
  };
  new MutationObserver((records) => {
    const at = performance.timeOrigin + performance.now();
    for (const r of records) {
      if (r.type === 'characterData') note(r.target, at);
      else r.addedNodes.forEach((n) => note(n, at));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/** A process of ours that prints "READY <origin>"; stopped by SIGTERM. */
async function startReady(file: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', file)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors = (errors + c.toString()).slice(-4000)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const match = /READY (\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`${file} exited (${code}) before it listened: ${errors.trim()}`)));
  });
  return {
    url,
    stop: () =>
      child.exitCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
  };
}

interface Login {
  id: number;
  token: string;
  stored: Record<string, string>;
}

/** A session of a demo account, and the stored login state that carries it in the browser (each value as JSON text). */
async function login(serviceRoot: string, email: string): Promise<Login> {
  const body = json(await send(`${serviceRoot}api_login.php`, { json: { email, password: PASSWORD } })) as
    { success?: boolean; token?: string; user?: { id: number; prenom: string } } | null;
  if (!body?.success || !body.token || !body.user) throw new Error(`login refused for ${email}`);
  const { id, prenom } = body.user;
  return {
    id,
    token: body.token,
    stored: { user_id: JSON.stringify(id), user_token: JSON.stringify(body.token), user_name: JSON.stringify(prenom), user_role: JSON.stringify('user'), user_email: JSON.stringify(email) },
  };
}

/** The demo buyer's chat with the seller about the listing, where the seller's messages go. */
export interface Talk {
  serviceRoot: string;
  seller: Login;
  buyer: Login;
  annonce: number;
}

export async function demoTalk(serviceRoot: string): Promise<Talk> {
  const seller = await login(serviceRoot, 'vendeur@tavrix.test');
  const buyer = await login(serviceRoot, 'acheteur@tavrix.test');
  const list = json(await send(`${serviceRoot}conversations-api.php`, { headers: { Authorization: `Bearer ${buyer.token}` } }));
  const found = ((list?.conversations ?? []) as { annonce_id: number; titre: string; interlocuteur_id: number }[]).find((c) => c.titre === LISTING && c.interlocuteur_id === seller.id);
  if (!found) throw new Error(`the demo buyer has no conversation about ${LISTING}`);
  return { serviceRoot, seller, buyer, annonce: found.annonce_id };
}

/** The seller's message to the buyer, sent as the app sends it; resolves when its answer has come. */
export async function sendMessage(talk: Talk, text: string, root = talk.serviceRoot): Promise<void> {
  const a = await send(`${root}messagerie-api.php`, {
    headers: { Authorization: `Bearer ${talk.seller.token}` },
    form: { action: 'send', annonce_id: String(talk.annonce), destinataire_id: String(talk.buyer.id), message: text },
  });
  if (a.status !== 200 || json(a)?.status !== 'ok') throw new Error(`message refused (${a.status}): ${a.body.toString().slice(0, 200)}`);
}

/** Every request a page sends, from its first, and the state of its event streams. */
interface Requests {
  sent: { request: Request; at: number }[];
  /** Each GET of the event stream: its status once answered, and whether it has ended. */
  streams: Map<Request, { status: number | null; over: boolean }>;
}

const isStream = (r: Request) => r.method() === 'GET' && new URL(r.url()).pathname.endsWith('/evenements-api.php');

function trackRequests(page: Page): Requests {
  const t: Requests = { sent: [], streams: new Map() };
  page.on('request', (r) => {
    t.sent.push({ request: r, at: wall() });
    if (isStream(r)) t.streams.set(r, { status: null, over: false });
  });
  page.on('response', (r) => {
    const s = t.streams.get(r.request());
    if (s) s.status = r.status();
  });
  const over = (r: Request) => {
    const s = t.streams.get(r);
    if (s) s.over = true;
  };
  page.on('requestfinished', over);
  page.on('requestfailed', over);
  return t;
}

interface WatchedPage {
  page: Page;
  requests: Requests;
  /** When the browser took in bytes of the page's streams, in epoch milliseconds on its own clock, in order. */
  arrivals: number[];
}

/** DevTools' network events of the page: the moments the browser takes in bytes of a stream (the service's or the echo's). */
async function streamArrivals(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const starts = new Map<string, { timestamp: number; wallTime: number }>();
  const arrivals: number[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    const { pathname } = new URL(e.request.url);
    if (pathname.endsWith('/evenements-api.php') || pathname === '/flux') starts.set(e.requestId, { timestamp: e.timestamp, wallTime: e.wallTime });
  });
  // Its timestamps are monotonic seconds: dated by the wall time its request was sent at.
  cdp.on('Network.dataReceived', (e) => {
    const start = starts.get(e.requestId);
    if (start) arrivals.push((start.wallTime + e.timestamp - start.timestamp) * 1000);
  });
  return arrivals;
}

async function watchedPage(browser: Browser, list: string, stored?: Record<string, string>): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR' });
  await context.addInitScript(NAME_HELPER);
  if (stored) {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, stored);
  }
  await context.addInitScript(WATCH, { mark: MARK, list });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const requests = trackRequests(page);
  const arrivals = await streamArrivals(page);
  await page.evaluate(NAME_HELPER);
  return { page, requests, arrivals };
}

/** The buyer's phone-sized page on the chat about the listing, opened from the inbox as a person does. */
async function openChat(browser: Browser, origin: string, buyer: Login): Promise<WatchedPage> {
  const watched = await watchedPage(browser, APP_LIST, buyer.stored);
  const { page } = watched;
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: /^Discussions/ }).click();
  // The conversation's row names the listing after the other participant and the date.
  await page.getByRole('button', { name: new RegExp(`, ${LISTING}, `) }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  await page.locator(APP_LIST).waitFor();
  return watched;
}

/** "METHOD path", the path under the service's root when the request goes there. */
function named(r: Request, serviceRoot: string): string {
  const url = r.url().split('?')[0]!;
  return `${r.method()} ${url.startsWith(serviceRoot) ? url.slice(serviceRoot.length) : url}`;
}

/** Every request the page sends during a minute left alone (after 3 s of quiet), and whether its event stream stayed open across it. */
async function quietMinute({ page, requests }: WatchedPage, serviceRoot: string): Promise<ChatMinute> {
  await page.waitForTimeout(3_000);
  const open = () => [...requests.streams].filter(([, s]) => s.status === 200 && !s.over).map(([r]) => r);
  const before = open();
  const from = wall();
  await page.waitForTimeout(MINUTE_MS);
  const to = wall();
  const after = open();
  const during = requests.sent.filter((s) => s.at >= from && s.at < to);
  const others = during.filter((s) => !isStream(s.request)).map((s) => named(s.request, serviceRoot));
  return {
    requests: during.map((s) => named(s.request, serviceRoot)),
    others,
    streamOpens: during.length - others.length,
    openAtStart: before.length > 0,
    openAtEnd: after.length > 0,
    streamHeld: before.some((r) => after.includes(r)),
  };
}

/** The page's clock minus the bench's, from the quickest of a few round trips, and half that trip. */
async function clockOffset(page: Page): Promise<{ offsetMs: number; errorMs: number }> {
  let best = { offsetMs: 0, errorMs: Infinity };
  for (let k = 0; k < 15; k++) {
    const before = wall();
    const there = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = wall();
    if ((after - before) / 2 < best.errorMs) best = { offsetMs: there - (before + after) / 2, errorMs: (after - before) / 2 };
  }
  return best;
}

/** One way of delivering: where a text is sent, the page where it shows, what was measured. */
interface Target {
  label: string;
  /** Tells its texts apart. */
  code: string;
  page: Page;
  arrivals: number[];
  send(text: string): Promise<void>;
  latenciesMs: number[];
  /** From the send's answer to the first bytes the browser took in since the send began. */
  networkMs: number[];
  clock: { offsetMs: number; errorMs: number };
}

/** Sends the text and waits for it in the page: from the send's answer to the text shown, on the bench's clock. */
async function deliver(target: Target, text: string): Promise<void> {
  const taken = target.arrivals.length;
  await target.send(text);
  const answered = wall();
  const seen = await target.page
    .waitForFunction((t) => (window as unknown as { __seen: Record<string, number | undefined> }).__seen[t], text, { timeout: 30_000, polling: 100 })
    .catch(() => {
      throw new Error(`${target.label}: « ${text} » never showed in the page within 30 s`);
    });
  target.latenciesMs.push((await seen.jsonValue())! - target.clock.offsetMs - answered);
  const arrival = target.arrivals[taken];
  if (arrival !== undefined) target.networkMs.push(arrival - answered);
}

function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export const delivery = (latenciesMs: number[]): Delivery => ({ latenciesMs, p95Ms: percentile(latenciesMs, 95), medianMs: median(latenciesMs) });

export async function measureChat(browser: Browser, dist: string, samples = 20): Promise<ChatFigures> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-chat-'));
  const limits = raisedLimitSettings();
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const echo = await startReady('echoServer.ts');
    stops.push(echo.stop);
    const single = await startServiceProcess({ dbPath: path.join(work, 'demo.db'), uploadsDir: path.join(work, 'uploads'), webDist: dist, seed: true, demoPassword: PASSWORD }, limits);
    stops.push(single.stop);
    const server = await startTestPostgres();
    stops.push(server.stop);
    const databaseUrl = await server.createDatabase();
    const pair: ServiceProcess[] = [];
    // One after the other: the first one seeds the demo.
    for (let i = 0; i < 2; i++) {
      const s = await startServiceProcess({ databaseUrl, uploadsDir: path.join(work, 'uploads-pg'), webDist: dist, seed: true, demoPassword: PASSWORD }, limits);
      stops.push(s.stop);
      pair.push(s);
    }
    const [senderPg, readerPg] = pair as [ServiceProcess, ServiceProcess];

    const talk = await demoTalk(single.serviceRoot);
    const talkPg = await demoTalk(readerPg.serviceRoot);
    const chat = await openChat(browser, single.url, talk.buyer);
    const chatPg = await openChat(browser, readerPg.url, talkPg.buyer);
    const echoPage = await watchedPage(browser, ECHO_LIST);
    await echoPage.page.goto(`${echo.url}/`);
    await echoPage.page.waitForFunction(() => document.title === 'Écho ouvert');

    const minute = await quietMinute(chat, single.serviceRoot);
    log(`chat: in a minute shown, ${minute.requests.length} requests (${minute.others.length} other than the stream), stream ${minute.streamHeld ? 'held' : 'not held'}`);

    const targets: Target[] = [
      {
        label: 'echo', code: 'e', page: echoPage.page, arrivals: echoPage.arrivals, latenciesMs: [], networkMs: [], clock: { offsetMs: 0, errorMs: 0 },
        async send(text) {
          const a = await send(`${echo.url}/envoi`, { form: { texte: text } });
          if (a.status !== 200 || json(a)?.pages !== 1) throw new Error(`the echo answered ${a.status} ${a.body.toString()}`);
        },
      },
      { label: 'one instance', code: 'u', page: chat.page, arrivals: chat.arrivals, latenciesMs: [], networkMs: [], clock: { offsetMs: 0, errorMs: 0 }, send: (text) => sendMessage(talk, text) },
      // Sent to one instance, read from the other.
      {
        label: 'two instances', code: 'd', page: chatPg.page, arrivals: chatPg.arrivals, latenciesMs: [], networkMs: [], clock: { offsetMs: 0, errorMs: 0 },
        send: (text) => sendMessage(talkPg, text, senderPg.serviceRoot),
      },
    ];
    const drifts: number[] = [];
    for (const t of targets) t.clock = await clockOffset(t.page);
    // Each round sends one message by each way, in an order drawn anew, after a pause drawn too.
    const random = rng(17);
    const run = Math.floor(random() * 1e6).toString(36);
    for (let i = 0; i < samples; i++) {
      for (const t of shuffled(targets, random)) {
        await t.page.waitForTimeout(200 + random() * 800);
        await deliver(t, `${MARK}${run} ${t.code}${i}`);
      }
    }
    let clockErrorMs = 0;
    for (const t of targets) {
      const after = await clockOffset(t.page);
      drifts.push(Math.abs(after.offsetMs - t.clock.offsetMs));
      clockErrorMs = Math.max(clockErrorMs, t.clock.errorMs + Math.abs(after.offsetMs - t.clock.offsetMs));
    }
    for (const t of targets) {
      log(`chat delivery, ${t.label}: ${t.latenciesMs.map((x) => x.toFixed(1)).join(', ')} ms; stream bytes in the browser: ${t.networkMs.map((x) => x.toFixed(1)).join(', ')} ms`);
    }
    log(`chat clocks: pages ${targets.map((t) => t.clock.offsetMs.toFixed(2)).join(', ')} ms ahead, drift ${drifts.map((d) => d.toFixed(2)).join(', ')} ms, error at most ${clockErrorMs.toFixed(2)} ms`);
    for (const p of [chat.page, chatPg.page, echoPage.page]) await p.context().close();
    const [e, u, d] = targets as [Target, Target, Target];
    return {
      reference: delivery(e.latenciesMs), single: delivery(u.latenciesMs), instances: delivery(d.latenciesMs),
      networkP95Ms: { reference: percentile(e.networkMs, 95), single: percentile(u.networkMs, 95), instances: percentile(d.networkMs, 95) },
      minute, clockErrorMs,
    };
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(work, { recursive: true, force: true });
  }
}
