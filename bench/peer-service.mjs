// The smallest service that answers "pullsms" the way ours does, for the
// benchmark to measure ours against: plain node:http and better-sqlite3, the
// same held_messages table and pragmas, the same take-and-delete transaction
// and the same reply with the same headers, and nothing else.
//
// Run: node bench/peer-service.mjs DATABASE_FILE   (prints "port N" once listening)
import { createServer } from 'node:http';
import Database from 'better-sqlite3';

const db = new Database(process.argv[2]);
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
const oldest = db.prepare('SELECT id, sender, text FROM held_messages WHERE telephone = ? ORDER BY id LIMIT 500');
const remove = db.prepare('DELETE FROM held_messages WHERE telephone = ? AND id <= ?');
const take = db.transaction((telephone) => {
  const rows = oldest.all(telephone);
  if (rows.length > 0) remove.run(telephone, rows[rows.length - 1].id);
  return rows;
});

const lookAlike = (text) => text.replaceAll('&', '\uFF06').replaceAll('|', '\uFF5C');

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://peer');
  const telephone = url.searchParams.get('Telephone');
  if (url.pathname !== '/sms2/backendactionsandroid.php' || url.searchParams.get('requesttype') !== 'pullsms' || !telephone) {
    response.writeHead(400).end();
    return;
  }
  const body = take
    .immediate(telephone)
    .map(({ sender, text }) => `${lookAlike(sender)}|${lookAlike(text)}`)
    .join('&');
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
