import { Injectable, inject } from '@angular/core';
import { currentConnection } from '../engine/current-connection';
import { UTF8_BOM, csvDocument } from './csv';
import { FILE_HANDOVER } from './file-handover';

/** Every stored message, oldest first: the columns the CSV export writes. */
const SELECT_EXPORTED_MESSAGES = 'SELECT userid, message, time FROM messages ORDER BY id ASC';

const CSV_HEADER = ['sender', 'message', 'time'] as const;

export const CSV_FILE_NAME = 'zarovin-messages.csv';

export const DATABASE_FILE_NAME = 'zarovin-messages.db';

/** The whole CSV file: a header line, then one line per stored message, with a byte-order mark in front. */
export async function messagesCsv(): Promise<string> {
  const rows = await currentConnection().run<{ userid: string; message: string | null; time: string }>(SELECT_EXPORTED_MESSAGES);
  return UTF8_BOM + csvDocument([CSV_HEADER, ...rows.map(({ userid, message, time }) => [userid, message, time])]);
}

/**
 * Taking the stored messages out of the app: as a CSV file for
 * spreadsheets, or as a copy of the database file itself, each handed to
 * the person by the platform (a download in a browser, the share sheet on a
 * phone).
 */
@Injectable({ providedIn: 'root' })
export class ExportStore {
  private readonly handover = inject(FILE_HANDOVER);

  /** Exports every stored message as CSV. Rejects with the engine's or the platform's message. */
  async exportCsv(): Promise<void> {
    await this.handover.saveText(CSV_FILE_NAME, await messagesCsv(), 'text/csv;charset=utf-8');
  }

  /** Exports a consistent copy of the database file. Rejects with the engine's or the platform's message. */
  exportDatabase(): Promise<void> {
    return this.handover.saveDatabaseCopy(currentConnection(), DATABASE_FILE_NAME, 'application/vnd.sqlite3');
  }
}
