// Reads a query string or form body strictly: each key once, every value
// percent-decoded as UTF-8. The text is never read loosely, so that what the
// service acts on is exactly what the client sent.
import { Rejection } from './rejection.ts';

/**
 * Splits "a=1&b=2" into its parameters. `plusIsSpace` is for form bodies,
 * where "+" stands for a space; in a URL query "+" is itself.
 */
export function parseParameters(text: string, plusIsSpace = false): Map<string, string> {
  const parameters = new Map<string, string>();
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const key = decode(equals < 0 ? piece : piece.slice(0, equals), plusIsSpace);
    const value = equals < 0 ? '' : decode(piece.slice(equals + 1), plusIsSpace);
    if (parameters.has(key)) throw new Rejection(400, 'a parameter is given more than once');
    parameters.set(key, value);
  }
  return parameters;
}

function decode(text: string, plusIsSpace: boolean): string {
  // Without an escape (or a "+" that stands for a space) the text is its own decoding.
  if (!text.includes('%') && !(plusIsSpace && text.includes('+'))) return text;
  try {
    return decodeURIComponent(plusIsSpace ? text.replaceAll('+', ' ') : text);
  } catch {
    throw new Rejection(400, 'a parameter is not validly percent-encoded UTF-8');
  }
}
