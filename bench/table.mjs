// The one table of `npm run bench`. Every measuring script hands its figures
// to addRows: each row is one figure with its value in every run, and, under
// `npm run bench -- --against REF`, REF's values taken run for run beside
// them. A comparison with a peer (the windowed page, the minimal service) is
// a figure of its own, in ×, made run for run with `perRun`. The rows go to
// the file BENCH_TABLE names and scripts/bench.mjs prints them all at the
// end; a script run on its own prints its rows itself.
//
// Beside REF, a row shows the ratio of this tree's median to REF's and its
// spread: how far the runs' own ratios (each run's value over REF's in the
// same run) stray from that ratio, as their median absolute deviation, and
// never less than 1%, what a browser's clock and memory figures wander by
// alone. A figure whose ratio is worse than 1 by more than its spread is
// marked "worse"; one better by more than its spread "better".
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

/**
 * @typedef {object} Row
 * @property {string} figure what was measured, in words, with its target if it has one
 * @property {string} unit 'ms', '×', 'B', 'MB', '/s' or 'µs'
 * @property {number[]} runs this tree's value in each run
 * @property {number[]} [ref] REF's value in each run, taken in turns with `runs`
 * @property {boolean} [higherIsBetter] a rate; otherwise the lower value is the better one
 */

/** The least spread a ratio has (see the header). */
const NOISE_FLOOR = 0.01;

/** @param {number[]} values */
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Run by run, `top[i] / bottom[i]`: a ratio whose runs each saw the same moment of the machine. @param {number[]} top @param {number[]} bottom */
export const perRun = (top, bottom) => top.map((value, i) => value / bottom[i]);

/**
 * This tree's figure over REF's, and its spread (see the header); undefined without REF's values.
 * @param {Row} row
 * @returns {{ ratio: number, spread: number, verdict: '' | 'worse' | 'better' } | undefined}
 */
function againstReference(row) {
  if (!row.ref?.length || !row.runs.length) return undefined;
  const ratio = median(row.runs) / median(row.ref);
  // Paired where the runs were taken in turns; otherwise each side's own scatter, added.
  const ratios = row.runs.length === row.ref.length ? perRun(row.runs, row.ref) : undefined;
  const scatter = (values, around) => median(values.map((value) => Math.abs(value - around)));
  let spread = ratios
    ? scatter(ratios, median(ratios))
    : ratio * Math.hypot(scatter(row.runs, median(row.runs)) / median(row.runs), scatter(row.ref, median(row.ref)) / median(row.ref));
  spread = Math.max(spread, NOISE_FLOOR);
  const worse = row.higherIsBetter ? 1 - ratio : ratio - 1;
  return { ratio, spread, verdict: worse > spread ? 'worse' : -worse > spread ? 'better' : '' };
}

/** @param {number} value @param {string} unit */
function format(value, unit) {
  if (!Number.isFinite(value)) return '—';
  if (unit === '×') return `${value.toFixed(2)}×`;
  if (unit === 'B') return `${Math.round(value).toLocaleString('en-US')} B`;
  const digits = unit === 'ms' && Math.abs(value) < 100 ? 1 : 0;
  return `${value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })} ${unit}`;
}

/** A figure's median and the range of its runs. @param {number[]} values @param {string} unit */
function summary(values, unit) {
  if (!values.length) return '—';
  if (values.length === 1) return format(values[0], unit);
  return `${format(median(values), unit)} (${format(Math.min(...values), unit)}–${format(Math.max(...values), unit)})`;
}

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

/**
 * Prints the rows: each figure's median (min–max) over its runs, and where
 * REF was measured, REF's beside it, the ratio, its spread and the verdict.
 * @param {Row[]} rows
 * @param {string} [reference] how REF is named in the heading
 */
export function printTable(rows, reference = process.env.BENCH_REF_LABEL) {
  const withReference = rows.some((row) => row.ref?.length);
  const header = withReference
    ? ['figure', 'this tree', `REF ${reference ?? ''}`.trim(), 'ratio to REF', 'spread', '']
    : ['figure', 'median (min–max)'];
  const table = [
    header,
    ...rows.map((row) => {
      if (!withReference) return [row.figure, summary(row.runs, row.unit)];
      const against = againstReference(row);
      return [
        row.figure,
        summary(row.runs, row.unit),
        summary(row.ref ?? [], row.unit),
        against ? `${against.ratio.toFixed(2)}×` : '—',
        against ? `±${against.spread.toFixed(2)}` : '—',
        against?.verdict ?? '',
      ];
    }),
  ];
  const widths = header.map((_, i) => Math.max(...table.map((cells) => cells[i].length)));
  const line = (cells) => `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log();
  console.log(
    withReference
      ? `This tree beside REF ${reference ?? ''}, in this run, measured in turns`.replace('  ', ' ')
      : 'The figures of this run',
  );
  console.log(line(table[0]));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const cells of table.slice(1)) console.log(line(cells));
}
