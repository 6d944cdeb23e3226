/** Chromium figures: first card and heap, scrolling, first-visit bytes, request economy, posted picture. */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startService, type RunningService } from 'service';

import { CHROMIUM_ARGS, findChromium } from '../app/e2e/chromium';

import { DATA_DIR } from './feedDb';
import { CATEGORIES, feedAnswer } from './listings';
import { log, median } from './stats';

const VIEWPORT = { width: 412, height: 915 };
/** The bench runs through tsx, which names functions with a `__name` helper the page lacks. */
const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f);';

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR' });
  await context.addInitScript(NAME_HELPER);
  return context;
}

async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.evaluate(NAME_HELPER);
  return page;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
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

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'application/javascript', '.css': 'text/css', '.json': 'application/json',
  '.png': 'image/png', '.ico': 'image/x-icon', '.ttf': 'font/ttf', '.svg': 'image/svg+xml',
};

/** The browser build with a stub feed answering `feedSize()` generated listings. */
async function startStub(dist: string, feedSize: () => number): Promise<{ url: string; server: Server }> {
  const answers = new Map<number, Buffer>();
  const categories = Buffer.from(JSON.stringify({ status: 'ok', categories: CATEGORIES }));
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.endsWith('/annoncesapi.php')) {
      const n = feedSize();
      let body = answers.get(n);
      if (!body) answers.set(n, (body = Buffer.from(feedAnswer(n))));
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(body);
      return;
    }
    if (url.pathname.endsWith('/categories-api.php')) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(categories);
      return;
    }
    let file = path.join(dist, decodeURIComponent(url.pathname));
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** Records, in the page, the moment the first feed card has been painted. */
const FIRST_CARD_WATCH = () => {
  const w = window as unknown as { __firstCard?: number };
  const seen = () => document.querySelector('[data-testid^="annonce-"]') !== null;
  const observer = new MutationObserver(() => {
    if (w.__firstCard !== undefined || !seen()) return;
    observer.disconnect();
    // The second animation frame after the card is in the document follows its first paint.
    requestAnimationFrame(() => requestAnimationFrame(() => (w.__firstCard = performance.now())));
  });
  observer.observe(document, { childList: true, subtree: true });
};

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

export interface FeedPageFigures {
  firstCardMs: { 20: number; 1000: number };
  heapBytes: { 20: number; 1000: number };
  firstCardRatio: number;
  heapRatio: number;
  scroll: { seconds: number; longTaskMs: number; longTasks: number; perSecond: number; cardsSeen: number };
}

/** Figures 4 and 5: the production build with a stub feed of 20 and of 1,000 listings. */
export async function measureFeedPage(browser: Browser, dist: string, runs = 5): Promise<FeedPageFigures> {
  let size = 20;
  const stub = await startStub(dist, () => size);
  try {
    const first: Record<number, number[]> = { 20: [], 1000: [] };
    const heap: Record<number, number[]> = { 20: [], 1000: [] };
    const ratios = { first: [] as number[], heap: [] as number[] };
    const open = async (n: number) => {
      size = n;
      const context = await newContext(browser);
      await context.addInitScript((entries: Record<string, string>) => {
        for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, v);
      }, loginState(1, 'banc-essai'));
      await context.addInitScript(FIRST_CARD_WATCH);
      const page = await newPage(context);
      await page.goto(stub.url);
      await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, null, { timeout: 60_000 });
      const firstCard = await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1000);
      return { context, page, firstCard, heap: await heapAfterGc(page) };
    };
    // One warm-up of each, then alternating runs.
    for (const n of [20, 1000]) await (await open(n)).context.close();
    for (let run = 0; run < runs; run++) {
      const pair: Record<number, { firstCard: number; heap: number }> = {};
      for (const n of run % 2 ? [1000, 20] : [20, 1000]) {
        const r = await open(n);
        pair[n] = r;
        first[n]!.push(r.firstCard);
        heap[n]!.push(r.heap);
        await r.context.close();
      }
      ratios.first.push(pair[1000]!.firstCard / pair[20]!.firstCard);
      ratios.heap.push(pair[1000]!.heap / pair[20]!.heap);
    }

    const r = await open(1000);
    const scroll = await scrollToEnd(r.page);
    await r.context.close();
    return {
      firstCardMs: { 20: median(first[20]!), 1000: median(first[1000]!) },
      heapBytes: { 20: median(heap[20]!), 1000: median(heap[1000]!) },
      firstCardRatio: median(ratios.first),
      heapRatio: median(ratios.heap),
      scroll,
    };
  } finally {
    stub.server.close();
  }
}

/** Scrolls the feed from top to end, a step each animation frame, counting long tasks meanwhile. */
async function scrollToEnd(page: Page): Promise<FeedPageFigures['scroll']> {
  return page.evaluate(async () => {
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
    const ids = new Set<string>();
    const started = performance.now();
    await new Promise<void>((resolve) => {
      let still = 0;
      const step = () => {
        document.querySelectorAll('[data-testid^="annonce-"]').forEach((el) => ids.add(el.getAttribute('data-testid')!));
        const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 2;
        still = atEnd ? still + 1 : 0;
        if (still >= 30 || performance.now() - started > 120_000) return resolve();
        box.scrollTop += 250;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    const seconds = (performance.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    return { seconds, longTaskMs, longTasks, perSecond: longTaskMs / seconds, cardsSeen: ids.size };
  });
}

/** Bytes (as served) of the scripts and fonts loaded before `ready` shows, on a fresh profile. */
async function firstVisitBytes(browser: Browser, url: string, ready: (page: Page) => Promise<void>): Promise<{ bytes: number; files: string[] }> {
  const context = await newContext(browser);
  const page = await newPage(context);
  const loaded: { url: string; type: string; bytes: number }[] = [];
  const pending: Promise<void>[] = [];
  page.on('requestfinished', (request) => {
    pending.push(
      request.sizes().then((sizes) => {
        loaded.push({ url: request.url(), type: request.resourceType(), bytes: sizes.responseBodySize });
      }),
    );
  });
  await page.goto(url);
  await ready(page);
  await Promise.all(pending);
  const counted = loaded.filter((l) => l.type === 'script' || l.type === 'font');
  await context.close();
  return { bytes: counted.reduce((sum, l) => sum + l.bytes, 0), files: counted.map((l) => `${path.basename(new URL(l.url).pathname)} ${l.bytes}`) };
}

export interface DownloadFigure {
  appBytes: number;
  bareBytes: number;
  ratio: number;
  appFiles: string[];
  bareFiles: string[];
}

/** Figure 6: both builds served by the marketplace service (its compression), side by side. */
export async function measureDownload(browser: Browser, appDist: string, bareDist: string): Promise<DownloadFigure> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-dl-'));
  const services: RunningService[] = [];
  try {
    const serve = async (webDist: string, name: string) => {
      const s = await startService({ dbPath: path.join(work, `${name}.db`), uploadsDir: path.join(work, 'up'), webDist, port: 0, seed: false });
      services.push(s);
      return `${s.url}/`;
    };
    const appUrl = await serve(appDist, 'app');
    const bareUrl = await serve(bareDist, 'bare');
    const app = await firstVisitBytes(browser, appUrl, (p) => p.getByRole('button', { name: 'Se connecter' }).waitFor({ timeout: 60_000 }));
    const bare = await firstVisitBytes(browser, bareUrl, (p) => p.getByText('Bonjour').first().waitFor({ timeout: 60_000 }));
    return { appBytes: app.bytes, bareBytes: bare.bytes, ratio: app.bytes / bare.bytes, appFiles: app.files, bareFiles: bare.files };
  } finally {
    for (const s of services) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export interface RequestsFigure {
  home: number;
  detail: number;
  dashboard: number;
  urls: { home: string[]; detail: string[]; dashboard: string[] };
}

async function demoService(webDist: string, work: string): Promise<{ service: RunningService; login: Record<string, string> }> {
  const service = await startService({ dbPath: path.join(work, 'demo.db'), uploadsDir: path.join(work, 'uploads'), webDist, port: 0, seed: true, demoPassword: 'demo1234' });
  const answer = await fetch(`${service.serviceRoot}api_login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'vendeur@tavrix.test', password: 'demo1234' }),
  });
  const body = (await answer.json()) as { success: boolean; token: string; user: { id: number } };
  if (!body.success) throw new Error('login refused');
  return { service, login: loginState(body.user.id, body.token) };
}

/** Figure 7: the development build (React's strict mode), counting requests to the service. */
export async function measureRequests(browser: Browser, devDist: string): Promise<RequestsFigure> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-req-'));
  const { service, login } = await demoService(devDist, work);
  try {
    const context = await newContext(browser);
    await context.addInitScript((entries: Record<string, string>) => {
      if (!sessionStorage.getItem('seeded')) {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('seeded', '1');
      }
    }, login);
    const page = await newPage(context);
    let sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(service.serviceRoot)) sent.push(`${r.method()} ${r.url().slice(service.serviceRoot.length)}`);
      if (process.env.BENCH_DEBUG) log(`request ${r.url()} at ${Date.now()}`);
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
    return { home: home.length, detail: detail.length, dashboard: dashboard.length, urls: { home, detail, dashboard } };
  } finally {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export interface PictureFigure {
  postedBytes: number;
  referenceBytes: number;
  ratio: number;
  cameraBytes: number;
  through: string;
  /** Width and height of the posted picture. */
  size: string;
}

/** A 4000 by 3000 camera-like JPEG (gradients, shapes, sensor noise), made once by the browser's encoder. */
async function cameraPicture(browser: Browser): Promise<string> {
  const file = path.join(DATA_DIR, 'camera-4000x3000.jpg');
  if (existsSync(file)) return file;
  const context = await newContext(browser);
  const page = await newPage(context);
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 3000);
    sky.addColorStop(0, '#6fa8dc');
    sky.addColorStop(0.55, '#e6d3a3');
    sky.addColorStop(1, '#5b4a32');
    g.fillStyle = sky;
    g.fillRect(0, 0, 4000, 3000);
    let seed = 7;
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 60; i++) {
      const x = rand() * 4000, y = 1200 + rand() * 1800, r = 80 + rand() * 500;
      const blob = g.createRadialGradient(x, y, 0, x, y, r);
      blob.addColorStop(0, `hsl(${Math.floor(rand() * 360)}, 45%, ${30 + Math.floor(rand() * 40)}%)`);
      blob.addColorStop(1, 'rgba(0,0,0,0)');
      g.fillStyle = blob;
      g.fillRect(x - r, y - r, 2 * r, 2 * r);
    }
    const image = g.getImageData(0, 0, 4000, 3000);
    const d = image.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = (rand() - 0.5) * 24;
      d[i] = d[i]! + n;
      d[i + 1] = d[i + 1]! + n;
      d[i + 2] = d[i + 2]! + n;
    }
    g.putImageData(image, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return btoa(text);
  });
  await context.close();
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

/** The same picture drawn at 800 by 600 and encoded at quality 80 by the same browser encoder. */
async function referenceBytes(page: Page, jpeg: string): Promise<number> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const g = canvas.getContext('2d')!;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, 800, 600);
    const url = canvas.toDataURL('image/jpeg', 0.8);
    return atob(url.slice(url.indexOf(',') + 1)).length;
  }, readFileSync(jpeg).toString('base64'));
}

/** Width and height of a picture, as the browser decodes it. */
async function pictureSize(page: Page, base64: string): Promise<string> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    return `${bitmap.width}×${bitmap.height}`;
  }, base64);
}

/** Figure 8: the create screen of the production build picks the picture and posts it. */
export async function measurePicture(browser: Browser, dist: string): Promise<PictureFigure> {
  const jpeg = await cameraPicture(browser);
  const work = mkdtempSync(path.join(tmpdir(), 'bench-pic-'));
  const { service, login } = await demoService(dist, work);
  try {
    const context = await newContext(browser);
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, login);
    const page = await newPage(context);
    page.setDefaultTimeout(60_000);
    const reference = await referenceBytes(page, jpeg);
    let posted: number | null = null;
    let size = '?';
    let through = 'écran de dépôt (sélecteur et redimensionnement de l’application)';
    try {
      await page.goto(`${service.url}/`);
      await page.getByRole('button', { name: 'Déposer' }).click();
      await page.getByLabel('Titre *').fill('Vue de la colline');
      await page.getByLabel('Description *').fill('Photo prise avec un appareil de 12 mégapixels.');
      await page.getByLabel('Ville *').fill('Gitega');
      await page.getByLabel('Email contact *').fill('banc@essai.test');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Galerie' }).click();
      await (await chooser).setFiles(jpeg);
      await page.locator('[aria-label="Image choisie"], [alt="Image choisie"]').first().waitFor();
      const request = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('deposer-annonce-api.php'));
      await page.getByRole('button', { name: 'Publier' }).click();
      const body = JSON.parse((await request).postData() ?? '{}') as { photo_base64?: string };
      if (body.photo_base64) {
        posted = Buffer.from(body.photo_base64, 'base64').length;
        size = await pictureSize(page, body.photo_base64);
      }
    } catch (error) {
      log(`create screen journey failed (${String(error).split('\n')[0]}); measuring the browser resize path instead`);
    }
    if (posted === null) {
      through = 'redimensionnement canvas du navigateur (parcours de l’écran indisponible)';
      posted = await page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        const scale = 800 / Math.max(bitmap.width, bitmap.height);
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(bitmap.width * scale);
        canvas.height = Math.round(bitmap.height * scale);
        canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        const url = canvas.toDataURL('image/jpeg', 0.8);
        return atob(url.slice(url.indexOf(',') + 1)).length;
      }, readFileSync(jpeg).toString('base64'));
    }
    await context.close();
    return { postedBytes: posted, referenceBytes: reference, ratio: posted / reference, cameraBytes: statSync(jpeg).size, through, size };
  } finally {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}
