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
import { register } from 'tsx/esm/api';
import { readArguments } from '../service/src/commands/command.ts';

readArguments({ usage: 'usage: node bench/service-pull.mjs' });

register();
const { startServer } = await import('../service/src/http/server.ts');

const { CONNECTIONS, DURATION_S, TOKEN, engineTable, measurePulls } = await import('./service-engines.mjs');
// The pull limits opened, as in service-engines.mjs.
const openPulls = { pullWithoutAccount: true, pullLimits: { perNumberMs: 0 } };

const folder = mkdtempSync(path.join(tmpdir(), 'service-bench-'));
const silent = { send: async () => {} };
const server = await startServer({
  port: 0,
  databasePath: path.join(folder, 'service.db'),
  mailer: silent,
  texter: silent,
  inboundToken: TOKEN,
  log: () => {},
  ...openPulls,
});
const { result, added, addErrors, pulled, lost, duplicated, unexpected, exactlyOnce } = await measurePulls(server.url);
await server.close();
rmSync(folder, { recursive: true, force: true });

const rows = [
  ['pullsms requests/s (mean)', result.requests.average.toFixed(0)],
  ['pullsms latency p50 (ms)', result.latency.p50],
  ['pullsms latency p99 (ms)', result.latency.p99],
  ['pullsms requests', result.requests.total],
  ['pullsms errors / timeouts / non-2xx', `${result.errors} / ${result.timeouts} / ${result.non2xx}`],
  ['messages added (inbound)', added],
  ['inbound errors', addErrors],
  ['messages pulled', pulled],
  ['lost / duplicated / unexpected', `${lost} / ${duplicated} / ${unexpected}`],
];
const width = Math.max(...rows.map(([name]) => name.length));
console.log(`\n"pullsms" at ${CONNECTIONS} connections for ${DURATION_S} s on loopback\n`);
for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);

console.log(`\nevery message pulled exactly once: ${exactlyOnce ? 'yes' : 'NO'}`);
process.exitCode = exactlyOnce ? 0 : 1;

// The same load per store engine and number of service processes.
if (!(await engineTable())) process.exitCode = 1;
