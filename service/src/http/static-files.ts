// Finds the file of the built app that a request path names. A path can
// only ever name a regular file inside the app folder: encoded separators,
// NUL, dot segments and hidden files are refused before the file system is
// asked, and the real path is checked again after symbolic links.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** The build names its bundles like main-ABCD1234.js; those never change and may be cached for good. */
const HASHED_NAME = /-[A-Z0-9]{8,}\.(js|mjs|css)$/;

export interface AppFile {
  path: string;
  size: number;
  mtimeMs: number;
  contentType: string;
  cacheControl: string;
}

export class AppFiles {
  private readonly realRoot: Promise<string | null>;

  constructor(root: string) {
    this.realRoot = realpath(path.resolve(root)).catch(() => null);
  }

  /**
   * The file for a raw request path, the app's index.html for a path whose
   * last segment has no extension (a route of the single-page app), or null.
   */
  async find(rawPath: string): Promise<AppFile | null> {
    const segments = safeSegments(rawPath);
    if (segments === null) return null;
    const root = await this.realRoot;
    if (root === null) return null;
    const last = segments[segments.length - 1] ?? '';
    const found = last === '' ? null : await this.regularFile(root, segments);
    if (found !== null || path.extname(last) !== '') return found;
    return this.regularFile(root, ['index.html']);
  }

  private async regularFile(root: string, segments: string[]): Promise<AppFile | null> {
    try {
      const real = await realpath(path.join(root, ...segments));
      if (!real.startsWith(root + path.sep)) return null;
      const info = await stat(real);
      if (!info.isFile()) return null;
      return { path: real, size: info.size, mtimeMs: info.mtimeMs, ...describe(real) };
    } catch {
      return null;
    }
  }
}

/** The decoded segments of a path, or null when it could reach outside the folder. */
function safeSegments(rawPath: string): string[] | null {
  if (/%(2f|5c|00)/i.test(rawPath)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').slice(1);
  const nonEmpty = segments.slice(0, -1);
  if (nonEmpty.some((segment) => segment === '') || segments.some((segment) => segment.startsWith('.'))) return null;
  return segments;
}

function describe(filePath: string): Pick<AppFile, 'contentType' | 'cacheControl'> {
  const name = path.basename(filePath);
  return {
    contentType: CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
    cacheControl: HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
}
