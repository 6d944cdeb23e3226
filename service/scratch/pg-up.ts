/*
 * Prints the URL of a new test database; the idle timer keeps the process running.
 */
import { startTestPostgres } from '../test/postgres.ts';
const s = await startTestPostgres();
console.log(await s.createDatabase());
setInterval(() => {}, 1000);
