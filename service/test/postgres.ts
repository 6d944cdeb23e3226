import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** Where Debian's postgresql-15 package puts its server programs; PG_BIN overrides. */
const BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';
const HOW_TO_INSTALL =
  'PostgreSQL 15 is needed by these tests and was not found under ' +
  `${BIN} (set PG_BIN to another folder). Install it with: apt-get install -y postgresql`;

export interface TestPostgres {
  /** postgres://… of a new, empty database on this server. */
  createDatabase(): Promise<string>;
  /** postgres://… of the database of that name, created when missing (for a kept folder). */
  database(name: string): Promise<{ url: string; created: boolean }>;
  stop(): Promise<void>;
}

export interface TestPostgresOptions {
  /** A folder kept between runs (the benchmark's data): created once, never removed. */
  keep?: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Runs a server program as the postgres user when we are root: the server refuses to run as root. */
function asServerUser(program: string, args: string[]): [string, string[]] {
  const file = path.join(BIN, program);
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

function run(program: string, args: string[]): void {
  const [command, argv] = asServerUser(program, args);
  const r = spawnSync(command, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${program} failed (${r.status}): ${r.stderr || r.stdout || r.error}`);
}

/**
 * A throwaway PostgreSQL server in a temporary folder, listening on a free loopback port, with
 * durability turned off (nothing it holds outlives the test). A missing server is an error that
 * says how to install it.
 */
export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  if (!fs.existsSync(path.join(BIN, 'initdb')) || !fs.existsSync(path.join(BIN, 'postgres'))) {
    throw new Error(HOW_TO_INSTALL);
  }
  const keep = options.keep;
  if (keep) fs.mkdirSync(keep, { recursive: true });
  const dir = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-pg-'));
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) fs.chownSync(dir, Number(idOf('-u')), Number(idOf('-g')));
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync', '--no-instructions']);
  }

  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const options = [
      `-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c fsync=off', '-c synchronous_commit=off',
      '-c full_page_writes=off', '-c max_connections=200', '-c shared_buffers=64MB',
    ].join(' ');
    const [command, argv] = asServerUser('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
    const r = spawnSync(command, argv, { encoding: 'utf8' });
    if (r.status === 0) break;
    // Another process may have taken the port between the probe and the start.
    if (attempt >= 3) {
      const log = fs.existsSync(path.join(dir, 'server.log')) ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8') : '';
      if (!keep) fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start: ${r.stderr}\n${log}`);
    }
  }

  let running = true;
  const stopNow = () => {
    if (!running) return;
    running = false;
    const [command, argv] = asServerUser('pg_ctl', ['-D', data, '-m', keep ? 'fast' : 'immediate', '-w', 'stop']);
    spawnSync(command, argv);
    if (!keep) fs.rmSync(dir, { recursive: true, force: true });
  };
  // A test process that ends abruptly, or is stopped, still takes its server along.
  const onSignal = (signal: NodeJS.Signals) => {
    stopNow();
    process.kill(process.pid, signal);
  };
  process.once('exit', stopNow);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const admin = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
  await admin.connect();
  let n = 0;
  return {
    async createDatabase() {
      const name = `tavrix_${process.pid}_${++n}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async database(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`database name: ${name}`);
      const exists = (await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1;
      if (!exists) await admin.query(`CREATE DATABASE ${name}`);
      return { url: `postgres://postgres@127.0.0.1:${port}/${name}`, created: !exists };
    },
    async stop() {
      await admin.end().catch(() => {});
      stopNow();
      process.removeListener('exit', stopNow);
      process.removeListener('SIGINT', onSignal);
      process.removeListener('SIGTERM', onSignal);
    },
  };
}

function idOf(flag: '-u' | '-g'): string {
  return spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim();
}
