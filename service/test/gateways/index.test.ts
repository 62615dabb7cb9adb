// The gateway settings: which inbound paths are on, and the settings that stop the start.
import { describe, expect, it } from 'vitest';
import { inboundGateways, readGatewaySettings } from '../../src/gateways/index.ts';
import { rawPublicKey, telnyxKeys } from './drivers.ts';

describe('gateway settings', () => {
  it('turns each path on by its own secret, with PUBLIC_URL for Twilio', () => {
    const settings = readGatewaySettings({
      PUBLIC_URL: 'https://sms.example.org/',
      TWILIO_AUTH_TOKEN: 't',
      SMSGATE_SIGNING_KEY: 'k',
      TELNYX_PUBLIC_KEY: rawPublicKey(telnyxKeys.publicKey),
      VONAGE_ALLOW_UNSIGNED: '1',
    });
    expect(settings.publicUrl).toBe('https://sms.example.org');
    expect(inboundGateways(settings).map(({ path }) => path)).toEqual([
      '/sms2/inbound/twilio',
      '/sms2/inbound/smsgate',
      '/sms2/inbound/telnyx',
      '/sms2/inbound/vonage',
    ]);
    expect(inboundGateways(readGatewaySettings({}))).toEqual([]);
    expect(
      inboundGateways(readGatewaySettings({ PUBLIC_URL: 'https://sms.example.org', TWILIO_WEBHOOK_SHARED_KEY: 's' })).map(
        ({ path }) => path,
      ),
    ).toEqual(['/sms2/inbound/twilio']);
  });

  it.each([
    ['TWILIO_AUTH_TOKEN without PUBLIC_URL', { TWILIO_AUTH_TOKEN: 't' }, 'PUBLIC_URL must be set'],
    ['TWILIO_WEBHOOK_SHARED_KEY without PUBLIC_URL', { TWILIO_WEBHOOK_SHARED_KEY: 's' }, 'PUBLIC_URL must be set'],
    ['a PUBLIC_URL that is not an address', { PUBLIC_URL: 'sms.example.org' }, 'PUBLIC_URL must be an http or https address'],
    ['a TELNYX_PUBLIC_KEY that is not 32 bytes', { TELNYX_PUBLIC_KEY: 'c2hvcnQ=' }, 'TELNYX_PUBLIC_KEY must be'],
    [
      'an unknown VONAGE_SIGNATURE_METHOD',
      { VONAGE_SIGNATURE_SECRET: 's', VONAGE_SIGNATURE_METHOD: 'sha384' },
      'VONAGE_SIGNATURE_METHOD must be one of',
    ],
    [
      'an SMSGATE_DEVICE_NUMBERS entry without a number',
      { SMSGATE_SIGNING_KEY: 'k', SMSGATE_DEVICE_NUMBERS: 'phone=' },
      'SMSGATE_DEVICE_NUMBERS must be',
    ],
  ])('refuses %s', (_, env, reason) => {
    expect(() => inboundGateways(readGatewaySettings(env))).toThrow(reason);
  });
});
