/**
 * Comma-separated values as RFC 4180 writes them: records end in CR LF, a
 * field holding a comma, a double quote, CR or LF is put in double quotes
 * with each quote inside doubled, and every other field is written as it is.
 */

/** One field, quoted when it must be. A missing value is an empty field. */
export function csvField(value: string | number | null | undefined): string {
  const text = value == null ? '' : String(value);
  return /[",\r\n]/u.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The whole document: one line per record, each line ending in CR LF. */
export function csvDocument(records: ReadonlyArray<ReadonlyArray<string | number | null | undefined>>): string {
  return records.map((record) => record.map(csvField).join(',') + '\r\n').join('');
}

/** The byte-order mark that tells spreadsheets the file is UTF-8. */
export const UTF8_BOM = '\uFEFF';
