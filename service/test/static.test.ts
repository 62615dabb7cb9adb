/*
 * Runs the service over a small app folder built for these tests and checks its replies over HTTP:
 * types, caching, policy, compression, entity tags and the paths that must not be served. The
 * folder and the service are made once and shared, so a file that one test adds stays for those
 * after it. Requests go through send, or through rawGet where the bytes on the wire matter. The
 * last group leaves the service out and drives sendFile from a server of its own, with a file size
 * set by each test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, createServer, get as httpGet, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendFile } from '../src/http/http-replies.ts';
import { send, startTestService, type TestService } from './helpers.ts';

/** The page's policy as docs/operating/security.md gives it. */
const POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:;" +
  " connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

const INDEX = '<!doctype html><title>app</title>';
/**
 * The same text goes into each file that must stay private, so one check on the body covers them
 * all.
 */
const SECRET = 'secret outside the app folder';

let fixture: string;
let service: TestService;

/** A built app folder, with a secret beside it, a hidden file and a link out of it. */
function writeApp(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'service-app-'));
  const www = path.join(folder, 'www');
  mkdirSync(path.join(www, 'assets'), { recursive: true });
  writeFileSync(path.join(www, 'index.html'), INDEX);
  writeFileSync(path.join(www, 'main-AB12CD34.js'), 'console.log(1)');
  writeFileSync(path.join(www, 'styles-ZX98YW76.css'), 'body{}');
  writeFileSync(path.join(www, 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  // The upper-case extension checks that the content type is found regardless of case.
  writeFileSync(path.join(www, 'assets', 'logo2.PNG'), 'png');
  writeFileSync(path.join(www, 'assets', 'avatar.svg'), '<svg/>');
  // The hidden file and the link below lie inside www, where a path needs no climbing to name
  // them; secret.txt lies one level up, where a path that climbs would lead.
  writeFileSync(path.join(www, '.env'), SECRET);
  writeFileSync(path.join(folder, 'secret.txt'), SECRET);
  symlinkSync(path.join(folder, 'secret.txt'), path.join(www, 'link.txt'));
  return folder;
}

beforeAll(async () => {
  fixture = writeApp();
  service = await startTestService({ appDir: path.join(fixture, 'www') });
});
afterAll(async () => {
  await service.stop();
  rmSync(fixture, { recursive: true, force: true });
});

describe('the built app', () => {
  // The two names with an eight-character tag after the dash may be cached for a year (365 x
  // 86,400 = 31,536,000 seconds), and immutable promises that the content under such a name stays
  // the same. The others keep their name when they change, so a browser has to ask again before
  // using its copy.
  it.each([
    ['/main-AB12CD34.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/styles-ZX98YW76.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/sqlite3.wasm', 'application/wasm', 'no-cache'],
    ['/assets/logo2.PNG', 'image/png', 'no-cache'],
    ['/assets/avatar.svg', 'image/svg+xml', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (target, contentType, cacheControl) => {
    const reply = await send(service.server, target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(contentType);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['cross-origin-opener-policy']).toBeUndefined();
    expect(reply.headers['cross-origin-embedder-policy']).toBeUndefined();
  });

  // These paths have no file extension and get the page itself, whether or not a trailing slash or
  // a query follows. A missing name with an extension, such as /missing.js further down, gets 404
  // instead.
  it.each(['/', '/pickupmonitor', '/messageviewer/', '/login?next=1'])(
    'answers the app route %s with index.html under the content security policy',
    async (target) => {
      const reply = await send(service.server, target);
      expect(reply.status).toBe(200);
      expect(reply.text).toBe(INDEX);
      expect(reply.headers['content-security-policy']).toBe(POLICY);
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it('answers HEAD with the headers of GET and no body', async () => {
    const reply = await send(service.server, '/main-AB12CD34.js', { method: 'HEAD' });
    expect(reply).toMatchObject({ status: 200, text: '' });
    expect(reply.headers['content-length']).toBe(String('console.log(1)'.length));
  });

  it.each([
    ['gzip', true],
    ['gzip;q=0.8, br', true],
    ['*', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['', false],
  ])('gzips scripts for Accept-Encoding %j: %s, and never images', async (acceptEncoding, gzipped) => {
    // An empty string stands for a request without the header at all.
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : undefined;
    const script = await rawGet('/main-AB12CD34.js', headers);
    // Vary is due on the plain reply too: a shared cache holding either form must know that the
    // request's header decides which one to hand out.
    expect(script.headers['vary']).toBe('Accept-Encoding');
    expect(script.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
    // The length has to count the bytes as sent; the script's own 14 would be wrong for the
    // gzipped body.
    expect(Number(script.headers['content-length'])).toBe(script.body.length);
    expect((gzipped ? gunzipSync(script.body) : script.body).toString()).toBe('console.log(1)');
    const image = await rawGet('/assets/logo2.PNG', headers);
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.body.toString()).toBe('png');
  });

  it.each([
    ['a missing file', '/missing.js', 404],
    ['a missing asset', '/assets/missing.png', 404],
    ['an unknown service path', '/sms2/other.php', 404],
    ['the service folder', '/sms2/', 404],
    ['a write to the app', '/index.html', 405, 'POST'],
  ])('answers %s with %i', async (_, target, status, method = 'GET') => {
    // The method is GET unless the row has a fourth value, so only the last row sends a POST.
    expect((await send(service.server, target, { method })).status).toBe(status);
  });

  // The spellings differ in when they turn into a climbing path: %2e is a dot, %2f a slash and %5c
  // a backslash, while %252e becomes %2e after one decoding and a dot only after a second. %C0%AE
  // is not valid UTF-8, which decodeURIComponent throws on, and the reply must be 404 even so.
  // /link.txt and /.env need no climbing at all.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/..\\..\\secret.txt',
    '/index.html%00.js',
    '//secret.txt',
    '/%252e%252e/secret.txt',
    '/link.txt',
    '/.env',
    '/assets/%2e',
    '/%C0%AE%C0%AE/secret.txt',
  ])('never serves anything outside the app for %s', async (target) => {
    const reply = await send(service.server, target);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain(SECRET);
  });
});

describe('revalidation', () => {
  it.each([
    ['/index.html', ''],
    ['/index.html', 'gzip'],
    ['/pickupmonitor', 'gzip'],
    ['/sqlite3.wasm', 'gzip'],
    ['/assets/logo2.PNG', 'gzip'],
    ['/main-AB12CD34.js', 'gzip'],
  ])('answers %s (Accept-Encoding %j) with 304 and no body while its entity tag holds', async (target, acceptEncoding) => {
    // The tag belongs to one encoding, so the repeated requests have to carry the same
    // Accept-Encoding as the first.
    const encoding: Record<string, string> = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    const first = await send(service.server, target, { headers: encoding });
    const tag = first.headers['etag'];
    expect(tag).toMatch(/^"[^"]+"$/);
    // If-None-Match may hold the tag itself, its weak form, a list, or * for whatever there is;
    // one match is enough for a 304, to GET and HEAD alike.
    for (const [method, ifNoneMatch] of [
      ['GET', tag],
      ['GET', `W/${tag}`],
      ['GET', `"elsewhere", ${tag}`],
      ['GET', '*'],
      ['HEAD', tag],
    ]) {
      const again = await send(service.server, target, { method, headers: { ...encoding, 'if-none-match': ifNoneMatch! } });
      expect(again).toMatchObject({ status: 304, text: '' });
      // The 304 repeats the headers a cache needs to renew its stored copy without the body.
      expect(again.headers).toMatchObject({
        etag: tag,
        'cache-control': first.headers['cache-control'],
        'x-content-type-options': 'nosniff',
      });
    }
    // A tag that matches nothing must bring the full file, or the client would keep an outdated
    // copy.
    const stale = await send(service.server, target, { headers: { ...encoding, 'if-none-match': '"elsewhere"' } });
    expect(stale.status).toBe(200);
    expect(stale.text).toBe(first.text);
  });

  it('tags the gzipped and the plain body apart, and never answers one with the 304 of the other', async () => {
    const gzip = { 'accept-encoding': 'gzip' };
    const plain = await send(service.server, '/sqlite3.wasm');
    const gzipped = await send(service.server, '/sqlite3.wasm', { headers: gzip });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gzipped.headers['etag']).not.toBe(plain.headers['etag']);
    // With one tag for both bodies this would answer 304, and a client that stored the plain body
    // would take it for the gzipped one.
    const plainTagWithGzip = await send(service.server, '/sqlite3.wasm', { headers: { ...gzip, 'if-none-match': plain.headers['etag']! } });
    expect(plainTagWithGzip.status).toBe(200);
    expect(plainTagWithGzip.headers['content-encoding']).toBe('gzip');
    const gzipTagWithout = await send(service.server, '/sqlite3.wasm', { headers: { 'if-none-match': gzipped.headers['etag']! } });
    expect(gzipTagWithout.status).toBe(200);
    expect(gzipTagWithout.headers['content-encoding']).toBeUndefined();
  });

  it('gives a file a new entity tag once it changes, so the old tag brings the new file', async () => {
    const file = path.join(fixture, 'www', 'changing.txt');
    writeFileSync(file, 'one');
    const before = await send(service.server, '/changing.txt');
    // The texts are 3 and 5 bytes long, so the size differs even if both writes get the same
    // modification time.
    writeFileSync(file, 'three');
    const after = await send(service.server, '/changing.txt', { headers: { 'if-none-match': before.headers['etag']! } });
    expect(after).toMatchObject({ status: 200, text: 'three' });
    expect(after.headers['etag']).not.toBe(before.headers['etag']);
  });
});

describe('every reply', () => {
  it.each([
    ['/', 200],
    ['/termsandconditions.html', 200],
    ['/sms2/backendactionsandroid.php?requesttype=pullsms&Telephone=1', 200],
    ['/sms2/backendactionsandroid.php', 400],
    ['/missing.js', 404],
  ])('of %s carries nosniff', async (target, status) => {
    const reply = await send(service.server, target);
    expect(reply.status).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the terms page', () => {
  it('is served as HTML with the content security policy, also to HEAD', async () => {
    const reply = await send(service.server, '/termsandconditions.html');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['content-security-policy']).toBe(POLICY);
    expect(reply.text).toContain('<h1>Terms and conditions</h1>');
    expect(await send(service.server, '/termsandconditions.html', { method: 'HEAD' })).toMatchObject({ status: 200, text: '' });
  });

  it('is served, and the app is not, by a service without an app folder', async () => {
    // Without appDir there is no index.html to fall back on, so / gets 404 while the terms page
    // still answers.
    const bare = await startTestService();
    try {
      expect((await send(bare.server, '/termsandconditions.html')).status).toBe(200);
      expect((await send(bare.server, '/')).status).toBe(404);
    } finally {
      await bare.stop();
    }
  });
});

/** A GET whose body is kept as bytes, as a browser receives it before decoding. */
async function rawGet(target: string, headers?: Record<string, string>) {
  const { request } = await import('node:http');
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    // Node's request leaves a gzipped body as it came, so the caller can measure it and unpack it
    // itself.
    request({ host: '127.0.0.1', port: service.server.port, path: target, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('a file that changes while it is sent', () => {
  // The length is taken when the file is looked up; a new build may write
  // the file again before its bytes are read.
  const looked = 'x'.repeat(100);
  let folder: string;
  let server: Server;
  let port: number;
  // Each test sets this before it asks, and the server reads it anew for each request.
  let announced: number;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'service-file-'));
    server = createServer((_request, response) => {
      // Written by hand in place of a lookup, so that size can disagree with the file on disk.
      const file = { path: path.join(folder, 'logo.png'), size: announced, mtimeMs: 0, contentType: 'image/png', cacheControl: 'no-cache' };
      void sendFile(response, file, false, false);
    });
    // No keep-alive time-out: a reply left short would keep the client waiting for good.
    server.keepAliveTimeout = 0;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  function get(agent: Agent): Promise<string> {
    return new Promise((resolve, reject) => {
      httpGet({ host: '127.0.0.1', port, path: '/logo.png', agent }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString()));
        // A body shorter than its Content-Length ends in aborted and not in end, so this turns it
        // into a rejection.
        response.on('aborted', () => reject(new Error('cut short')));
        response.on('error', reject);
      }).on('error', reject);
    });
  }

  it('sends no more than the announced length when the file grew, so the next reply on the connection reads', async () => {
    announced = looked.length;
    writeFileSync(path.join(folder, 'logo.png'), looked + 'y'.repeat(50));
    // A single socket kept alive makes the second get reuse the connection of the first. If all
    // 150 bytes were sent for an announced 100, the 50 left over would be read as the start of the
    // next reply.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect(await get(agent)).toBe(looked);
      expect(await get(agent)).toBe(looked);
    } finally {
      agent.destroy();
    }
  });

  it('closes the connection when the file shrank, instead of leaving the client waiting for the rest', async () => {
    announced = looked.length;
    // Only 40 bytes are there for an announced 100: the client still expects 60, and the closing
    // of the connection is what tells it that they will not come.
    writeFileSync(path.join(folder, 'logo.png'), looked.slice(0, 40));
    const agent = new Agent({ keepAlive: true });
    try {
      await expect(get(agent)).rejects.toThrow();
    } finally {
      agent.destroy();
    }
  });
});
