// Large messages against the real service, on loopback, bounded in size:
// 500 texts of 256 KiB (the most the inbound door takes) are posted for one
// number, then one of 1,000 KiB, and the number is pulled until nothing is
// left. Prints the size of each reply and the service's peak memory.
//
// Run: npm run load:big-pull   (a few seconds; stops by itself)
import { startServiceProcess } from './service-process.mjs';
import { readArguments } from '../src/commands/command.ts';

readArguments({ usage: 'usage: npm run load:big-pull' });

const MESSAGES = 500;
const TEXT_BYTES = 256 * 1024;
const LARGE_TEXT_BYTES = 1000 * 1024;
const TOKEN = 'load-token';
const TELEPHONE = '%2B15550001';
const MAX_PULLS = 1000;

// The number pulled was never registered: pulls go to numbers without an account here.
const service = await startServiceProcess({ env: { INBOUND_TOKEN: TOKEN, PULL_WITHOUT_ACCOUNT: '1' } });
const base = `http://127.0.0.1:${service.port}/sms2/`;

async function post(text) {
  const reply = await fetch(`${base}inbound`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `From=Bulk&To=${TELEPHONE}&Body=${text}`,
  });
  await reply.arrayBuffer();
  return reply.status;
}

try {
  const text = 'x'.repeat(TEXT_BYTES);
  const statuses = new Map();
  for (let i = 0; i < MESSAGES; i++) {
    const status = await post(text);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  const largeStatus = await post('y'.repeat(LARGE_TEXT_BYTES));
  const afterPosting = service.peakMemory();

  const sizes = [];
  let slowest = 0;
  for (let i = 0; i < MAX_PULLS; i++) {
    const started = performance.now();
    const reply = await fetch(`${base}backendactionsandroid.php?requesttype=pullsms&Telephone=${TELEPHONE}`);
    const body = Buffer.from(await reply.arrayBuffer());
    slowest = Math.max(slowest, performance.now() - started);
    if (body.length === 0) break;
    sizes.push(body.length);
  }

  const mib = (bytes) => (bytes / 1024 / 1024).toFixed(1);
  const rows = [
    [`inbound posts of ${TEXT_BYTES / 1024} KiB: statuses`, [...statuses].map(([status, count]) => `${count} × ${status}`).join(', ')],
    [`inbound post of ${LARGE_TEXT_BYTES / 1024} KiB: status`, largeStatus],
    ['pulls until empty', sizes.length],
    ['largest reply (MiB)', mib(Math.max(0, ...sizes))],
    ['all replies (MiB)', mib(sizes.reduce((sum, size) => sum + size, 0))],
    ['slowest pull (ms)', slowest.toFixed(0)],
    ['service peak memory after posting (MiB)', mib(afterPosting)],
    ['service peak memory after pulling (MiB)', mib(service.peakMemory())],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(`\n${MESSAGES} held texts of ${TEXT_BYTES / 1024} KiB for one number, pulled on loopback\n`);
  for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
} finally {
  await service.stop();
}
