// Every line the service writes to its console or log goes through here, so
// that a value someone typed can never start a line of its own or pass for
// one: control characters (C0, DEL, C1), the Unicode line and paragraph
// separators and the bidirectional controls (which can turn the rest of a
// line around on a terminal) are written as \u escapes.

const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

export function escapeForLog(text: string): string {
  return text.replace(UNSAFE, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export type LogWriter = (line: string) => void;

/** A writer that escapes each line before handing it to `write`. */
export function escapingWriter(write: LogWriter): LogWriter {
  return (line) => write(escapeForLog(line));
}

/** The console, escaped: what the service and its command line print with. */
export const consoleLog: LogWriter = escapingWriter((line) => console.log(line));
export const consoleError: LogWriter = escapingWriter((line) => console.error(line));
