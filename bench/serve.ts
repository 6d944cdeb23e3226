/**
 * A service in a process of its own, for the figures that measure it from outside: started with
 * the options given as JSON in argv[2] and the abuse limits of its LIMIT_* settings, it prints
 * one line "READY <origin>" and stops on SIGTERM.
 */
import { startService, type ServiceOptions } from 'service';

import { readLimits } from '../service/src/lib/limits';

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as ServiceOptions;
  const service = await startService({ ...options, limits: readLimits(process.env), port: 0 });
  process.stdout.write(`READY ${service.url}\n`);
  process.on('SIGTERM', () => {
    void service.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
