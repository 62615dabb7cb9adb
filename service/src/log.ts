// Every line the service writes to its console or log goes through here, so
// that a value someone typed can never start a line of its own or pass for
// one: control characters (C0, DEL, C1), the Unicode line and paragraph
// separators and the bidirectional controls (which can turn the rest of a
// line around on a terminal) are written as \u escapes.
//
// A line is the human text of today, or with LOG_FORMAT=json one JSON object
// (time, level, message, then the line's fields). JSON.stringify quotes every
// value, so a typed value stays inside its own string and can never add or
// change a field; the same escapes are then applied to the whole object, and
// inside a JSON string they read back as the characters they stand for.

const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

export function escapeForLog(text: string): string {
  return text.replace(UNSAFE, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

type LogLevel = 'info' | 'error';
export type LogFormat = 'text' | 'json';
export const LOG_FORMATS: readonly LogFormat[] = ['text', 'json'];

/** What a JSON line carries beside its message; the human line says the same in its text. */
type LogFields = Record<string, string | number | boolean | null>;

export type LogWriter = (line: string, fields?: LogFields) => void;

/** The keys every JSON line starts with; a field of the same name is left out rather than let it pass for one. */
const OWN_KEYS = new Set(['time', 'level', 'message']);

let format: LogFormat = 'text';

/** Chooses how every writer of this process formats its lines (LOG_FORMAT); read once at start. */
export function useLogFormat(chosen: LogFormat): void {
  format = chosen;
}

/** One line as written: the escaped text, or the escaped JSON object. */
export function formatLine(level: LogLevel, message: string, fields: LogFields = {}, time = new Date()): string {
  if (format === 'text') return escapeForLog(message);
  const line: Record<string, unknown> = { time: time.toISOString(), level, message };
  for (const [key, value] of Object.entries(fields)) if (!OWN_KEYS.has(key)) line[key] = value;
  return escapeForLog(JSON.stringify(line));
}

/** A writer that formats and escapes each line at `level` before handing it to `write`. */
export function escapingWriter(write: (line: string) => void, level: LogLevel = 'info'): LogWriter {
  return (line, fields) => write(formatLine(level, line, fields));
}

/** The console, escaped: what the service and its command line print with. */
export const consoleLog: LogWriter = escapingWriter((line) => console.log(line));
export const consoleError: LogWriter = escapingWriter((line) => console.error(line), 'error');
