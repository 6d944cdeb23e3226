/**
 * Chromium figures, on a mid phone: Lighthouse's Slow 4G (devtools values) and the processor
 * slowed four times, a fresh profile each visit. Login ready, first card and first-visit
 * bytes over a bare Expo page; scrolling 1,000 cards with pictures; request economy; the
 * posted photo over an independent encoder; the first screenful of cards' pictures over the
 * same pictures encoded independently at the size they are shown.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../app/e2e/chromium';
import { openDatabase } from '../service/src/db/database';
import { SqliteStore } from '../service/src/db/sqlite-store';
import { hashToken, newSessionToken } from '../service/src/lib/security';
import { CATEGORIES } from '../service/src/seed/data';

import { listingPhoto } from './feedDb';
import { convert, convertCommand, pixels, similarity, type Pixels } from './imagemagick';
import { feedAnswer } from './listings';
import { cameraPhoto, sourceOfStored, UPLOADS_DIR } from './photos';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';
import { log, median } from './stats';

const VIEWPORT = { width: 412, height: 915 };
/** The bench runs through tsx, which names functions with a `__name` helper the page lacks. */
export const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f);';

/** Lighthouse's devtools throttling for Slow 4G ("mobileSlow4G"), in CDP's units. */
const SLOW_4G = {
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
export const CPU_SLOWDOWN = 4;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS],
  });
}

type Mark = 'text' | 'loginReady' | 'card';

async function newContext(browser: Browser, event: Mark, stored?: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR', deviceScaleFactor: 1 });
  await context.addInitScript(NAME_HELPER);
  if (stored) {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, v);
    }, stored);
  }
  await context.addInitScript(WATCH, event);
  return context;
}

/** A page of the context, slowed as asked before anything loads. */
async function newPage(context: BrowserContext, slow: { network: boolean; cpu: boolean }): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (slow.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  }
  if (slow.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(NAME_HELPER);
  return page;
}

/**
 * A session of the first seller written into a bench database (the service ends a session it
 * does not know, and the feed with it), and the stored login state that carries it.
 */
async function benchSession(dbFile: string): Promise<Record<string, string>> {
  const db = openDatabase(dbFile);
  try {
    const token = newSessionToken();
    await new SqliteStore(db).createSession(1, hashToken(token), Date.now() + 86_400_000, Date.now());
    return loginState(1, token);
  } finally {
    db.close();
  }
}

/** Stored login state, as the app's preference layer writes it (each value as JSON text). */
function loginState(id: number, token: string): Record<string, string> {
  return {
    user_id: JSON.stringify(id),
    user_token: JSON.stringify(token),
    user_name: JSON.stringify('Banc d’essai'),
    user_role: JSON.stringify('user'),
    user_email: JSON.stringify('banc@essai.test'),
  };
}

interface Marks {
  longTasks: [number, number][];
  text?: number;
  button?: number;
  loginReady?: number;
  card?: number;
}

/**
 * Runs in every page before its scripts: records long tasks, and the moment just after the
 * frame that first shows the bare page's text, the "Se connecter" button, and the first feed
 * card's picture (its load event, then a frame). Login is ready once its button is painted
 * and no long task runs in the 0.5 s after.
 */
const WATCH = (event: Mark) => {
  const marks: Marks = { longTasks: [] };
  (window as unknown as { __bench: Marks }).__bench = marks;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.startTime + e.duration]);
  });
  observer.observe({ type: 'longtask', buffered: true });
  const afterFrame = (key: 'text' | 'button' | 'card', then?: () => void) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        if (marks[key] === undefined) {
          marks[key] = performance.now();
          then?.();
        }
      };
      channel.port2.postMessage(null);
    });
  };
  const settle = () => {
    for (const e of observer.takeRecords()) marks.longTasks.push([e.startTime, e.startTime + e.duration]);
    let ready = marks.button!;
    for (const [start, end] of [...marks.longTasks].sort((a, b) => a[0] - b[0])) {
      if (start < ready + 500 && end > ready) ready = end;
    }
    if (performance.now() >= ready + 500) marks.loginReady = ready;
    else setTimeout(settle, 100);
  };
  let watching = { text: event === 'text', button: event === 'loginReady' };
  const mutations = new MutationObserver(() => {
    if (watching.text && document.body?.textContent?.includes('Bonjour')) {
      watching = { ...watching, text: false };
      afterFrame('text');
    }
    if (watching.button) {
      const buttons = document.querySelectorAll('[role="button"], button');
      for (const b of Array.from(buttons)) {
        if (b.textContent?.trim() === 'Se connecter') {
          watching = { ...watching, button: false };
          afterFrame('button', () => setTimeout(settle, 100));
          break;
        }
      }
    }
    if (!watching.text && !watching.button) mutations.disconnect();
  });
  if (watching.text || watching.button) mutations.observe(document, { childList: true, subtree: true, characterData: true });
  if (event !== 'card') return;
  document.addEventListener(
    'load',
    (event) => {
      const target = event.target as Element | null;
      if (marks.card !== undefined || target?.tagName !== 'IMG') return;
      // The first card: in the browser its button (which carries the test id) is laid over
      // the card's content, the picture included, so the card is the button's parent.
      const button = document.querySelector('[data-testid^="annonce-"]');
      const card = button && (button.contains(target) ? button : button.parentElement);
      if (card?.contains(target)) afterFrame('card');
    },
    true,
  );
};

interface Visit {
  /** Milliseconds from navigation start to the event. */
  ms: number;
  /**
   * Bytes as transferred (headers included): the page, every request it started before the
   * event, and the fonts and pictures it asked for until its network fell quiet (the icon font
   * of the logo can be asked for just after the button is painted).
   */
  bytes: number;
  /** Every request until the network fell quiet. */
  bytesAtQuiet: number;
  files: string[];
}

/** Resolves once no request of the page has been in flight for `quietMs`. */
function networkQuiet(page: Page, quietMs = 1500, timeoutMs = 120_000): { wait: () => Promise<void> } {
  let inFlight = 0;
  let last = Date.now();
  page.on('request', () => {
    inFlight++;
    last = Date.now();
  });
  const done = () => {
    inFlight--;
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    wait: async () => {
      const until = Date.now() + timeoutMs;
      while (inFlight > 0 || Date.now() - last < quietMs) {
        if (Date.now() > until) throw new Error('the network never fell quiet');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

/** One first visit of `url` in a fresh profile, until `event` is marked. */
async function visit(browser: Browser, url: string, event: Mark, options: { stored?: Record<string, string> } = {}): Promise<Visit> {
  const context = await newContext(browser, event, options.stored);
  try {
    const page = await newPage(context, { network: true, cpu: true });
    const quiet = networkQuiet(page);
    await page.goto(url, { timeout: 120_000 });
    await page.waitForFunction((key) => (window as unknown as { __bench: Marks }).__bench[key] !== undefined, event, { timeout: 120_000, polling: 250 });
    await quiet.wait();
    return await page.evaluate((key) => {
      const at = (window as unknown as { __bench: Marks }).__bench[key]!;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const paints = (r: PerformanceResourceTiming) => /\.(woff2?|ttf|otf|png|jpe?g|webp|gif|svg)$/i.test(new URL(r.name).pathname);
      const counted = resources.filter((r) => r.startTime <= at || paints(r));
      const sum = (list: PerformanceResourceTiming[]) => list.reduce((s, r) => s + r.transferSize, nav.transferSize);
      return {
        ms: at,
        bytes: sum(counted),
        bytesAtQuiet: sum(resources),
        files: counted.map((r) => `${new URL(r.name).pathname.split('/').pop()} ${r.transferSize}${r.startTime > at ? ' (après)' : ''}`),
      };
    }, event);
  } finally {
    await context.close();
  }
}

interface Spread {
  median: number;
  min: number;
  max: number;
  values: number[];
}

const spread = (values: number[]): Spread => ({ median: median(values), min: Math.min(...values), max: Math.max(...values), values });

export interface PhoneFigures {
  runs: number;
  bare: { ms: Spread; bytes: Spread; files: string[] };
  login: { ms: Spread; bytes: Spread; bytesAtQuiet: Spread; files: string[] };
  card: { ms: Spread; bytes: Spread };
}

/**
 * The bare page, the login screen and the home screen's first card, each visited `runs` times
 * in turn, every visit in a fresh profile. The app is served by the service on `feedDb` with
 * its photo-like pictures; the bare page by the same service code.
 */
export async function measurePhone(browser: Browser, appDist: string, bareDist: string, feedDb: string, runs = 5): Promise<PhoneFigures> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-phone-'));
  const services: ServiceProcess[] = [];
  try {
    const app = await startServiceProcess({ dbPath: feedDb, seed: false, uploadsDir: UPLOADS_DIR, webDist: appDist });
    services.push(app);
    const bare = await startServiceProcess({ dbPath: path.join(work, 'bare.db'), seed: false, uploadsDir: work, webDist: bareDist });
    services.push(bare);
    const stored = await benchSession(feedDb);
    const visits = { bare: [] as Visit[], login: [] as Visit[], card: [] as Visit[] };
    for (let run = 0; run < runs; run++) {
      visits.bare.push(await visit(browser, `${bare.url}/`, 'text'));
      visits.login.push(await visit(browser, `${app.url}/`, 'loginReady'));
      visits.card.push(await visit(browser, `${app.url}/`, 'card', { stored }));
      log(`phone run ${run + 1}: bare ${visits.bare[run]!.ms.toFixed(0)} ms, login ready ${visits.login[run]!.ms.toFixed(0)} ms, first card ${visits.card[run]!.ms.toFixed(0)} ms`);
    }
    const of = (list: Visit[], key: 'ms' | 'bytes' | 'bytesAtQuiet') => spread(list.map((v) => v[key]));
    return {
      runs,
      bare: { ms: of(visits.bare, 'ms'), bytes: of(visits.bare, 'bytes'), files: visits.bare[0]!.files },
      login: { ms: of(visits.login, 'ms'), bytes: of(visits.login, 'bytes'), bytesAtQuiet: of(visits.login, 'bytesAtQuiet'), files: visits.login[0]!.files },
      card: { ms: of(visits.card, 'ms'), bytes: of(visits.card, 'bytes') },
    };
  } finally {
    for (const s of services) await s.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'application/javascript', '.css': 'text/css', '.json': 'application/json',
  '.png': 'image/png', '.ico': 'image/x-icon', '.ttf': 'font/ttf', '.woff2': 'font/woff2', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg', '.webp': 'image/webp',
};

/** The browser build with a feed of `size` listings with pictures in one answer, and the pictures. */
async function startStub(dist: string, size: number): Promise<{ url: string; server: Server }> {
  const feed = Buffer.from(feedAnswer(size, listingPhoto));
  const categories = Buffer.from(JSON.stringify({ status: 'ok', categories: CATEGORIES }));
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.endsWith('/annoncesapi.php')) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(feed);
      return;
    }
    if (url.pathname.endsWith('/categories-api.php')) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(categories);
      return;
    }
    if (url.pathname.startsWith('/uploads/')) {
      const file = path.join(UPLOADS_DIR, path.basename(url.pathname));
      if (!existsSync(file)) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'public, max-age=604800, immutable' }).end(readFileSync(file));
      return;
    }
    let file = path.join(dist, decodeURIComponent(url.pathname));
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

interface ScrollRun {
  seconds: number;
  scrolledPx: number;
  longTaskMs: number;
  longTasks: number;
  perSecond: number;
  cardsSeen: number;
  picturesLoaded: number;
}

export interface ScrollFigure {
  runs: ScrollRun[];
  frames: number;
  scrolledPx: number;
  /** Long tasks' milliseconds per second of scrolling, over the runs. */
  perSecond: Spread;
  cardsSeen: number;
  picturesLoaded: number;
  seconds: number;
}

/** One run: a fresh context, the page loaded and left idle a second, then scrolled 250 px a frame, `maxFrames` frames or to the end. */
async function scrollOnce(browser: Browser, url: string, maxFrames: number): Promise<ScrollRun> {
  const context = await newContext(browser, 'card', loginState(1, 'banc-essai'));
  try {
    const page = await newPage(context, { network: false, cpu: true });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __bench: Marks }).__bench.card !== undefined, null, { timeout: 120_000, polling: 250 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    return await page.evaluate(async (maxFrames) => {
      const feed = document.querySelector('[data-testid="home-feed"]') as HTMLElement | null;
      if (!feed) throw new Error('no feed');
      const scrollable = (el: HTMLElement): HTMLElement | null => {
        if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') return el;
        for (const child of Array.from(el.children)) {
          const found = scrollable(child as HTMLElement);
          if (found) return found;
        }
        return null;
      };
      const box = scrollable(feed) ?? (feed.parentElement as HTMLElement);
      let longTaskMs = 0;
      let longTasks = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          longTaskMs += entry.duration;
          longTasks += 1;
        }
      });
      observer.observe({ type: 'longtask' });
      let picturesLoaded = 0;
      const onLoad = (e: Event) => {
        if ((e.target as Element | null)?.tagName === 'IMG') picturesLoaded++;
      };
      document.addEventListener('load', onLoad, true);
      const ids = new Set<string>();
      const started = performance.now();
      let frames = 0;
      await new Promise<void>((resolve) => {
        let still = 0;
        const step = () => {
          document.querySelectorAll('[data-testid^="annonce-"]').forEach((el) => ids.add(el.getAttribute('data-testid')!));
          const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 2;
          still = atEnd ? still + 1 : 0;
          if (still >= 30 || frames >= maxFrames || performance.now() - started > 180_000) return resolve();
          box.scrollTop += 250;
          frames++;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      const seconds = (performance.now() - started) / 1000;
      await new Promise((r) => setTimeout(r, 200));
      for (const entry of observer.takeRecords()) {
        longTaskMs += entry.duration;
        longTasks += 1;
      }
      observer.disconnect();
      document.removeEventListener('load', onLoad, true);
      return { seconds, longTaskMs, longTasks, perSecond: longTaskMs / seconds, cardsSeen: ids.size, picturesLoaded, scrolledPx: box.scrollTop };
    }, maxFrames);
  } finally {
    await context.close();
  }
}

/**
 * The home screen with `size` listings with pictures (one stub answer), at CPU 4× (network
 * unthrottled), scrolled `frames` frames of 250 px `runs` times after one run not counted, each
 * run in the same state: a browser of its own, just started (a browser that has shown the feed
 * before gets slower run after run), a fresh context, the same data, loaded and left idle the
 * same way. 160 frames are about the first 300 of 1,000 cards: ten runs of the whole list would
 * take five minutes of the benchmark's thirty.
 */
export async function measureScroll(dist: string, size = 1000, runs = 10, frames = 160): Promise<ScrollFigure> {
  const stub = await startStub(dist, size);
  const once = async () => {
    const browser = await launchBrowser();
    try {
      return await scrollOnce(browser, stub.url, frames);
    } finally {
      await browser.close();
    }
  };
  try {
    await once();
    const all: ScrollRun[] = [];
    for (let run = 0; run < runs; run++) {
      const r = await once();
      log(`scroll run ${run + 1}: ${r.perSecond.toFixed(1)} ms/s (${r.longTasks} long tasks in ${r.seconds.toFixed(1)} s, ${r.cardsSeen} cards)`);
      all.push(r);
    }
    return {
      runs: all,
      frames,
      scrolledPx: median(all.map((r) => r.scrolledPx)),
      perSecond: spread(all.map((r) => r.perSecond)),
      cardsSeen: Math.min(...all.map((r) => r.cardsSeen)),
      picturesLoaded: median(all.map((r) => r.picturesLoaded)),
      seconds: median(all.map((r) => r.seconds)),
    };
  } finally {
    stub.server.close();
  }
}

/** The demo marketplace in its own process, and the stored login state of its seller account. */
async function demoService(webDist: string, work: string): Promise<{ service: ServiceProcess; stored: Record<string, string> }> {
  const service = await startServiceProcess({ dbPath: path.join(work, 'demo.db'), uploadsDir: path.join(work, 'uploads'), webDist, seed: true, demoPassword: 'demo1234' });
  const answer = await fetch(`${service.serviceRoot}api_login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'vendeur@tavrix.test', password: 'demo1234' }),
  });
  const body = (await answer.json()) as { success: boolean; token: string; user: { id: number } };
  if (!body.success) {
    await service.stop();
    throw new Error('login refused');
  }
  return { service, stored: loginState(body.user.id, body.token) };
}

export interface RequestsFigure {
  home: string[];
  detail: string[];
  dashboard: string[];
}

/** The development build (React's strict mode), counting requests to the service as each screen opens. */
export async function measureRequests(browser: Browser, devDist: string): Promise<RequestsFigure> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-req-'));
  const { service, stored } = await demoService(devDist, work);
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR' });
    await context.addInitScript((entries: Record<string, string>) => {
      if (!sessionStorage.getItem('seeded')) {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('seeded', '1');
      }
    }, stored);
    const page = await context.newPage();
    let sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(service.serviceRoot)) sent.push(`${r.method()} ${r.url().slice(service.serviceRoot.length)}`);
    });
    const settle = async () => {
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1500);
    };
    await page.goto(`${service.url}/`);
    await page.locator('[data-testid^="annonce-"]').first().waitFor({ timeout: 90_000 });
    await settle();
    const home = sent;
    sent = [];
    await page.locator('[data-testid^="annonce-"]').first().click();
    await settle();
    const detail = sent;
    sent = [];
    await page.goto(`${service.url}/`);
    await page.locator('[data-testid^="annonce-"]').first().waitFor({ timeout: 90_000 });
    await settle();
    sent = [];
    await page.getByRole('button', { name: 'Mes annonces' }).click();
    await settle();
    const dashboard = sent;
    await context.close();
    return { home, detail, dashboard };
  } finally {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export interface PictureFigure {
  cameraBytes: number;
  postedBytes: number;
  postedSize: string;
  /** SSIM of the posted picture against the camera picture averaged down to its size. */
  postedSsim: number;
  /** ImageMagick's JPEG of the same size and the same SSIM (interpolated between two qualities). */
  referenceBytes: number;
  referenceQuality: string;
  ratio: number;
}

/**
 * ImageMagick's JPEG of the camera picture at `width`×`height` (its own resize, metadata
 * stripped) whose SSIM against `truth` matches `target`: the smallest quality that reaches it,
 * the size interpolated from the one below.
 */
function imageMagickAtSsim(camera: string, width: number, height: number, truth: Pixels, target: number, work: string): { bytes: number; quality: string } {
  const resized = path.join(work, 'resized.miff');
  convert([camera, '-resize', `${width}x${height}!`, resized]);
  const tried = new Map<number, { bytes: number; ssim: number }>();
  const at = (q: number) => {
    let t = tried.get(q);
    if (!t) {
      const jpeg = convert([resized, '-strip', '-quality', String(q), 'jpg:-']);
      t = { bytes: jpeg.length, ssim: similarity(truth, pixels(['jpg:-'], jpeg)) };
      tried.set(q, t);
    }
    return t;
  };
  if (at(100).ssim < target) return { bytes: at(100).bytes, quality: '100 (n’atteint pas la même SSIM)' };
  let lo = 1;
  let hi = 100;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (at(mid).ssim >= target) hi = mid;
    else lo = mid + 1;
  }
  if (lo === 1) return { bytes: at(1).bytes, quality: '1' };
  const below = at(lo - 1);
  const above = at(lo);
  const f = above.ssim === below.ssim ? 1 : (target - below.ssim) / (above.ssim - below.ssim);
  return { bytes: below.bytes + f * (above.bytes - below.bytes), quality: `${(lo - 1 + f).toFixed(1)}` };
}

/**
 * The create screen of the production build picks a 4000×3000 camera picture and posts it.
 * The reference: ImageMagick's JPEG of the same picture at the posted size with the same visual
 * quality, SSIM against the camera picture averaged down (box filter) to that size, which
 * neither encoder made.
 */
export async function measurePicture(browser: Browser, dist: string): Promise<PictureFigure> {
  const camera = await cameraPhoto();
  convertCommand();
  const work = mkdtempSync(path.join(tmpdir(), 'bench-pic-'));
  const { service, stored } = await demoService(dist, work);
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR' });
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, stored);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(`${service.url}/`);
    await page.getByRole('button', { name: 'Déposer' }).click();
    await page.getByLabel('Titre *').fill('Vue de la colline');
    await page.getByLabel('Description *').fill('Photo prise avec un appareil de 12 mégapixels.');
    await page.getByRole('button', { name: /^Catégorie \* : / }).click();
    await page.getByRole('menuitem', { name: 'Loisirs', exact: true }).click();
    await page.getByLabel('Ville *').fill('Gitega');
    await page.getByLabel('Email contact *').fill('banc@essai.test');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galerie' }).click();
    await (await chooser).setFiles(camera);
    await page.locator('[alt="Photo 1 sur 1, couverture"]').first().waitFor();
    const request = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('deposer-annonce-api.php'));
    await page.getByRole('button', { name: 'Publier' }).click();
    const body = JSON.parse((await request).postData() ?? '{}') as { photo_base64?: string };
    await context.close();
    if (!body.photo_base64) throw new Error('the listing was posted without its photo');
    const posted = Buffer.from(body.photo_base64, 'base64');
    const shown = pixels(['jpg:-'], posted);
    const truth = pixels([camera, '-scale', `${shown.width}x${shown.height}!`]);
    const postedSsim = similarity(truth, shown);
    const reference = imageMagickAtSsim(camera, shown.width, shown.height, truth, postedSsim, work);
    return {
      cameraBytes: statSync(camera).size,
      postedBytes: posted.length,
      postedSize: `${shown.width}×${shown.height}`,
      postedSsim,
      referenceBytes: reference.bytes,
      referenceQuality: reference.quality,
      ratio: posted.length / reference.bytes,
    };
  } finally {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export interface CardsFigure {
  viewport: string;
  /** Cards of the first screenful that have a picture. */
  cards: number;
  /** Those cards without one (a placeholder, nothing downloaded). */
  withoutPicture: number;
  /** Bytes of every download of those cards' pictures (bodies as sent, no headers). */
  servedBytes: number;
  /** The same pictures in WebP by ImageMagick (quality 80) at the size shown times the pixel ratio, cropped as shown. */
  referenceBytes: number;
  ratio: number;
  /** The first card's picture: as shown (CSS pixels), and as served. */
  shown: string;
  served: string;
  /** Pictures of cards below the screen that the page fetched meanwhile (lazy loading's margin). */
  belowBytes: number;
  belowCount: number;
}

interface ShownCard {
  /** The picture's address; null for a card without one. */
  src: string | null;
  width: number;
  height: number;
  naturalWidth: number;
  naturalHeight: number;
}

/**
 * The feed opened at 390×844 (2× pixels) on the service with the 100,000 listings and their
 * photo-like pictures. Once every picture of the cards in view has loaded and the network has
 * fallen quiet, the bytes the page downloaded for those cards' pictures, over those pictures'
 * sources (as made, before the service) in WebP by ImageMagick, quality 80 (that of the
 * sources), at the box each is shown in times the pixel ratio, cropped as shown: a server that
 * sizes its pictures for the screen, independent of our code.
 */
export async function measureCards(browser: Browser, dist: string, feedDb: string): Promise<CardsFigure> {
  const viewport = { width: 390, height: 844 };
  convertCommand();
  const stored = await benchSession(feedDb);
  const service = await startServiceProcess({ dbPath: feedDb, seed: false, uploadsDir: UPLOADS_DIR, webDist: dist });
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, locale: 'fr-FR' });
  try {
    await context.addInitScript(NAME_HELPER);
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, v);
    }, stored);
    const page = await context.newPage();
    const quiet = networkQuiet(page);
    await page.goto(`${service.url}/`, { timeout: 120_000 });
    await page.locator('[data-testid^="annonce-"]').first().waitFor({ timeout: 120_000 });
    const inView = () =>
      page.evaluate(() => {
        const cards: ShownCard[] = [];
        for (const button of Array.from(document.querySelectorAll('[data-testid^="annonce-"]'))) {
          const box = button.getBoundingClientRect();
          if (box.bottom <= 0 || box.top >= window.innerHeight || box.right <= 0 || box.left >= window.innerWidth) continue;
          const img = button.parentElement?.querySelector('img') ?? null;
          const frame = img?.getBoundingClientRect();
          cards.push({
            src: img && img.complete && img.naturalWidth > 0 ? img.currentSrc : img ? '' : null,
            width: frame?.width ?? 0,
            height: frame?.height ?? 0,
            naturalWidth: img?.naturalWidth ?? 0,
            naturalHeight: img?.naturalHeight ?? 0,
          });
        }
        return cards;
      });
    // Every picture in view has loaded ('' is one still on its way).
    const deadline = Date.now() + 120_000;
    let cards = await inView();
    while (cards.length === 0 || cards.some((c) => c.src === '')) {
      if (Date.now() > deadline) throw new Error('the pictures of the first screenful never loaded');
      await new Promise((r) => setTimeout(r, 100));
      cards = await inView();
    }
    await quiet.wait();
    const downloads = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => new URL(r.name).pathname.includes('/uploads/'))
        .map((r) => ({ name: decodeURIComponent(new URL(r.name).pathname.split('/').pop() ?? ''), bytes: r.encodedBodySize })),
    );
    const pictured = cards.filter((c): c is ShownCard & { src: string } => c.src !== null);
    const sources = new Set(pictured.map((c) => sourceOfStored(decodeURIComponent(new URL(c.src).pathname.split('/').pop() ?? ''))));
    if (sources.has(null)) throw new Error('a card shows a picture that is not one of the bench’s');
    let servedBytes = 0;
    let belowBytes = 0;
    let belowCount = 0;
    for (const d of downloads) {
      if (sources.has(sourceOfStored(d.name))) servedBytes += d.bytes;
      else {
        belowBytes += d.bytes;
        belowCount += 1;
      }
    }
    const pixelRatio = await page.evaluate(() => window.devicePixelRatio);
    let referenceBytes = 0;
    for (const c of pictured) {
      const source = sourceOfStored(decodeURIComponent(new URL(c.src).pathname.split('/').pop() ?? ''))!;
      const box = `${Math.round(c.width * pixelRatio)}x${Math.round(c.height * pixelRatio)}`;
      referenceBytes += convert([source, '-resize', `${box}^`, '-gravity', 'center', '-extent', box, '-strip', '-quality', '80', 'webp:-']).length;
    }
    const first = pictured[0];
    return {
      viewport: `${viewport.width}×${viewport.height}`,
      cards: pictured.length,
      withoutPicture: cards.length - pictured.length,
      servedBytes,
      referenceBytes,
      ratio: servedBytes / referenceBytes,
      shown: first ? `${Math.round(first.width)}×${Math.round(first.height)}` : '—',
      served: first ? `${first.naturalWidth}×${first.naturalHeight}` : '—',
      belowBytes,
      belowCount,
    };
  } finally {
    await context.close();
    await service.stop();
  }
}
