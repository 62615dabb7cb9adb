// Writing replies. Every reply carries nosniff; HTML also carries the
// content security policy under which the app runs. Each writer hands all
// of its headers to writeHead at once: a header set beforehand would send
// Node down its slower path for every header of the reply.
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { AppFile } from './static-files.ts';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

type Headers = Record<string, string>;

export const NOSNIFF: Headers = { 'X-Content-Type-Options': 'nosniff' };
const PLAIN_TEXT: Headers = { ...NOSNIFF, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' };

/** The headers of a plain-text reply with `extra` added, made once for a reply sent often (see sendPlainText). */
export function plainTextHeaders(extra: Headers = {}): Readonly<Headers> {
  return Object.freeze({ ...PLAIN_TEXT, ...extra });
}

/** A plain-text reply. Node leaves the body out by itself when the request was HEAD. */
export function sendText(response: ServerResponse, status: number, text: string, headers: Headers = {}): void {
  sendPlainText(response, status, text, plainTextHeaders(headers));
}

/** A plain-text reply with headers from plainTextHeaders: only the length is added here. */
export function sendPlainText(response: ServerResponse, status: number, text: string, headers: Readonly<Headers>): void {
  response.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(text)) });
  response.end(text);
}

export function sendHtml(response: ServerResponse, html: string): void {
  response.writeHead(200, {
    ...NOSNIFF,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  });
  response.end(html);
}

/** Types worth compressing: the app's scripts, styles, page, data and WebAssembly. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml)/;

const gzipped = new Map<string, { size: number; mtimeMs: number; body: Promise<Buffer> }>();

/** The file gzipped once and kept, until the file changes. */
function gzippedBody(file: AppFile): Promise<Buffer> {
  const cached = gzipped.get(file.path);
  if (cached && cached.size === file.size && cached.mtimeMs === file.mtimeMs) return cached.body;
  const body = readFile(file.path).then((data) => promisify(gzip)(data, { level: 9 }));
  body.catch(() => gzipped.delete(file.path));
  gzipped.set(file.path, { size: file.size, mtimeMs: file.mtimeMs, body });
  return body;
}

/** Whether an Accept-Encoding header lets the reply be gzipped. */
export function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [coding, ...parameters] = part.trim().toLowerCase().split(';');
    const refused = parameters.some((parameter) => /^\s*q=0(\.0*)?\s*$/.test(parameter));
    return (coding === 'gzip' || coding === '*') && !refused;
  });
}

/**
 * A file's entity tag: its size and modification time, and whether the
 * body is gzipped, since the two encodings are different bytes.
 */
function entityTag(file: AppFile, gzipped: boolean): string {
  return `"${file.size.toString(16)}-${Math.floor(file.mtimeMs * 1000).toString(16)}${gzipped ? '-gzip' : ''}"`;
}

/** Whether an If-None-Match header names `tag`; the comparison is weak, as revalidation asks. */
function matchesEntityTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    const named = part.trim();
    return named === '*' || named === tag || named === `W/${tag}`;
  });
}

/**
 * A file of the app. Every file carries an entity tag, so that a browser
 * holding it (files that are not hashed are "no-cache": always revalidated)
 * gets a 304 without a body when it has not changed.
 */
export async function sendFile(
  response: ServerResponse,
  file: AppFile,
  headOnly: boolean,
  gzipAllowed: boolean,
  ifNoneMatch?: string,
): Promise<void> {
  const compressible = COMPRESSIBLE.test(file.contentType);
  const gzipped = compressible && gzipAllowed;
  const headers: Headers = {
    ...NOSNIFF,
    'Cache-Control': file.cacheControl,
    ETag: entityTag(file, gzipped),
  };
  if (file.contentType.startsWith('text/html')) headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
  if (compressible) headers['Vary'] = 'Accept-Encoding';
  if (matchesEntityTag(ifNoneMatch, headers['ETag'])) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  headers['Content-Type'] = file.contentType;
  if (gzipped) {
    const body = await gzippedBody(file);
    response.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) });
    response.end(headOnly ? undefined : body);
    return;
  }
  response.writeHead(200, { ...headers, 'Content-Length': String(file.size) });
  if (headOnly) {
    response.end();
    return;
  }
  if (file.size === 0) {
    response.end();
    return;
  }
  // Exactly the announced bytes: a file rewritten since it was looked at
  // (a new build over the running one) must not run past Content-Length,
  // where the client would read the rest as the start of its next reply.
  const stream = createReadStream(file.path, { end: file.size - 1 });
  try {
    await pipeline(stream, response, { end: false });
  } catch {
    // The client went away, or the file vanished mid-read; the reply is already cut short.
    response.destroy();
    return;
  }
  // A file that shrank meanwhile ends short of its length: close the
  // connection, so that the client sees a cut reply instead of waiting.
  if (stream.bytesRead < file.size) response.destroy();
  else response.end();
}
