import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { currentConnection } from '../engine/current-connection';
import { UTF8_BOM, csvDocument } from './csv';

/** Every stored message, oldest first: the columns the CSV export writes. */
export const SELECT_EXPORTED_MESSAGES = 'SELECT userid, message, time FROM messages ORDER BY id ASC';

export const CSV_HEADER = ['sender', 'message', 'time'] as const;

export const CSV_FILE_NAME = 'zarovin-messages.csv';

export const DATABASE_FILE_NAME = 'zarovin-messages.db';

/** The whole CSV file: a header line, then one line per stored message, with a byte-order mark in front. */
export async function messagesCsv(): Promise<string> {
  const rows = await currentConnection().run(SELECT_EXPORTED_MESSAGES);
  return UTF8_BOM + csvDocument([CSV_HEADER, ...rows.map((row) => [row['userid'], row['message'], row['time']])]);
}

/**
 * Taking the stored messages out of the app: as a CSV file for
 * spreadsheets, or as a copy of the database file itself. In the browser
 * each becomes a download; on a phone it is written to the app's cache
 * folder and handed to the system share sheet.
 */
@Injectable({ providedIn: 'root' })
export class ExportStore {
  /** Exports every stored message as CSV. Rejects with the engine's or the platform's message. */
  async exportCsv(): Promise<void> {
    const csv = await messagesCsv();
    if (Capacitor.isNativePlatform()) {
      const { shareText } = await import('./native-export');
      await shareText(CSV_FILE_NAME, csv);
    } else {
      download(CSV_FILE_NAME, new Blob([csv], { type: 'text/csv;charset=utf-8' }));
    }
  }

  /** Exports a consistent copy of the database file. Rejects with the engine's or the platform's message. */
  async exportDatabase(): Promise<void> {
    const connection = currentConnection();
    if (Capacitor.isNativePlatform()) {
      const { shareDatabaseCopy } = await import('./native-export');
      await shareDatabaseCopy(connection, DATABASE_FILE_NAME);
      return;
    }
    if (!connection.exportDatabase) throw new Error('This database cannot be exported');
    const bytes = await connection.exportDatabase();
    download(DATABASE_FILE_NAME, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/vnd.sqlite3' }));
  }
}

/** Hands a file to the browser as a download. */
function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
