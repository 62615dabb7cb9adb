// The smallest service that answers "pullsms" the way ours does, for the
// benchmark to measure ours against: plain node:http and better-sqlite3 (and
// the protocol's record format), the same held_messages table and pragmas, the same take-and-delete transaction
// and the same reply with the same headers, and nothing else.
//
// The transaction is the whole of ours: up to 500 of the oldest rows, read
// one at a time, and no more than fit a reply of 1 MiB (each record counted
// with its look-alikes and the "&" before it, the first record always
// taken), so that one pull never reads more texts than it can send. Each
// record is written once, and its length counted from it. It takes the write
// lock on every pull: ours first looks, without the lock, whether anything is
// held for the number at all.
//
// Run: node bench/peer-service.mjs DATABASE_FILE   (prints "port N" once listening)
import { createServer } from 'node:http';
import Database from 'better-sqlite3';
import { formatPullRecord } from '../protocol/replies.ts';
import { readArguments, wrongArguments } from '../service/src/commands/command.ts';

const PEER_USAGE = 'usage: node bench/peer-service.mjs DATABASE_FILE';
const { positionals } = readArguments({ usage: PEER_USAGE, positionals: true });
if (positionals.length !== 1) wrongArguments(PEER_USAGE, 'it takes one DATABASE_FILE');
const db = new Database(positionals[0]);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
db.exec(`
  CREATE TABLE IF NOT EXISTS held_messages (
    id INTEGER PRIMARY KEY,
    telephone TEXT NOT NULL,
    sender TEXT NOT NULL,
    text TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS held_messages_by_telephone ON held_messages (telephone, id);
`);
const MAX_BYTES = 1024 * 1024;
const oldest = db.prepare('SELECT id, sender, text FROM held_messages WHERE telephone = ? ORDER BY id LIMIT 500');
const remove = db.prepare('DELETE FROM held_messages WHERE telephone = ? AND id <= ?');

const take = db.transaction((telephone) => {
  const records = [];
  let bytes = -1;
  let lastId = 0;
  for (const { id, sender, text } of oldest.iterate(telephone)) {
    const record = formatPullRecord({ sender, text });
    bytes += Buffer.byteLength(record) + 1;
    if (records.length > 0 && bytes > MAX_BYTES) break;
    records.push(record);
    lastId = id;
  }
  if (records.length > 0) remove.run(telephone, lastId);
  return records.join('&');
});

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://peer');
  const telephone = url.searchParams.get('Telephone');
  if (url.pathname !== '/sms2/backendactionsandroid.php' || url.searchParams.get('requesttype') !== 'pullsms' || !telephone) {
    response.writeHead(400).end();
    return;
  }
  const body = take.immediate(telephone);
  response.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => console.log(`port ${server.address().port}`));
process.on('SIGTERM', () => process.exit(0));
