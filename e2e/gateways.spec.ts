import { createHmac } from 'node:crypto';
import { expect, SERVICE_PORT, SMSGATE_SIGNING_KEY, test } from './fixtures';
import { register, screen } from './register';
import { SmsCentre } from '../service/src/gateways/smpp/sms-centre';

/** One poll period (6 s), plus room for the reply, the save and the refresh. */
const WITHIN_ONE_POLL = 6000 + 3000;

test.describe('gateway deliveries', () => {
  test('a signed SMS Gateway for Android delivery appears on the monitor within one poll', async ({ page, service, consoleErrors }) => {
    const person = await register(page, service);
    // The webhook as the gateway's phone sends it, signed with the key the service was started with.
    const body = JSON.stringify({
      deviceId: 'ffffffffceb0b1db0000018e937c815b',
      event: 'sms:received',
      id: `e2e-${person.Telephone}`,
      webhookId: 'e2e-webhook',
      payload: {
        messageId: 'e2e-message',
        message: 'Delivered by the gateway',
        sender: '+44 7700 900123',
        recipient: person.Telephone,
        simNumber: 1,
        receivedAt: new Date().toISOString(),
      },
    });
    const timestamp = String(Math.floor(Date.now() / 1000));
    const reply = await fetch(`http://127.0.0.1:${SERVICE_PORT}/sms2/inbound/smsgate`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Timestamp': timestamp,
        'X-Signature': createHmac('sha256', SMSGATE_SIGNING_KEY)
          .update(body + timestamp)
          .digest('hex'),
      },
      body,
    });
    expect(reply.status).toBe(204);

    const row = screen(page, 'pickupmonitor').locator('ion-item.conversation');
    await expect(row.locator('.sender')).toHaveText(['+447700900123'], { timeout: WITHIN_ONE_POLL });
    await expect(row.locator('.message')).toHaveText(['Delivered by the gateway']);
    expect(consoleErrors).toEqual([]);
  });

  test('a text the SMS centre delivers over SMPP appears on the monitor within one poll', async ({
    page,
    service,
    smsCentre,
    consoleErrors,
  }) => {
    const person = await register(page, service);
    await expect.poll(() => smsCentre.receivers().length).toBe(1);
    // As the centre hands a carrier's text on: a deliver_sm from a named sender, in UCS-2 for the emoji.
    const answer = await smsCentre.deliver(SmsCentre.textFields(person.Telephone, 'Bank', 'Your code is 123456 🔐'));
    expect(answer.command_status).toBe(0);

    const row = screen(page, 'pickupmonitor').locator('ion-item.conversation');
    await expect(row.locator('.sender')).toHaveText(['Bank'], { timeout: WITHIN_ONE_POLL });
    await expect(row.locator('.message')).toHaveText(['Your code is 123456 🔐']);
    expect(consoleErrors).toEqual([]);
  });
});
