// The benchmark's one table: each figure, the app's and the peer's median and
// their ratio, in the format every part of `npm run bench` prints.

export interface Figure {
  figure: string;
  app: number;
  /** Absent where the figure has no peer; the ratio is then left empty. */
  peer?: number;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const ms = (value: number) => `${value.toLocaleString('en-US', { maximumFractionDigits: 1, minimumFractionDigits: 1 })} ms`;

export function printTable(title: string, figures: Figure[]): void {
  const rows = [
    ['figure', 'app', 'peer', 'ratio'],
    ...figures.map(({ figure, app, peer }) => [
      figure,
      ms(app),
      peer === undefined ? '-' : ms(peer),
      peer === undefined ? '-' : `${(app / peer).toFixed(2)}x`,
    ]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log();
  console.log(title);
  console.log(line(rows[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows.slice(1)) console.log(line(r));
}
