// Writing replies. Every reply carries nosniff (set by the server); HTML
// also carries the content security policy under which the app runs.
import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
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

export async function sendFile(response: ServerResponse, file: AppFile, headOnly: boolean): Promise<void> {
  const headers: Headers = {
    'Content-Type': file.contentType,
    'Content-Length': String(file.size),
    'Cache-Control': file.cacheControl,
  };
  if (file.contentType.startsWith('text/html')) headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
  response.writeHead(200, headers);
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
