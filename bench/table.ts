/** The benchmark's one table: each row a figure, what was measured, its value and its target. */
import { log } from './stats';

export interface Row {
  /** The figure's number in the README's table, or a word for the rows that only inform. */
  figure: string;
  what: string;
  measured: string;
  value: string;
  target: string;
  /** null for a row that has no target. */
  met: boolean | null;
}

/** A part of the benchmark, runnable alone by its name (`npm run bench -- <name>`). */
export interface Part {
  name: string;
  run(table: Table): Promise<void>;
}

export const ratio = (x: number): string => (Number.isFinite(x) ? x.toFixed(2) : '—');
export const ms = (x: number): string => `${x >= 100 ? x.toFixed(0) : x.toFixed(1)} ms`;
export const kib = (x: number): string => `${(x / 1024).toFixed(0)} Kio`;
export const mib = (x: number): string => `${(x / 1024 / 1024).toFixed(0)} Mio`;

export class Table {
  readonly rows: Row[] = [];

  add(row: Row): void {
    this.rows.push(row);
    log(`${row.figure} ${row.what}: ${row.value} (${row.target})${row.met === false ? ' NON ATTEINT' : ''}`);
  }

  /** A figure that could not be measured: shown, and counted as not met. */
  failed(figure: string, what: string, target: string, error: unknown): void {
    log(`${figure} ${what} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    this.add({ figure, what, measured: `échec : ${String(error).split('\n')[0]}`, value: '—', target, met: false });
  }

  print(): void {
    const header = ['#', 'Chiffre', 'Mesuré', 'Valeur', 'Cible', ''];
    const cell = (text: string) => text.replace(/\|/g, '\\|');
    console.log(`\n| ${header.join(' | ')} |`);
    console.log(`|${header.map(() => '---').join('|')}|`);
    for (const r of this.rows) {
      console.log(`| ${[r.figure, r.what, r.measured, r.value, r.target, r.met === null ? '' : r.met ? 'atteint' : '**non atteint**'].map(cell).join(' | ')} |`);
    }
    const missed = this.rows.filter((r) => r.met === false);
    console.log(missed.length === 0 ? '\nToutes les cibles sont atteintes.' : `\n${missed.length} cibles non atteintes sur ${this.rows.filter((r) => r.met !== null).length}.`);
  }
}
