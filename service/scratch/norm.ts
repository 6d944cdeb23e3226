/*
 * Runs normalize and the SQL function tavrix_normalize over the same characters, on a temporary
 * test database, and prints where their results differ.
 */
import { startTestPostgres } from '../test/postgres.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { normalize } from '../src/lib/text.ts';
const s = await startTestPostgres();
const pool = await openPostgres(await s.createDatabase());
const chars: string[] = [];
for (const [a, b] of [[0x20, 0x24f], [0x1e00, 0x1eff], [0x370, 0x3ff], [0x400, 0x4ff], [0x2000, 0x2bff], [0xfb00, 0xfb06], [0xff01, 0xff5e]]) for (let c = a!; c <= b!; c++) chars.push(String.fromCodePoint(c));
/**
 * The surrounding letters keep the tested character in the middle of a word, at index 1 of the
 * text.
 */
const texts = chars.map((c) => `x${c}y`);
const { rows } = await pool.query('SELECT t, tavrix_normalize(t) AS n FROM unnest($1::text[]) AS t', [texts]);
let bad = 0;
// All differences are counted, but the printed ones stop at 79.
for (const r of rows) { const js = normalize(r.t); if (js !== r.n) { bad++; if (bad < 80) console.log(JSON.stringify(r.t), 'U+' + r.t.codePointAt(1).toString(16), 'js', JSON.stringify(js), 'pg', JSON.stringify(r.n)); } }
console.log('mismatches', bad, 'of', rows.length);
await pool.end(); await s.stop();
