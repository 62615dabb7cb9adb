// Writing replies. Every reply carries nosniff (set by the server); HTML
// also carries the content security policy under which the app runs.
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { AppFile } from './static-files.ts';

export const CONTENT_SECURITY_POLICY = [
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

/** A plain-text reply. Node leaves the body out by itself when the request was HEAD. */
export function sendText(response: ServerResponse, status: number, text: string, headers: Headers = {}): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(text);
}

export function sendHtml(response: ServerResponse, html: string): void {
  response.writeHead(200, {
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

export async function sendFile(response: ServerResponse, file: AppFile, headOnly: boolean, gzipAllowed: boolean): Promise<void> {
  const headers: Headers = {
    'Content-Type': file.contentType,
    'Cache-Control': file.cacheControl,
  };
  if (file.contentType.startsWith('text/html')) headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
  const compressible = COMPRESSIBLE.test(file.contentType);
  if (compressible) headers['Vary'] = 'Accept-Encoding';
  if (compressible && gzipAllowed) {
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
  try {
    await pipeline(createReadStream(file.path), response);
  } catch {
    // The client went away, or the file vanished mid-read; the reply is already cut short.
    response.destroy();
  }
}
