// "pullsms" under load: 50 connections pull one telephone for 10 s while a
// second client posts messages for it to the inbound endpoint. Afterwards
// every message posted must have been pulled exactly once.
//
// The adder stops a little before the load ends, so that the pulls still in
// flight when the load generator hangs up carry nothing: a message is only
// counted as lost if no reply ever brought it.
//
// Then the same per store engine and WORKERS (service-engines.mjs).
//
// Run: node bench/service-pull.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { register } from 'tsx/esm/api';

register();
const { startServer } = await import('../service/src/server.ts');

const CONNECTIONS = 50;
const DURATION_S = 10;
const ADD_FOR_MS = 8_500;
const ADDERS = 4;
const MAX_ADDED = 50_000;
const TELEPHONE = '+441632960001';
const TOKEN = 'bench-token';

const folder = mkdtempSync(path.join(tmpdir(), 'service-bench-'));
const silent = { send: async () => {} };
const server = await startServer({
  port: 0,
  databasePath: path.join(folder, 'service.db'),
  mailer: silent,
  texter: silent,
  inboundToken: TOKEN,
  log: () => {},
});
const pullUrl = `${server.url}sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=${encodeURIComponent(TELEPHONE)}`;

const pulled = new Map();
function collect(reply) {
  if (reply === '') return;
  for (const record of reply.split('&')) pulled.set(record, (pulled.get(record) ?? 0) + 1);
}

let added = 0;
let addErrors = 0;
async function adder(deadline) {
  while (Date.now() < deadline && added < MAX_ADDED) {
    const n = added++;
    const reply = await fetch(`${server.url}sms2/inbound`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `From=Bench&To=${encodeURIComponent(TELEPHONE)}&Body=message-${n}`,
    });
    await reply.arrayBuffer();
    if (!reply.ok) addErrors++;
  }
}

const deadline = Date.now() + ADD_FOR_MS;
const adding = Promise.all(Array.from({ length: ADDERS }, () => adder(deadline)));
const result = await autocannon({
  url: pullUrl,
  connections: CONNECTIONS,
  duration: DURATION_S,
  requests: [{ onResponse: (status, body) => status === 200 && collect(body) }],
});
await adding;

// Whatever is still held is pulled now and counted like the rest.
for (;;) {
  const reply = await (await fetch(pullUrl)).text();
  if (reply === '') break;
  collect(reply);
}
await server.close();
rmSync(folder, { recursive: true, force: true });

let lost = 0;
for (let n = 0; n < added; n++) if (!pulled.has(`Bench|message-${n}`)) lost++;
const duplicated = [...pulled.values()].filter((count) => count > 1).length;
const unexpected = [...pulled.keys()].filter((record) => !/^Bench\|message-\d+$/.test(record)).length;

const rows = [
  ['pullsms requests/s (mean)', result.requests.average.toFixed(0)],
  ['pullsms latency p50 (ms)', result.latency.p50],
  ['pullsms latency p99 (ms)', result.latency.p99],
  ['pullsms requests', result.requests.total],
  ['pullsms errors / timeouts / non-2xx', `${result.errors} / ${result.timeouts} / ${result.non2xx}`],
  ['messages added (inbound)', added],
  ['inbound errors', addErrors],
  ['messages pulled', pulled.size],
  ['lost / duplicated / unexpected', `${lost} / ${duplicated} / ${unexpected}`],
];
const width = Math.max(...rows.map(([name]) => name.length));
console.log(`\n"pullsms" at ${CONNECTIONS} connections for ${DURATION_S} s on loopback\n`);
for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);

const exactlyOnce = lost === 0 && duplicated === 0 && unexpected === 0 && addErrors === 0;
console.log(`\nevery message pulled exactly once: ${exactlyOnce ? 'yes' : 'NO'}`);
process.exitCode = exactlyOnce ? 0 : 1;

// The same load per store engine and number of service processes.
const { engineTable } = await import('./service-engines.mjs');
if (!(await engineTable())) process.exitCode = 1;
