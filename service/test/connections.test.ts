// Time-outs and connection caps, on raw sockets against the real server.
// Loopback has the whole of 127.0.0.0/8, so a second client address is a
// socket bound to 127.0.0.2.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from '../src/http/connections.ts';
import { send, startTestService, type TestService } from './helpers.ts';

const TOKEN = 'connections-test-token';
/**
 * Ends after a header line, without the blank line that closes the headers, so that busy() can
 * still add Content-Length.
 */
const FORM_HEAD = `POST /sms2/inbound HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/x-www-form-urlencoded\r\n`;

let service: TestService;
let logged: string[];
let sockets: Socket[];

afterEach(async () => {
  // The sockets go first, so the test holds no connection open while the service stops.
  for (const socket of sockets) socket.destroy();
  await service.stop();
});

/**
 * Each test has to call this before open(), which reads the port from service and adds to sockets.
 */
async function start(limits: Partial<ConnectionLimits>): Promise<void> {
  // Each service writes to its own list: a late line from the last test's service goes nowhere.
  const lines: string[] = [];
  logged = lines;
  sockets = [];
  service = await startTestService({ inboundToken: TOKEN, connectionLimits: limits, log: (line) => lines.push(line) });
}

/**
 * received and isClosed are functions because they report the state at the time of the call, while
 * closed is there to be awaited.
 */
interface Client {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
  isClosed: () => boolean;
}

/** A raw connection; it resolves once connected. */
function open(localAddress = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: service.server.port, localAddress });
    // Noted before it connects, so afterEach also destroys a socket that never got that far.
    sockets.push(socket);
    let received = '';
    let closed = false;
    socket.on('data', (chunk) => (received += chunk.toString()));
    // This listener stays for the socket's life: a reset after connecting would otherwise be an
    // unhandled error event and end the test run. The reject below matters only before the
    // connection is made.
    socket.on('error', () => {});
    const whenClosed = new Promise<void>((done) => socket.once('close', () => ((closed = true), done())));
    socket.once('connect', () => resolve({ socket, received: () => received, closed: whenClosed, isClosed: () => closed }));
    socket.once('error', reject);
  });
}

/** One whole keep-alive request on a raw connection, waiting for its reply. */
async function requestOn(client: Client): Promise<void> {
  // On a second request the text already ends in "</html>", so the wait also asks for more bytes
  // than there were before.
  const before = client.received().length;
  client.socket.write('GET /termsandconditions.html HTTP/1.1\r\nHost: x\r\n\r\n');
  await until(() => client.received().length > before && client.received().endsWith('</html>\n'));
}

const FORM_BODY = 'From=a&To=b&Body=slowly';
/**
 * The first 11 characters are "From=a&To=b". Content-Length announces 23, so the server goes on
 * waiting for the 12 in "&Body=slowly".
 */
const FORM_SENT_FIRST = 11;

/** A request whose body is still on its way, so its connection is busy. */
async function busy(client: Client): Promise<void> {
  client.socket.write(`${FORM_HEAD}Content-Length: ${FORM_BODY.length}\r\n\r\n${FORM_BODY.slice(0, FORM_SENT_FIRST)}`);
  // A moment for the server to read the headers and count the connection as busy.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Used before checking that something has not closed: without the wait, such a check could pass
 * before a wrong close arrived.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('time-outs', () => {
  it('answers 408 and closes a connection that trickles its headers, or sends nothing, after the header time-out', async () => {
    await start({ headersTimeoutMs: 400 });
    const trickling = await open();
    const silent = await open();
    const started = Date.now();
    trickling.socket.write('GET /termsandconditions.html HTTP/1.1\r\nHost: x\r\n');
    // A line every 50 ms means the connection is never idle for 400 ms, so only a limit on the
    // headers as a whole can end it. The writable check stops the writes once the socket has
    // closed.
    const drip = setInterval(() => trickling.socket.writable && trickling.socket.write('X-Slow: y\r\n'), 50);
    try {
      await Promise.all([trickling.closed, silent.closed]);
    } finally {
      clearInterval(drip);
    }
    // The bound is a little under 400 because the server's clock starts at the connection, before
    // started is taken.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(trickling.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(silent.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect((await send(service.server, '/termsandconditions.html')).status).toBe(200);
  });

  it('answers a body that never finishes with 408 after the request time-out, and logs it as a time-out', async () => {
    await start({ headersTimeoutMs: 300, requestTimeoutMs: 700 });
    const client = await open();
    const started = Date.now();
    await busy(client);
    await client.closed;
    // Well past the 300 ms header time-out, which shows that complete headers end that limit and
    // the 700 ms request time-out takes over.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
    // The log line may come after the client sees the close, so it is waited for.
    await until(() => logged.length > 0);
    expect(logged).toEqual(['request timed out: POST /sms2/inbound']);
  });

  it('closes a keep-alive connection that stays idle past the keep-alive time-out', async () => {
    await start({ keepAliveTimeoutMs: 300 });
    const client = await open();
    await requestOn(client);
    const idleSince = Date.now();
    await client.closed;
    expect(Date.now() - idleSince).toBeGreaterThanOrEqual(250);
  });
});

describe('connection caps', () => {
  it('closes connections over the cap of one address at once, and serves other addresses as before', async () => {
    await start({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([open('127.0.0.2'), open('127.0.0.2'), open('127.0.0.2')]);
    // The connection is made before the service closes it, so open() still resolves; the empty
    // received text shows that no HTTP reply was sent.
    const extra = await open('127.0.0.2');
    await extra.closed;
    expect(extra.received()).toBe('');
    expect((await send(service.server, '/termsandconditions.html')).status).toBe(200);
    await settle();
    expect(held.map((client) => client.isClosed())).toEqual([false, false, false]);

    held[0].socket.destroy();
    await held[0].closed;
    // The server learns of the close a little later than the client, and the place is free only
    // then.
    await settle();
    const again = await open('127.0.0.2');
    await requestOn(again);
    expect(again.isClosed()).toBe(false);
  });

  // idleFirst, working and idleLater fill the cap of 3. The newcomer takes the place of idleFirst,
  // although working has also been open longer than idleLater, because its request is unfinished.
  it('at the cap of all connections, closes the one idle longest for a new one, and never a busy one', async () => {
    await start({ maxConnections: 3 });
    const idleFirst = await open();
    await requestOn(idleFirst);
    const working = await open();
    await busy(working);
    const idleLater = await open();
    await requestOn(idleLater);

    const newcomer = await open();
    await idleFirst.closed;
    await requestOn(newcomer);
    expect([working.isClosed(), idleLater.isClosed(), newcomer.isClosed()]).toEqual([false, false, false]);
    // The busy request still completes.
    working.socket.write(FORM_BODY.slice(FORM_SENT_FIRST));
    await until(() => working.received().startsWith('HTTP/1.1 200 '));
  });

  it('refuses a new connection when every open one is busy', async () => {
    await start({ maxConnections: 2 });
    // With both places taken by unfinished requests there is no idle connection to close, so the
    // newcomer is the one to go.
    const busyOnes = await Promise.all([open(), open()]);
    for (const client of busyOnes) await busy(client);
    const refused = await open();
    await refused.closed;
    expect(refused.received()).toBe('');
    expect(busyOnes.map((client) => client.isClosed())).toEqual([false, false]);
  });
});

describe('a client that disconnects mid-request', () => {
  it('is logged as a disconnect, not as an internal error', async () => {
    await start({});
    const client = await open();
    await busy(client);
    client.socket.destroy();
    // The client is gone and can receive no reply, so the log is the only place to see how the
    // request ended.
    await until(() => logged.length > 0);
    expect(logged).toEqual(['client disconnected before POST /sms2/inbound was answered']);
  });
});
