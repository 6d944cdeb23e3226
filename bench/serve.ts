/**
 * A service in a process of its own, for the figures that measure it from outside: started with
 * the options given as JSON in argv[2] and the abuse limits of its LIMIT_* settings, it prints
 * one line "READY <origin>", answers a "probe" message on its IPC channel with its memory (after
 * a full collection when Node runs with --expose-gc) and its open event streams, and stops on
 * SIGTERM.
 */
import { readFileSync } from 'node:fs';

import { startService, type ServiceOptions } from 'service';

import { readLimits } from '../service/src/lib/limits';

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as ServiceOptions;
  const service = await startService({ ...options, limits: readLimits(process.env), port: 0 });
  process.stdout.write(`READY ${service.url}\n`);
  process.on('message', (message) => {
    if (message !== 'probe') return;
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const { heapUsed, external } = process.memoryUsage();
    const rss = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    process.send?.({ residentBytes: rss ? Number(rss[1]) * 1024 : NaN, heapUsedBytes: heapUsed, externalBytes: external, collected: gc !== undefined, streams: service.events.size });
  });
  // The channel alone never keeps the service running.
  process.channel?.unref();
  process.on('SIGTERM', () => {
    void service.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
