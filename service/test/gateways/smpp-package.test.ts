// The one change the service makes to the `smpp` package (smpp-package.ts):
// deliveries keep their message bytes. These cases fail should the package
// change what the change rests on: where the two fields' filter lives, how
// the package itself reads a delivery, and that all else is left to it.
import { describe, expect, it } from 'vitest';
import smpp, { type PDU } from '../../src/gateways/smpp/smpp-package.ts';

/** A PDU as the package writes it and then reads it back from its bytes. */
function roundTrip(command: string, fields: Record<string, unknown>): PDU {
  return new smpp.PDU(new smpp.PDU(command, fields).toBuffer());
}

// IA5 "@" is 0x40, which GSM 03.38 reads as "¡"; 0x80 has no GSM character.
const bytes = Buffer.from([0x61, 0x40, 0x62, 0x80]);

describe('the smpp package as the service uses it', () => {
  it("reads a delivery's text lossily by itself, which is why deliveries keep their bytes", () => {
    const read = smpp.filters.message.decode.call({ command: 'deliver_sm', data_coding: 1 } as unknown as PDU, bytes);
    expect(read).toEqual({ message: 'a¡b ' });
  });

  it.each([
    ['deliver_sm', 'short_message'],
    ['deliver_sm', 'message_payload'],
    ['data_sm', 'message_payload'],
  ])('keeps the bytes of a %s in its %s', (command, field) => {
    const read = roundTrip(command, { data_coding: 1, [field]: bytes });
    expect(Buffer.isBuffer(read[field])).toBe(true);
    expect(read[field]).toEqual(bytes);
  });

  it('leaves the reading and writing of everything else to the package', () => {
    const read = roundTrip('submit_sm', { data_coding: 8, short_message: { message: 'Grüße 😀' } });
    expect(read['short_message']).toEqual({ message: 'Grüße 😀' });
    const written = roundTrip('deliver_sm', { data_coding: 3, short_message: { message: 'Café' } });
    expect(written['short_message']).toEqual(Buffer.from('Café', 'latin1'));
  });
});
