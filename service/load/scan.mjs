// Scanning numbers against the real service, on loopback, bounded in count
// and time.
//
// The service (service/src/main.ts, as a person runs it, with its default
// settings) holds one message for each of 100 numbers spread over a range of
// 20,000; none of them registered, as a stranger's number would not be to
// the scanner. (They are written into its database, as a gateway's
// delivery would hold them.) One client address then pulls the numbers of the range in
// turn, 32 pulls at a time, for 10 s, and counts the pulls, the numbers it
// reached and the planted messages it took away.
//
// Run: npm run load:scan   (about 20 s; everything stops by itself)
import { Agent, request } from 'node:http';
import Database from 'better-sqlite3';
import { startServiceProcess } from './service-process.mjs';
import { readArguments } from '../src/commands/command.ts';

readArguments({ usage: 'usage: npm run load:scan' });

const RANGE = 20_000;
const PLANTED = 100;
const CONCURRENCY = 32;
const SCAN_MS = 10_000;
const HARD_STOP_MS = 90_000;
const FIRST = 447700900000;

const hardStop = setTimeout(() => {
  console.error('stopped: the run took too long');
  process.exit(1);
}, HARD_STOP_MS);

const service = await startServiceProcess();
const planted = Array.from({ length: PLANTED }, (_, i) => `+${FIRST + Math.floor(((i + 0.5) * RANGE) / PLANTED)}`);
plant(service.databasePath, planted);

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
let next = 0;
let pulls = 0;
let taken = 0;
const stopAt = Date.now() + SCAN_MS;
await Promise.all(
  Array.from({ length: CONCURRENCY }, async () => {
    while (Date.now() < stopAt) {
      const number = `+${FIRST + (next++ % RANGE)}`;
      const reply = await pull(number);
      pulls++;
      if (reply !== '') taken += reply.split('&').length;
    }
  }),
);
agent.destroy();
await service.stop();
clearTimeout(hardStop);

console.log('| one client address scanning, default settings | result |');
console.log('|---|---|');
console.log(`| pulls in ${SCAN_MS / 1000} s | ${pulls} |`);
console.log(`| numbers of the range tried | ${Math.min(next, RANGE)} of ${RANGE} |`);
console.log(`| planted messages taken | ${taken} of ${PLANTED} |`);

/** Holds the planted messages as a gateway would have: rows in the service's database file. */
function plant(databasePath, numbers) {
  const db = new Database(databasePath);
  db.pragma('busy_timeout = 5000');
  const hold = db.prepare('INSERT INTO held_messages (telephone, sender, text, received_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => numbers.forEach((number) => hold.run(number, 'Bank', 'planted', Date.now())))();
  db.close();
}

function pull(number) {
  return new Promise((resolve, reject) => {
    request(
      {
        host: '127.0.0.1',
        port: service.port,
        agent,
        path: `/sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=${encodeURIComponent(number)}`,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve(text));
      },
    )
      .on('error', reject)
      .end();
  });
}
