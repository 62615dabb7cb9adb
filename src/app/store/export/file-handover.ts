import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { type Connection, NO_EXPORT_TEXT } from '../engine/connection';

/** How an exported file reaches the person: written to the cache folder and shared on a phone, a download in a browser. */
interface FileHandover {
  /** Hands a text file over. */
  saveText(name: string, text: string, type: string): Promise<void>;
  /** Hands a consistent copy of the database file over. Rejects with the engine's or the platform's message. */
  saveDatabaseCopy(connection: Connection, name: string, type: string): Promise<void>;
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

const phone = (): FileHandover => ({
  saveText: (name, text) => import('./native-export').then(({ shareText }) => shareText(name, text)),
  saveDatabaseCopy: (connection, name) => import('./native-export').then(({ shareDatabaseCopy }) => shareDatabaseCopy(connection, name)),
});

const browser = (): FileHandover => ({
  saveText: async (name, text, type) => download(name, new Blob([text], { type })),
  saveDatabaseCopy: async (connection, name, type) => {
    if (!connection.exportDatabase) throw new Error(NO_EXPORT_TEXT);
    const bytes = await connection.exportDatabase();
    download(name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  },
});

/** The platform's way of handing files over (the native side exists only on a phone). */
export const FILE_HANDOVER = new InjectionToken<FileHandover>('FILE_HANDOVER', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? phone() : browser()),
});
