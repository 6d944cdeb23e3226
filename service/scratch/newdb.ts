/*
 * Drops and recreates the database shot on the server of the given URL, then prints that
 * database's URL.
 */
import pg from 'pg';
const base = new URL(process.argv[2]!);
const c = new pg.Client({ host: base.hostname, port: Number(base.port), user: 'postgres', database: 'postgres' });
await c.connect(); await c.query('DROP DATABASE IF EXISTS shot'); await c.query('CREATE DATABASE shot'); await c.end();
base.pathname = '/shot'; console.log(base.toString());
