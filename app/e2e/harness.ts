/**
 * Fixtures and helpers of the journeys. Each worker runs the real marketplace service on its own
 * temporary seeded database, on a free port, serving the browser build; each journey opens fresh
 * browser profiles against it.
 *
 * Journeys of a worker share its service: each leaves the seeded data as it found it, or works on
 * data of its own, so that they pass in any order.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { simpleParser, type ParsedMail } from 'mailparser';
import type { RunningService } from 'service';

export { expect };

export const DIST_DIR = path.resolve(__dirname, '..', 'dist');
export const DEMO_PASSWORD = 'demo1234';
export const ACCOUNTS = {
  admin: 'admin@tavrix.test',
  vendeur: 'vendeur@tavrix.test',
  acheteur: 'acheteur@tavrix.test',
} as const;
export type Account = keyof typeof ACCOUNTS;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;


export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  /** Each failing element: its selector and the start of its HTML. */
  nodes: string[];
}

interface WorkerFixtures {
  /** The marketplace service on a new seeded database, serving the browser build. */
  service: RunningService;
  /** Where that service writes its mails. */
  mailDir: string;
  /** The stored login of a demo account, logged in once per worker through the login screen. */
  sessions: (account: Account) => Promise<StorageState>;
}

interface JourneyFixtures {
  /**
   * A fresh browser profile (empty preference store unless given one) on a phone-sized page.
   * Errors thrown in any of its pages, and breaches of the page's security policy, fail the journey.
   */
  newPage: (options?: { localStorage?: Record<string, string>; storageState?: StorageState }) => Promise<Page>;
  /** A fresh browser profile logged in as a demo account, showing the feed. */
  pageAs: (account: Account) => Promise<Page>;
  buyer: Page;
  seller: Page;
  admin: Page;
  /**
   * Saves a screenshot as <journey's output folder>/<nn>-<name>.png. `now` takes it as the page
   * stands, without waiting for its fonts.
   */
  shot: (page: Page, name: string, options?: { now?: boolean }) => Promise<string>;
  /**
   * Runs axe on the page as it stands: a serious or critical violation fails the journey (which
   * goes on, to list every one), and is attached to its report.
   */
  axe: (page: Page, screen: string) => Promise<AxeViolation[]>;
}

/** Where the demo service of `dataDir` writes its mails, one .eml file each. */
export const mailDirOf = (dataDir: string): string => path.join(dataDir, 'mails');

/**
 * The path and query of the first link to `pagePath` in the newest mail of `mailDir` sent to
 * `to`, waiting for the service's sender to write it; the link's origin is the public one.
 */
export async function mailLink(mailDir: string, to: string, pagePath: string): Promise<string> {
  const { readdirSync, readFileSync, statSync } = await import('node:fs');
  const pattern = new RegExp(`https?://[^\\s"<>]*(${pagePath}\\?jeton=[A-Za-z0-9_=-]+)`);
  let found = '';
  await expect
    .poll(() => {
      const files = existsSync(mailDir) ? readdirSync(mailDir).filter((f) => f.endsWith('.eml')) : [];
      const texts = files
        .map((f) => path.join(mailDir, f))
        .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)
        .map((f) => readFileSync(f, 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '='))
        .filter((text) => text.includes(to));
      found = texts.map((text) => pattern.exec(text)?.[1]).find((link) => link !== undefined) ?? '';
      return found;
    }, { message: `a mail to ${to} with a link to ${pagePath}` })
    .not.toBe('');
  return found;
}

/**
 * A marketplace of its own in `dataDir`, with the demo's data, serving the browser build (on
 * `port`, else a free one); `mail` adds to its mail options (the delays of its mails, say).
 */
export async function startDemoService(
  dataDir: string,
  { port = 0, mail = {} }: { port?: number; mail?: { unreadDelayMs?: number; unreadPeriodMs?: number; alertDelayMs?: number; alertPeriodMs?: number } } = {},
): Promise<RunningService> {
  // The service is an ES module: loaded by import(), which the runner's loader transpiles.
  const { raisedLimits, startService } = await import('service');
  return startService({
    dbPath: path.join(dataDir, 'marketplace.db'),
    uploadsDir: path.join(dataDir, 'uploads'),
    webDist: DIST_DIR,
    port,
    seed: true,
    demoPassword: DEMO_PASSWORD,
    // Journeys write faster than people, and those of a worker share its counters (one
    // address for all): the abuse limits, tested by the service's own tests, are raised.
    limits: raisedLimits(),
    mail: { dir: mailDirOf(dataDir), ...mail },
  });
}

/** The mails of `dir` sent to `to`, read by mailparser, oldest first. */
export async function mailsTo(dir: string, to: string): Promise<ParsedMail[]> {
  const { readdirSync, readFileSync } = await import('node:fs');
  if (!existsSync(dir)) return [];
  const files = readdirSync(dir).filter((f) => f.endsWith('.eml')).sort();
  const mails = await Promise.all(files.map((f) => simpleParser(readFileSync(path.join(dir, f)))));
  return mails.filter((m) => JSON.stringify(m.to).includes(to));
}

const mailDirs = new WeakMap<RunningService, string>();

export const test = base.extend<JourneyFixtures, WorkerFixtures>({
  service: [
    async ({}, use, workerInfo) => {
      if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
        throw new Error(`Le build navigateur manque (${DIST_DIR}) : lancez « npx expo export -p web » dans app/.`);
      }
      const dataDir = mkdtempSync(path.join(tmpdir(), `e2e-${workerInfo.workerIndex}-`));
      const service = await startDemoService(dataDir);
      mailDirs.set(service, mailDirOf(dataDir));
      await use(service);
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  mailDir: [async ({ service }, use) => use(mailDirs.get(service)!), { scope: 'worker' }],

  sessions: [
    async ({ browser, service }, use) => {
      const stored = new Map<Account, Promise<StorageState>>();
      const logIn = async (account: Account): Promise<StorageState> => {
        const context = await browser.newContext({ baseURL: service.url });
        try {
          const page = await context.newPage();
          await page.goto('/');
          await logInAs(page, ACCOUNTS[account]);
          await expect(page.getByLabel('Rechercher...')).toBeVisible();
          return await context.storageState();
        } finally {
          await context.close();
        }
      };
      await use((account) => {
        let state = stored.get(account);
        if (state === undefined) {
          state = logIn(account);
          stored.set(account, state);
        }
        return state;
      });
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ service }, use) => use(service.url),

  newPage: async ({ browser, baseURL, viewport, locale }, use) => {
    const contexts: BrowserContext[] = [];
    const pageErrors: string[] = [];
    await use(async (options = {}) => {
      const context = await browser.newContext({ baseURL, viewport, locale, storageState: options.storageState });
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
      page.on('pageerror', (error) => pageErrors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/.test(message.text())) pageErrors.push(message.text());
      });
      return page;
    });
    for (const context of contexts) await context.close();
    expect(pageErrors, 'errors thrown in the pages').toEqual([]);
  },

  page: async ({ newPage }, use) => use(await newPage()),

  pageAs: async ({ newPage, sessions }, use) => {
    await use(async (account) => {
      const page = await newPage({ storageState: await sessions(account) });
      await page.goto('/');
      await expect(page.getByLabel('Rechercher...')).toBeVisible();
      return page;
    });
  },
  buyer: async ({ pageAs }, use) => use(await pageAs('acheteur')),
  seller: async ({ pageAs }, use) => use(await pageAs('vendeur')),
  admin: async ({ pageAs }, use) => use(await pageAs('admin')),

  shot: async ({}, use, testInfo) => {
    let count = 0;
    await use(async (page, name, options = {}) => {
      count += 1;
      const file = testInfo.outputPath(`${String(count).padStart(2, '0')}-${name}.png`);
      if (options.now) {
        const cdp = await page.context().newCDPSession(page);
        const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
        await cdp.detach();
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, Buffer.from(data, 'base64'));
      } else {
        await page.screenshot({ path: file });
      }
      return file;
    });
  },

  axe: async ({}, use, testInfo) => {
    await use(async (page, screen) => {
      // Every rule axe runs by default, and the name that must hold the visible label (tagged experimental).
      const results = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
      const grave: AxeViolation[] = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact ?? '',
          help: v.help,
          nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.length > 160 ? `${n.html.slice(0, 160)}…` : n.html}`),
        }));
      if (grave.length > 0) {
        const summary = grave.map((v) => `${v.id} (${v.impact}) : ${v.nodes.join(' | ')}`).join(' ; ');
        testInfo.annotations.push({ type: 'axe', description: `${screen} : ${summary}` });
        console.log(`axe, ${screen} : ${summary}`);
        await testInfo.attach(`axe-${screen}.json`, {
          body: JSON.stringify(results.violations, null, 2),
          contentType: 'application/json',
        });
      }
      expect.soft(grave, `axe, ${screen}`).toEqual([]);
      return grave;
    });
  },
});

export const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export const button = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
/** The edit form's "Enregistrer" under the form (the title bar's icon has the same name and no text). */
export const saveButton = (page: Page): Locator => button(page, 'Enregistrer').filter({ hasText: 'Enregistrer' });
export const textbox = (page: Page, name: string): Locator => page.getByRole('textbox', { name, exact: true });
export const visibleText = (page: Page, text: string): Locator =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** Fills the login screen and presses "Se connecter", as a person would. */
export async function logInAs(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** Types a search word on the feed and confirms it with the keyboard's action key. */
export async function search(page: Page, text: string): Promise<void> {
  const field = page.getByLabel('Rechercher...');
  await field.fill(text);
  await field.press('Enter');
}

/** Opens the detail screen of the feed card titled `title`, found by searching for `word`. */
export async function openCard(page: Page, title: string, word = title): Promise<void> {
  await search(page, word);
  await page.getByRole('button', { name: new RegExp(`^${escapeRegExp(title)},`) }).click();
  await expect(page.getByText('Détail annonce')).toBeVisible();
}

/** Holds the answers of requests matching `pattern` until the returned function is called; later ones pass. */
export async function holdRequests(page: Page, pattern: RegExp): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** True once the last element matching `selector` and all its ancestors are fully opaque. */
async function fadedIn(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((css) => {
    const all = document.querySelectorAll(css);
    const shown = all[all.length - 1];
    for (let n: Element | null = shown ?? null; n; n = n.parentElement) {
      if (getComputedStyle(n).opacity !== '1') return false;
    }
    return shown !== undefined;
  }, selector);
}

/**
 * Waits until the open choice sheet has finished fading in: a press while it fades can land on
 * its backdrop, and a screenshot would be blurred.
 */
export const sheetShown = (page: Page): Promise<void> => fadedIn(page, '[role="menu"]');

/** Waits until the open dialog has finished fading in, so that its screenshot is sharp. */
export const dialogShown = (page: Page): Promise<void> => fadedIn(page, '[role="dialog"]');

/** Picks an option of a choice field (the button named `field`) and waits for its sheet to close. */
export async function choose(page: Page, field: string | RegExp, option: string): Promise<void> {
  await page.getByRole('button', { name: field }).click();
  await sheetShown(page);
  await page.getByRole('menuitem', { name: option, exact: true }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(0);
}

/** Waits for the page's finite CSS animations (a dialog fading in or out; spinners turn for ever) to end, for a clear picture. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Waits for the toast to have slid fully into view. */
export async function toastShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const toast = document.querySelector('[data-testid="toastAnimatedContainer"]');
    return toast !== null && getComputedStyle(toast).opacity === '1' && toast.getBoundingClientRect().bottom <= window.innerHeight;
  });
}

/** A session token from the service, for requests sent beside the browser. */
export async function apiToken(service: RunningService, email: string): Promise<string> {
  const answer = await fetch(`${service.serviceRoot}api_login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  const body = (await answer.json()) as { token?: string };
  expect(body.token, `login of ${email}`).toBeTruthy();
  return body.token!;
}
