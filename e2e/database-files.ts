// The monitor's export sheet, as a person uses it: export a file and keep the download, or import one.
import type { Download, Page } from '@playwright/test';
import { join } from 'node:path';
import { expect } from './fixtures';
import { screen } from './screens';

/** The sheet the monitor's Export button opens (the monitor has another, a row's menu). */
export const exportSheet = (page: Page) => page.locator('ion-action-sheet[header="Export"]');

async function choose(page: Page, choice: string): Promise<void> {
  await screen(page, 'pickupmonitor').getByRole('button', { name: 'Export', exact: true }).click();
  await exportSheet(page).getByRole('button', { name: choice }).click();
}

/** Runs one of the export choices from the monitor's toolbar and waits for its download. */
export async function exportFile(page: Page, choice: string): Promise<Download> {
  const downloaded = page.waitForEvent('download');
  await choose(page, choice);
  const download = await downloaded;
  await expect(exportSheet(page)).toBeHidden();
  return download;
}

/** Runs the export sheet's "Export database" and hands back the path of the downloaded file, saved in `folder`. */
export async function exportDatabase(page: Page, folder: string): Promise<string> {
  const file = join(folder, `export-${Date.now()}.db`);
  await (await exportFile(page, 'Export database')).saveAs(file);
  return file;
}

/** Runs the export sheet's "Import database" and chooses the file. */
export async function importDatabase(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await choose(page, 'Import database');
  await (await chooser).setFiles(file);
  await expect(exportSheet(page)).toBeHidden();
}
