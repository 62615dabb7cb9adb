// The `smpp` package as the service uses it. The service reaches the package
// through this module only, so that its settings and the one change made to
// it are made here, once, before any PDU is read.
//
// The setting: the longest PDU the package reads. Its own limit, 16 KiB, is
// below what SMPP 3.4 allows a message_payload (64 KiB); smpp-framing.ts
// keeps anything longer from the package.
//
// The change: the package decodes short_message and message_payload into
// text itself, reading IA5 as GSM 03.38 and dropping what it cannot map.
// Deliveries (deliver_sm, data_sm) are kept as their bytes instead and read
// by smpp-text.ts; everything else, the package's encoding of what is sent
// included, is left as the package does it. The package offers no setting
// for this, so the filter of those two fields is replaced; the test beside
// smpp-package.test.ts fails should the package's reading change under it.
/// <reference path="../../types/smpp.d.ts" />
import smpp, { type Filter } from 'smpp';

export type { PDU, Session } from 'smpp';

/** The commands whose message bytes are kept as they came. */
export const DELIVERIES: ReadonlySet<string> = new Set(['deliver_sm', 'data_sm']);

const packageMessageFilter = smpp.filters.message;
const keepDeliveryBytes: Filter = {
  encode(value) {
    return packageMessageFilter.encode.call(this, value);
  },
  decode(value, skipUdh) {
    return DELIVERIES.has(this.command) ? value : packageMessageFilter.decode.call(this, value, skipUdh);
  },
};
smpp.commands['deliver_sm'].params!['short_message'].filter = keepDeliveryBytes;
smpp.tlvs['message_payload'].filter = keepDeliveryBytes;

/** The longest PDU read: a message_payload of 64 KiB, with room for every other field beside it. */
export const MAX_PDU_BYTES = 68 * 1024;
smpp.PDU.maxLength = MAX_PDU_BYTES;

export default smpp;
