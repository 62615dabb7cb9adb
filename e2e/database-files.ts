import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect } from './fixtures';
import { screen } from './register';

/** Runs the export sheet's "Export database" and hands back the path of the downloaded file, saved in `folder`. */
export async function exportDatabase(page: Page, folder: string): Promise<string> {
  await screen(page, 'pickupmonitor').getByRole('button', { name: 'Export', exact: true }).click();
  const downloaded = page.waitForEvent('download');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Export database' }).click();
  const file = join(folder, `export-${Date.now()}.db`);
  await (await downloaded).saveAs(file);
  await expect(page.locator('ion-action-sheet')).toBeHidden();
  return file;
}

/** Runs the export sheet's "Import database" and chooses the file. */
export async function importDatabase(page: Page, file: string): Promise<void> {
  await screen(page, 'pickupmonitor').getByRole('button', { name: 'Export', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Import database' }).click();
  await (await chooser).setFiles(file);
  await expect(page.locator('ion-action-sheet')).toBeHidden();
}
