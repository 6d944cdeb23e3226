import { readSettings } from './config.js';
import { ACCOUNTS } from './seed/data.js';
import { startService } from './index.js';

const settings = readSettings();
const service = await startService({ ...settings, seed: true });

console.log(`Tavrix Annonces : ${service.url}/`);
console.log(`  base de données : ${settings.dbPath}${service.seeded ? ' (données de démonstration créées)' : ''}`);
console.log(`  comptes de démonstration (mot de passe « ${settings.demoPassword} ») :`);
for (const a of Object.values(ACCOUNTS)) console.log(`    ${a.email}${a.role === 'admin' ? ' (administrateur)' : ''}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('Arrêt du service…');
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
