// The cost of a code request as the code-note table grows: 0, 100,000 and
// 1,000,000 notes of codes sent in the last 30 minutes (kept, so every one is
// still there for the next request), plus 1,000,000 expired notes waiting to
// be pruned. Each size gets a fresh database in the same run; 200 "send_otp"
// requests go one after another while a second client pulls every 10 ms.
//
// Run: node bench/service-codes.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { register } from 'tsx/esm/api';
import { readArguments } from '../service/src/commands/command.ts';

readArguments({ usage: 'usage: npm run bench:codes' });

register();
const { startServer } = await import('../service/src/http/server.ts');

const REQUESTS = 200;
const PULL_EVERY_MS = 10;
const WINDOW_MS = 30 * 60 * 1000;
const CASES = [
  ['0', 0, false],
  ['100,000', 100_000, false],
  ['1,000,000', 1_000_000, false],
  ['1,000,000 expired', 1_000_000, true],
];
// The bench asks for many codes from one address: the limits are lifted.
const plenty = { count: 1_000_000, windowMs: 60_000 };

function fill(databasePath, count, expired) {
  const db = new Database(databasePath);
  const insert = db.prepare("INSERT INTO issued_codes (channel, destination, issued_at) VALUES ('email', ?, ?)");
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const age = expired ? WINDOW_MS + 60_000 + (i % 600_000) : i % (WINDOW_MS - 120_000);
      insert.run(`filler${i}@example.org`, now - age);
    }
  })();
  db.close();
}

function percentile(values, fraction) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

async function timed(url) {
  const started = performance.now();
  const reply = await fetch(url);
  await reply.text();
  if (!reply.ok) throw new Error(`status ${reply.status}`);
  return performance.now() - started;
}

const rows = [];
for (const [label, count, expired] of CASES) {
  const folder = mkdtempSync(path.join(tmpdir(), 'service-codes-'));
  const databasePath = path.join(folder, 'service.db');
  const silent = { send: async () => {} };
  const options = {
    port: 0,
    databasePath,
    mailer: silent,
    texter: silent,
    log: () => {},
    codeLimits: { perDestination: plenty, perClient: plenty },
  };
  // The first start makes the schema; the notes go in while no service is running.
  await (await startServer(options)).close();
  fill(databasePath, count, expired);
  const server = await startServer(options);
  const base = `${server.url}sms2/backendactionsandroid.php?requesttype=`;

  let pulling = true;
  const pulls = [];
  const puller = (async () => {
    while (pulling) {
      pulls.push(await timed(`${base}pullsms&Telephone=%2B15550001`));
      await new Promise((resolve) => setTimeout(resolve, PULL_EVERY_MS));
    }
  })();
  const codes = [];
  for (let i = 0; i < REQUESTS; i++) {
    codes.push(await timed(`${base}send_otp&Email=bench${i}%40example.org&Firstname=A&Lastname=B`));
  }
  pulling = false;
  await puller;
  await server.close();
  rmSync(folder, { recursive: true, force: true });
  rows.push([label, codes[0], percentile(codes, 0.5), percentile(codes, 0.99), percentile(pulls, 0.5), percentile(pulls, 0.99)]);
}

console.log(`\nA code request ("send_otp") against the code-note table, ${REQUESTS} requests per size, on loopback\n`);
const header = ['notes in the table', 'first (ms)', 'p50 (ms)', 'p99 (ms)', 'pull p50 (ms)', 'pull p99 (ms)'];
const table = [header, ...rows.map(([label, ...numbers]) => [label, ...numbers.map((n) => n.toFixed(1))])];
const widths = header.map((_, column) => Math.max(...table.map((row) => row[column].length)));
for (const row of table)
  console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  '));
