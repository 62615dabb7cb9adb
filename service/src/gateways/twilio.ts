// Twilio: the Messaging webhook in, and the Messages API out.
//
// In: a form post (From, To, Body, MessageSid, ...; Twilio adds fields over
// time) signed in X-Twilio-Signature with the account's auth token: base64
// HMAC-SHA1 over the URL Twilio called followed by every POST field, sorted
// by name, as name then value with no separators. Twilio expects a TwiML
// document; an empty <Response> sends no reply text.
import { createHmac } from 'node:crypto';
import type { CodeSender } from '../senders.ts';
import { parseParameters } from '../query.ts';
import {
  delivered,
  formFields,
  FORM_TYPE,
  header,
  holdOnce,
  readRaw,
  refuseSignature,
  requireMediaType,
  sameSignature,
  type InboundGateway,
} from './common.ts';
import { codeText, postToProvider } from './outbound.ts';
import { NOSNIFF } from '../http-replies.ts';

export const TWILIO_PATH = '/sms2/inbound/twilio';
export const TWILIO_API_URL = 'https://api.twilio.com';
const EMPTY_TWIML = '<Response></Response>';

/** The X-Twilio-Signature of a form post to `url`. */
export function twilioSignature(authToken: string, url: string, fields: Map<string, string>): string {
  const hmac = createHmac('sha1', authToken).update(url);
  for (const name of [...fields.keys()].sort()) hmac.update(name).update(fields.get(name)!);
  return hmac.digest('base64');
}

export function twilioInbound(authToken: string): InboundGateway {
  return {
    name: 'twilio',
    path: TWILIO_PATH,
    methods: ['POST'],
    async answer(request, response, _query, context) {
      requireMediaType(request, [FORM_TYPE]);
      const fields = parseParameters((await readRaw(request)).toString('utf8'), true);
      // Behind a proxy the service cannot see the address Twilio called: it is the public URL and the request's target.
      const url = `${context.publicUrl}${request.url}`;
      if (!sameSignature(header(request, 'x-twilio-signature'), twilioSignature(authToken, url, fields))) refuseSignature();
      const [sid, from, to, body] = formFields(fields, ['MessageSid', 'From', 'To', 'Body']);
      await holdOnce('twilio', sid, [delivered(to, from, body, context)], context);
      response.writeHead(200, {
        ...NOSNIFF,
        'Content-Type': 'text/xml; charset=utf-8',
        'Content-Length': Buffer.byteLength(EMPTY_TWIML),
        'Cache-Control': 'no-store',
      });
      response.end(EMPTY_TWIML);
    },
  };
}

export interface TwilioAccount {
  accountSid: string;
  authToken: string;
  from: string;
  /** The API's base address; the real one unless a test points it elsewhere. */
  apiUrl: string;
}

/** Texts codes through Twilio's Messages API: a form post with the account's basic auth. */
export class TwilioSender implements CodeSender {
  constructor(private readonly account: TwilioAccount) {}

  async send(to: string, code: string): Promise<void> {
    const { accountSid, authToken, from, apiUrl } = this.account;
    await postToProvider('Twilio', `${apiUrl}/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`, {
      user: accountSid,
      password: authToken,
      contentType: FORM_TYPE,
      body: new URLSearchParams({ To: to, From: from, Body: codeText(code) }).toString(),
    });
  }
}
