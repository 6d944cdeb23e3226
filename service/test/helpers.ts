import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { startService, type RunningService, type ServiceOptions } from '../src/index.js';
import { raisedLimits, type Limits } from '../src/lib/limits.js';
import { startTestPostgres, type TestPostgres } from './postgres.js';

export const PASSWORD = 'demo1234';
export const ADMIN = 'admin@tavrix.test';
export const VENDEUR = 'vendeur@tavrix.test';
export const ACHETEUR = 'acheteur@tavrix.test';

/** A complete listing payload, as the create screen sends it, for tests that need one of any kind. */
export const LISTING = {
  titre: 'Canapé trois places',
  description: 'Canapé en tissu gris, housses lavables.',
  prix: '300000',
  devise: 'BIF',
  categorie: 'Maison & Jardin',
  ville: 'Gitega',
  email_contact: 'vendeur@tavrix.test',
  telephone: '',
  type_annonceur: 'particulier',
};

export interface Answer {
  status: number;
  type: string;
  headers?: Headers;
  // Decoded JSON; tests read members by name.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface RequestOptions {
  token?: string;
  json?: unknown;
  form?: Record<string, string>;
  raw?: { type?: string; data: string | Uint8Array<ArrayBuffer> };
  headers?: Record<string, string>;
}

export interface TestService {
  service: RunningService;
  dir: string;
  /** The PostgreSQL database, when the service runs on one. */
  databaseUrl: string | undefined;
  call(method: string, endpoint: string, options?: RequestOptions): Promise<Answer>;
  login(email: string): Promise<string>;
  close(): Promise<void>;
}

/** Every abuse limit far out of reach, for tests that are not about them. */
export const RAISED_LIMITS: Limits = raisedLimits();

/** TEST_STORE=postgres: the services of a test file on a throwaway PostgreSQL server of its own. */
export const ON_POSTGRES = process.env.TEST_STORE === 'postgres';
let postgres: Promise<TestPostgres> | undefined;
/** Services not closed yet: they go before their database server does, whatever order the file's hooks run in. */
const running = new Set<TestService>();
after(async () => {
  await Promise.all([...running].map((t) => t.close()));
  if (postgres) await (await postgres.catch(() => null))?.stop();
});

export type StoreName = 'SQLite' | 'PostgreSQL';

/**
 * The seeded demo service on a fresh temporary database (the store TEST_STORE asks for, unless
 * `store` names one or options name a PostgreSQL database), over real HTTP on a free port, with
 * the abuse limits raised unless options say otherwise.
 */
export async function startTestService(
  { store = ON_POSTGRES ? 'PostgreSQL' : 'SQLite', ...options }: Partial<ServiceOptions> & { store?: StoreName } = {},
): Promise<TestService> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrix-service-'));
  if (store === 'PostgreSQL' && options.databaseUrl === undefined) {
    postgres ??= startTestPostgres();
    options = { ...options, databaseUrl: await (await postgres).createDatabase() };
  }
  const service = await startService({
    dbPath: path.join(dir, 'marketplace.db'),
    port: 0,
    uploadsDir: path.join(dir, 'uploads'),
    webDist: path.join(dir, 'web'),
    seed: true,
    demoPassword: PASSWORD,
    limits: RAISED_LIMITS,
    // The demo's mails go to "mails" beside the database; the line for each is not needed here.
    log: () => undefined,
    ...options,
  });

  async function call(method: string, endpoint: string, o: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...o.headers };
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (o.token !== undefined) headers.Authorization = `Bearer ${o.token}`;
    if (o.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(o.json);
    } else if (o.form !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(o.form).toString();
    } else if (o.raw !== undefined) {
      if (o.raw.type !== undefined) headers['Content-Type'] = o.raw.type;
      body = o.raw.data;
    }
    const url = endpoint.startsWith('/') ? service.url + endpoint : service.serviceRoot + endpoint;
    const res = await fetch(url, { method, headers, body });
    const type = res.headers.get('content-type') ?? '';
    const text = await res.text();
    return { status: res.status, type, headers: res.headers, body: type.includes('json') ? JSON.parse(text) : text };
  }

  async function login(email: string): Promise<string> {
    const res = await call('POST', 'api_login.php', { json: { email, password: PASSWORD } });
    if (res.body.success !== true) throw new Error(`login failed for ${email}`);
    return res.body.token as string;
  }

  const t: TestService = {
    service,
    dir,
    databaseUrl: options.databaseUrl,
    call,
    login,
    async close() {
      running.delete(t);
      await service.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
  running.add(t);
  return t;
}

/** Tokens and user ids of the three demo accounts. */
export async function signInAll(t: TestService) {
  const session = async (email: string) => {
    const res = await t.call('POST', 'api_login.php', { json: { email, password: PASSWORD } });
    if (res.body.success !== true) throw new Error(`login failed for ${email}`);
    return { token: res.body.token as string, id: res.body.user.id as number };
  };
  const [vendeur, acheteur, admin] = await Promise.all([VENDEUR, ACHETEUR, ADMIN].map(session));
  return {
    tokens: { vendeur: vendeur!.token, acheteur: acheteur!.token, admin: admin!.token },
    ids: { vendeur: vendeur!.id, acheteur: acheteur!.id, admin: admin!.id },
  };
}

/** Fails unless every named member holds a JSON integer. */
export function integerMembers(record: Record<string, unknown>, names: string[]): string[] {
  return names.filter((n) => !Number.isInteger(record[n]));
}
