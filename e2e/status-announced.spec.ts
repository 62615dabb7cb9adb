import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportDatabase, importDatabase } from './database-files';
import { expect, test } from './faults';
import { newPerson } from './fixtures';
import { fillLogin, press, screen, type, type Route } from './register';
import { settled } from './visits';

// A screen reader says what a status line says as it changes: each is a polite live region.
test.describe('status lines, as a screen reader hears them', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('every screen announces its status line: a wrong code, a failed pull and an import among them', async ({ page, faults }) => {
    test.setTimeout(120_000);
    const service = faults.service;
    const announced = (route: Route) => screen(page, route).getByRole('status');
    const person = newPerson();
    await page.goto('/');
    await expect(announced('login')).toHaveText('Welcome to Zarovin');
    await press(page, 'login', 'NEXT');
    await expect(announced('login')).toHaveText('All fields are required');
    await fillLogin(page, person);
    await settled(page, 'home');

    await type(page, 'home', 'Enter Code Sent to Email', '000000');
    await press(page, 'home', 'VALIDATE');
    await expect(announced('home')).toHaveText('Invalid OTP Code');
    await type(page, 'home', 'Enter Code Sent to Email', service.mail.latest(person.Email));
    await press(page, 'home', 'VALIDATE');
    await settled(page, 'home2');
    await press(page, 'home2', 'NEXT');
    await expect(announced('home2')).toHaveText('Enter Telephone Number');
    await type(page, 'home2', 'Telephone Number', person.Telephone);
    await press(page, 'home2', 'NEXT');
    await settled(page, 'validatesms');
    await type(page, 'validatesms', 'Enter SMS OTP Code', '000000');
    await press(page, 'validatesms', 'VALIDATE');
    await expect(announced('validatesms')).toHaveText('Invalid OTP Code');
    await type(page, 'validatesms', 'Enter SMS OTP Code', service.sms.latest(person.Telephone));
    await press(page, 'validatesms', 'VALIDATE');
    await settled(page, 'pickupmonitor');

    // A pull that fails.
    faults.set({ kind: 'answer', status: 503, contentType: 'text/plain; charset=utf-8', body: 'unavailable' });
    await expect(announced('pickupmonitor')).toHaveText('Load SMS failed, check your internet connection', { timeout: 15_000 });
    faults.reset();
    await faults.sendSms(person.Telephone, 'Anna', 'hello from Anna');
    await faults.sendSms(person.Telephone, 'Bert', 'hello from Bert');
    await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation')).toHaveCount(2, { timeout: 15_000 });

    // An import of a file that holds one message this install no longer has.
    const folder = mkdtempSync(join(tmpdir(), 'zarovin-e2e-announce-'));
    try {
      const file = await exportDatabase(page, folder);
      await screen(page, 'pickupmonitor').getByRole('button', { name: 'Conversation actions: Bert' }).click();
      await page.locator('ion-action-sheet[header="Conversation"]').getByRole('button', { name: 'Delete conversation' }).click();
      await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation')).toHaveCount(1);
      await importDatabase(page, file);
      await expect(announced('pickupmonitor')).toHaveText('Imported 1 message');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }

    // The viewer's title line.
    await screen(page, 'pickupmonitor').locator('ion-item.conversation', { hasText: 'Anna' }).click();
    await settled(page, 'messageviewer');
    await expect(announced('messageviewer')).toHaveText('Anna');
  });
});
