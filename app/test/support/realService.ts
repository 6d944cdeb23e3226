/*
 * Spawns the service as a child process, learns its address from what it prints, and returns a
 * root URL plus a `close` that ends the process and deletes its temporary data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SERVICE_DIR = path.resolve(__dirname, '..', '..', '..', 'service');

export interface RealService {
  /** "http://127.0.0.1:PORT/annonces/" */
  root: string;
  close(): Promise<void>;
}

/** The marketplace service in its own process, on a new seeded database and a free port. */
export async function startRealService(): Promise<RealService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'contract-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MARKETPLACE_DB: path.join(dataDir, 'marketplace.db'),
      UPLOADS_DIR: path.join(dataDir, 'uploads'),
      DEMO: '1',
      DEMO_PASSWORD: 'demo1234',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only during start-up: once the address has resolved the promise, this rejection has
    // no effect.
    child.on('exit', (code) => reject(new Error(`Le service s'est arrêté (${code}) : ${output}`)));
  });
  return {
    root: `${origin}/annonces/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Files are removed only after exit, when the process can no longer write to them.
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
