/**
 * End-to-end harness: the real marketplace service on a temporary seeded database, serving the
 * browser build, driven by the system Chromium through playwright-core.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startService, type RunningService, type ServiceOptions } from 'service';

const APP_DIR = path.resolve(__dirname, '..');
export const DIST_DIR = path.join(APP_DIR, 'dist');
export const ARTIFACTS_DIR = path.resolve(APP_DIR, '..', '.artifacts', 'e2e');
export const DEMO_PASSWORD = 'demo1234';
export const ACCOUNTS = {
  admin: 'admin@tavrix.test',
  vendeur: 'vendeur@tavrix.test',
  acheteur: 'acheteur@tavrix.test',
} as const;

/** The Chromium to drive: the CHROMIUM_PATH setting, else the first browser found on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH ne désigne aucun fichier : ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error(
    'Chromium est introuvable : installez-le (Debian : apt-get install -y chromium) ou indiquez son chemin dans CHROMIUM_PATH.',
  );
}

export interface Stack {
  service: RunningService;
  browser: Browser;
  /** A fresh browser profile (empty preference store) on a phone-sized page. */
  newPage(options?: { localStorage?: Record<string, string> }): Promise<Page>;
  /**
   * Saves a screenshot of the page as .artifacts/e2e/<journey>/<nn>-<name>.png. `now` takes it
   * as the page stands, without waiting for its fonts.
   */
  shot(page: Page, name: string, options?: { now?: boolean }): Promise<string>;
  /** Errors thrown in the pages, which fail the journey. */
  pageErrors: string[];
  close(): Promise<void>;
}

/**
 * Starts the demo service on a new seeded database and a browser, for one journey; `service`
 * adds settings (a journey that writes faster than a person raises the abuse limits).
 */
export async function startStack(journey: string, service: Partial<ServiceOptions> = {}): Promise<Stack> {
  if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
    throw new Error(`Le build navigateur manque (${DIST_DIR}) : lancez « npx expo export -p web » dans app/.`);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), `e2e-${journey}-`));
  const running = await startService({
    dbPath: path.join(dataDir, 'marketplace.db'),
    uploadsDir: path.join(dataDir, 'uploads'),
    webDist: DIST_DIR,
    port: 0,
    seed: true,
    demoPassword: DEMO_PASSWORD,
    ...service,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
  const shotsDir = path.join(ARTIFACTS_DIR, journey);
  rmSync(shotsDir, { recursive: true, force: true });
  mkdirSync(shotsDir, { recursive: true });
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  let count = 0;

  return {
    service: running,
    browser,
    pageErrors,
    async newPage(options = {}) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fr-FR' });
      contexts.push(context);
      if (options.localStorage) {
        await context.addInitScript((entries: Record<string, string>) => {
          for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, v);
        }, options.localStorage);
      }
      // A breach of the service's Content-Security-Policy fails the journey like a page error.
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`);
        });
      });
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      page.on('pageerror', (error) => pageErrors.push(`${journey}: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/.test(message.text())) pageErrors.push(`${journey}: ${message.text()}`);
      });
      return page;
    },
    async shot(page, name, options = {}) {
      count += 1;
      const file = path.join(shotsDir, `${String(count).padStart(2, '0')}-${name}.png`);
      if (options.now) {
        const cdp = await page.context().newCDPSession(page);
        const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
        writeFileSync(file, Buffer.from(data, 'base64'));
        await cdp.detach();
      } else {
        await page.screenshot({ path: file });
      }
      return file;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Logs in through the login screen as a person would, and waits for the feed. */
export async function logInAs(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/**
 * Waits until the open choice sheet has finished fading in: a press while it fades can land on
 * its backdrop, and a screenshot would be blurred.
 */
export async function sheetShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const sheet = document.querySelector('[role="menu"]');
    for (let n: Element | null = sheet; n; n = n.parentElement) {
      if (getComputedStyle(n).opacity !== '1') return false;
    }
    return sheet !== null;
  });
}
