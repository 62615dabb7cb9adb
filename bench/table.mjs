// The one table of `npm run bench` that sets the app beside its peer:
// figure, app, peer, ratio. Each measuring script adds its rows to the file
// BENCH_TABLE names and scripts/bench.mjs prints them all at the end; a
// script run on its own prints its rows itself.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

/** @typedef {{ figure: string, app: string, peer: string, ratio: string }} Row */

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** @param {number} app @param {number} peer */
export const ratio = (app, peer) => (peer > 0 ? `${(app / peer).toFixed(2)}×` : '—');

/** @param {Row[]} rows */
export function addRows(rows) {
  const file = process.env.BENCH_TABLE;
  if (file) appendFileSync(file, rows.map((row) => `${JSON.stringify(row)}\n`).join(''));
  else printTable(rows);
}

/** @param {string} file @returns {Row[]} */
export function readRows(file) {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/** @param {Row[]} rows */
export function printTable(rows) {
  const table = [['figure', 'app', 'peer', 'ratio'], ...rows.map((row) => [row.figure, row.app, row.peer, row.ratio])];
  const widths = table[0].map((_, i) => Math.max(...table.map((cells) => cells[i].length)));
  const line = (cells) => `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log();
  console.log('The app beside its peer, in this run (medians)');
  console.log(line(table[0]));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const cells of table.slice(1)) console.log(line(cells));
}
