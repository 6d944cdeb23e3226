/** The benchmark's one table: each row a figure, what was measured, its value and its target. */
import { log } from './stats';

export interface Row {
  /** The figure's number in bench/README.md's table, or a word for the rows that only inform. */
  figure: string;
  what: string;
  /**
   * What the figure is set against: something independent of our code measured in the same run,
   * or, where there is none (a count, a growth, a figure met by construction), said as such.
   */
  reference: string;
  measured: string;
  value: string;
  target: string;
  /** null for a row that has no target. */
  met: boolean | null;
  /**
   * For a figure measured on several rows (one per feed combination): what the figure
   * measures as a whole, and the row's value as a number, so that the summary shows the worst.
   */
  summary?: { what: string; x: number; lowerIsWorse?: boolean };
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
    this.add({ figure, what, reference: '—', measured: `échec : ${String(error).split('\n')[0]}`, value: '—', target, met: false });
  }

  /** One row per figure: a figure of several rows shows its worst row and how many miss. */
  summary(): Row[] {
    const out: Row[] = [];
    const done = new Set<string>();
    for (const r of this.rows) {
      if (!r.summary) {
        out.push(r);
        continue;
      }
      if (done.has(r.figure)) continue;
      done.add(r.figure);
      const all = this.rows.filter((o) => o.figure === r.figure && o.summary);
      const sign = r.summary.lowerIsWorse ? -1 : 1;
      const worst = all.reduce((w, o) => (sign * o.summary!.x > sign * w.summary!.x ? o : w));
      const missed = all.filter((o) => o.met === false).length;
      out.push({
        figure: r.figure,
        what: r.summary.what,
        reference: worst.reference,
        measured: `${missed} sur ${all.length} non atteints ; le pire : ${worst.what}, ${worst.measured}`,
        value: worst.value,
        target: r.target,
        met: missed === 0,
      });
    }
    return out;
  }

  print(): void {
    const header = ['#', 'Chiffre', 'Référence', 'Mesuré', 'Valeur', 'Cible', ''];
    const cell = (text: string) => text.replace(/\|/g, '\\|');
    const table = (rows: Row[]) => {
      console.log(`\n| ${header.join(' | ')} |`);
      console.log(`|${header.map(() => '---').join('|')}|`);
      for (const r of rows) {
        console.log(`| ${[r.figure, r.what, r.reference, r.measured, r.value, r.target, r.met === null ? '' : r.met ? 'atteint' : '**non atteint**'].map(cell).join(' | ')} |`);
      }
    };
    console.log('\nRésumé, un chiffre par ligne :');
    table(this.summary());
    console.log('\nToutes les mesures :');
    table(this.rows);
    const missed = this.rows.filter((r) => r.met === false);
    console.log(missed.length === 0 ? '\nToutes les cibles sont atteintes.' : `\n${missed.length} cibles non atteintes sur ${this.rows.filter((r) => r.met !== null).length}.`);
  }
}
