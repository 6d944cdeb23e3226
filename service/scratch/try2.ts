/*
 * Prints how PostgreSQL tokenises mixed letters and digits, and how lower, unaccent and the alnum
 * class treat unusual letters.
 */
import { startTestPostgres } from '../test/postgres.ts';
import pg from 'pg';
const s = await startTestPostgres();
const url = await s.createDatabase();
const c = new pg.Client(url); await c.connect();
await c.query('CREATE EXTENSION unaccent; CREATE EXTENSION pg_trgm;');
/**
 * The $$ quoting lets the tsquery keep its own single quotes.
 */
const r = await c.query(`SELECT to_tsvector('simple', 'abc123 12 5 1e5 x2y 3d 12 5 0x1f v1 2 3 ab12cd') v, $$'ab':* & 'c':*$$::tsquery t, lower('İSTANBUL ẞ') l, unaccent('ẞ ǅ ŉ ĳ') u, '²' ~ '[[:alnum:]]' sup, 'ǅ' ~ '[[:alnum:]]' dz`);
console.log(r.rows);
await c.end(); await s.stop();
