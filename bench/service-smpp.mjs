// Held deliveries per second over one SMPP bind: the service binds to the
// SMS centre of `npm run smsc` (the `smpp` package's server side) on
// loopback, on a fresh SQLite file, and the centre delivers DELIVERIES
// one-part texts with WINDOW of them unanswered at a time, as SMS centres
// keep a window open. A delivery counts once its deliver_sm_resp is back,
// which the service sends only after the text is held; a run only counts
// when every text is then pulled back exactly once.
//
// Run: node bench/service-smpp.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { addRows } from './table.mjs';
import { readArguments } from '../service/src/commands/command.ts';

readArguments({ usage: 'usage: node bench/service-smpp.mjs' });

register();
const { startServer } = await import('../service/src/http/server.ts');
const { SmsCentre } = await import('../service/src/gateways/smpp/sms-centre.ts');

const RUNS = 5;
const DELIVERIES = 5_000;
const WINDOWS = [1, 10];
const TELEPHONE = '+441632960002';
const silent = { send: async () => {} };

async function run(window) {
  const folder = mkdtempSync(path.join(tmpdir(), 'service-smpp-'));
  const centre = await SmsCentre.start();
  const smpp = {
    host: '127.0.0.1',
    port: centre.port,
    tls: false,
    systemId: 'bench',
    password: 'bench',
    bind: 'transceiver',
    systemType: '',
  };
  const server = await startServer({
    port: 0,
    databasePath: path.join(folder, 'service.db'),
    mailer: silent,
    texter: silent,
    log: () => {},
    gateways: { smpp },
    // The bench's number has no account, and its pulls come back to back until it is empty.
    pullWithoutAccount: true,
    pullLimits: { perNumberMs: 0 },
  });
  try {
    while (centre.receivers().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: window }, async () => {
        while (next < DELIVERIES) {
          const n = next++;
          const answer = await centre.deliver(SmsCentre.textFields(TELEPHONE, '+441632960001', `Bench text number ${n}`));
          if (answer.command_status !== 0) throw new Error(`delivery ${n} was refused with ${answer.command_status}`);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const seen = new Set();
    for (;;) {
      const reply = await (
        await fetch(`${server.url}sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=${encodeURIComponent(TELEPHONE)}`)
      ).text();
      if (reply === '') break;
      for (const record of reply.split('&')) {
        if (seen.has(record)) throw new Error(`pulled twice: ${record}`);
        seen.add(record);
      }
    }
    if (seen.size !== DELIVERIES) throw new Error(`${seen.size} of ${DELIVERIES} texts came back`);
    return DELIVERIES / seconds;
  } finally {
    await server.close();
    await centre.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

const rows = [];
for (const window of WINDOWS) {
  const rates = [];
  for (let i = 0; i < RUNS; i++) rates.push(await run(window));
  console.log(`SMPP deliver_sm, window ${window}: ${rates.map((rate) => rate.toFixed(0)).join(', ')} held/s`);
  rows.push({
    figure: `SMPP deliver_sm held per second, one bind, ${window} unanswered at a time (SQLite)`,
    unit: '/s',
    runs: rates,
    higherIsBetter: true,
  });
}
addRows(rows);
