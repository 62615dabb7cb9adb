/**
 * Comma-separated values as RFC 4180 writes them: records end in CR LF, a
 * field holding a comma, a double quote, CR or LF is put in double quotes
 * with each quote inside doubled, and every other field is written as it is,
 * except that no text starts a cell as a formula would (see formulaSafe).
 */

/** What makes a spreadsheet read a cell as a formula when it starts with it: = + - @, a tab, a CR. */
const FORMULA_START = /^[=+\-@\t\r]/u;

/**
 * A text that a spreadsheet shows as text: one starting like a formula gets
 * a single quote in front (OWASP's advice against CSV injection), which a
 * spreadsheet hides and which keeps it from running `=HYPERLINK(...)`.
 */
function formulaSafe(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/**
 * One field, quoted when it must be; a text starting like a formula is made
 * safe first (formulaSafe). A missing value is an empty field; a number is
 * written as it is.
 */
function csvField(value: string | number | null | undefined): string {
  const text = value == null ? '' : typeof value === 'number' ? String(value) : formulaSafe(value);
  return /[",\r\n]/u.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The whole document: one line per record, each line ending in CR LF. */
export function csvDocument(records: ReadonlyArray<ReadonlyArray<string | number | null | undefined>>): string {
  return records.map((record) => record.map(csvField).join(',') + '\r\n').join('');
}

/** The byte-order mark that tells spreadsheets the file is UTF-8. */
export const UTF8_BOM = '\uFEFF';
