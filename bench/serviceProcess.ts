/** Starts the marketplace service in a child process and reads its memory: its peak when it stops, its heap and streams when asked. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ServiceOptions } from 'service';

import { ROOT } from './paths';

export interface ServiceProcess {
  /** Origin, such as http://127.0.0.1:40123 */
  url: string;
  serviceRoot: string;
  pid: number;
  /** Resident memory right now, in bytes. */
  residentBytes(): number;
  /** Asked of the process itself: its memory after a full collection (with `exposeGc`), and the event streams it holds. */
  probe(): Promise<ServiceProbe>;
  running(): boolean;
  /** The end of what the process wrote to its error output. */
  errors(): string;
  /** Stops the process; resolves with its peak resident memory in bytes. */
  stop(): Promise<number>;
}

export interface ServiceProbe {
  /** VmRSS, bytes. */
  residentBytes: number;
  heapUsedBytes: number;
  /** Outside the JavaScript heap but counted by V8 (buffers). */
  externalBytes: number;
  /** Whether a full collection ran first. */
  collected: boolean;
  /** Event streams open on the instance. */
  streams: number;
}

export interface ProcessOptions {
  /** Node's --expose-gc, so that a probe collects first. */
  exposeGc?: boolean;
}

/** A line of /proc/<pid>/status, in bytes (Linux). */
function statusBytes(pid: number, key: 'VmHWM' | 'VmRSS'): number {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) * 1024 : NaN;
}

export async function startServiceProcess(options: Omit<ServiceOptions, 'port'>, env: Record<string, string> = {}, how: ProcessOptions = {}): Promise<ServiceProcess> {
  const flags = how.exposeGc ? ['--expose-gc'] : [];
  const child: ChildProcess = spawn(process.execPath, [...flags, '--import', 'tsx', path.join(ROOT, 'bench', 'serve.ts'), JSON.stringify(options)], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors = (errors + c.toString()).slice(-4000)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const match = /READY (\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}) before it listened: ${errors.trim()}`)));
  });
  const pid = child.pid!;
  let peak = 0;
  return {
    url,
    serviceRoot: `${url}/annonces/`,
    pid,
    residentBytes: () => statusBytes(pid, 'VmRSS'),
    probe: () =>
      new Promise<ServiceProbe>((resolve, reject) => {
        const answered = (m: unknown) => {
          child.off('exit', gone);
          resolve(m as ServiceProbe);
        };
        const gone = () => reject(new Error(`service exited before its probe: ${errors.trim()}`));
        child.once('message', answered);
        child.once('exit', gone);
        child.send('probe');
      }),
    running: () => child.exitCode === null && child.signalCode === null,
    errors: () => errors.trim(),
    stop() {
      if (child.exitCode !== null) return Promise.resolve(peak);
      peak = statusBytes(pid, 'VmHWM');
      return new Promise<number>((resolve) => {
        child.once('exit', () => resolve(peak));
        child.kill('SIGTERM');
      });
    },
  };
}
