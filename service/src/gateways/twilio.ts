// Twilio: the Messaging webhook in, and the Messages API out.
//
// In: a form post (From, To, Body, MessageSid, ...) signed in
// X-Twilio-Signature: base64 HMAC over the URL Twilio called followed by
// every POST field, sorted by name, as name then value with no separators.
// Signed with the account's auth token, the HMAC is SHA-1; a webhook signed
// with a SharedKey carries X-Twilio-Webhooks-Signature-Settings
// ("key=...,algorithm=HMAC_SHA256") and is checked with the key's secret and
// the algorithm it names. As twilio's own validateRequest does, the URL is
// tried with and without its port. Twilio expects a TwiML document; an
// empty <Response> sends no reply text.
import { createHmac } from 'node:crypto';
import { parse as parseQuery, stringify as stringifyQuery } from 'node:querystring';
import type { CodeSender } from '../protocol/senders.ts';
import { parseParameters } from '../http/query.ts';
import { Rejection } from '../http/rejection.ts';
import {
  contentKeyedId,
  formFields,
  FORM_TYPE,
  header,
  holdOnce,
  internationalAddress,
  readBody,
  refuseSignature,
  requireKnownFields,
  requireMediaType,
  sameSignature,
  withMedia,
  type InboundGateway,
} from './common.ts';
import { codeText, postToProvider, refusalFailure, SendFailure } from './outbound.ts';
import { NOSNIFF } from '../http/http-replies.ts';

const TWILIO_PATH = '/sms2/inbound/twilio';
export const TWILIO_API_URL = 'https://api.twilio.com';
const EMPTY_TWIML = '<Response></Response>';
const SETTINGS_HEADER = 'x-twilio-webhooks-signature-settings';
const HASHES: Record<string, 'sha1' | 'sha256'> = { HMAC_SHA1: 'sha1', HMAC_SHA256: 'sha256' };

/**
 * The fields Twilio documents for the request to an incoming-message URL
 * (SMS, MMS, WhatsApp and RCS). Any other field is refused: the signature
 * runs names and values together, so "Body=Call Dad" re-sent as "Body=Call "
 * and a field "Dad=" would still be signed.
 */
const TWILIO_FIELDS = new Set([
  'MessageSid',
  'SmsSid',
  'SmsMessageSid',
  'AccountSid',
  'MessagingServiceSid',
  'From',
  'To',
  'Body',
  'NumMedia',
  'NumSegments',
  'SmsStatus',
  'ApiVersion',
  'FromCity',
  'FromState',
  'FromZip',
  'FromCountry',
  'ToCity',
  'ToState',
  'ToZip',
  'ToCountry',
  'ProfileName',
  'WaId',
  'Forwarded',
  'FrequentlyForwarded',
  'ButtonText',
  'ButtonPayload',
  'ButtonType',
  'Latitude',
  'Longitude',
  'Address',
  'Label',
  'MessageType',
  'ChannelMetadata',
  'OptOutType',
  'AddOns',
  'OriginalRepliedMessageSender',
  'OriginalRepliedMessageSid',
  'ListId',
  'ListTitle',
  'ListDescription',
  'ReferralBody',
  'ReferralHeadline',
  'ReferralSourceId',
  'ReferralSourceType',
  'ReferralSourceUrl',
  'ReferralMediaId',
  'ReferralMediaContentType',
  'ReferralMediaUrl',
  'ReferralNumMedia',
  'ReferralCtwaClid',
]);
const MEDIA_FIELD = /^Media(Url|ContentType)(0|[1-9]\d?)$/;

/** The X-Twilio-Signature of a form post to `url` (SHA-1 with an auth token; SHA-256 with a SharedKey that names it). */
function twilioSignature(key: string, url: string, fields: Map<string, string>, hash: 'sha1' | 'sha256' = 'sha1'): string {
  const hmac = createHmac(hash, key).update(url);
  for (const name of [...fields.keys()].sort()) hmac.update(name).update(fields.get(name)!);
  return hmac.digest('base64');
}

/**
 * The URLs a signature may have been made over, in the order twilio's
 * validateRequest tries them: as called, without its port and with the
 * default one; then as `new URL()` writes it, also with its query as Node's
 * querystring writes it.
 */
function signedUrlCandidates(url: string): string[] {
  const candidates = [withoutPort(url), withDefaultPort(url)];
  if (URL.canParse(url)) {
    const normal = new URL(url).toString();
    const normalised = [withoutPort(normal), withDefaultPort(normal)];
    candidates.push(...normalised, ...normalised.map(withLegacyQuery));
  }
  return [...new Set(candidates)];
}

function splitAuthority(url: string): { scheme: string; host: string; port: string; rest: string } | null {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)/i.exec(url);
  if (!match) return null;
  const authority = match[2];
  // A colon starts the port only after an IPv6 literal's closing bracket.
  const portStart = authority.indexOf(':', authority.lastIndexOf(']') + 1);
  return {
    scheme: match[1],
    host: portStart < 0 ? authority : authority.slice(0, portStart),
    port: portStart < 0 ? '' : authority.slice(portStart),
    rest: url.slice(match[0].length),
  };
}

function withoutPort(url: string): string {
  const parts = splitAuthority(url);
  return parts === null ? url : `${parts.scheme}${parts.host}${parts.rest}`;
}

function withDefaultPort(url: string): string {
  const parts = splitAuthority(url);
  if (parts === null || parts.port !== '') return url;
  return `${parts.scheme}${parts.host}${parts.scheme.toLowerCase() === 'https://' ? ':443' : ':80'}${parts.rest}`;
}

function withLegacyQuery(url: string): string {
  const start = url.indexOf('?');
  if (start < 0 || start === url.length - 1) return url;
  return `${url.slice(0, start)}?${stringifyQuery(parseQuery(url.slice(start + 1)))}`;
}

interface TwilioSigning {
  /** The account's auth token, for webhooks Twilio signs with it. */
  authToken?: string;
  /** A SharedKey's secret, for webhooks that carry X-Twilio-Webhooks-Signature-Settings. */
  sharedKeySecret?: string;
}

export function twilioInbound(signing: TwilioSigning): InboundGateway {
  return {
    name: 'twilio',
    path: TWILIO_PATH,
    methods: ['POST'],
    async answer(request, response, _query, context) {
      requireMediaType(request, [FORM_TYPE]);
      const fields = parseParameters((await readBody(request)).toString('utf8'), true);
      const settings = header(request, SETTINGS_HEADER);
      const key = settings === undefined ? signing.authToken : signing.sharedKeySecret;
      const hash = settings === undefined ? 'sha1' : HASHES[signatureAlgorithm(settings)];
      // Behind a proxy the service cannot see the address Twilio called: it is the public URL and the request's target.
      const given = header(request, 'x-twilio-signature');
      const signed =
        key !== undefined &&
        hash !== undefined &&
        signedUrlCandidates(`${context.publicUrl}${request.url}`).some((url) =>
          sameSignature(given, twilioSignature(key, url, fields, hash)),
        );
      if (!signed) refuseSignature();
      requireKnownFields(fields, (name) => TWILIO_FIELDS.has(name) || MEDIA_FIELD.test(name), 'Twilio', context);
      const [sid, from, to, body] = formFields(fields, ['MessageSid', 'From', 'To', 'Body']);
      await holdOnce(
        'twilio',
        sid,
        {
          recipients: to === '' ? [] : [internationalAddress(to, 'recipient', context)],
          sender: internationalAddress(from, 'sender', context),
          text: withMedia(body, mediaUrls(fields)),
        },
        context,
        contentKeyedId(sid, fields),
      );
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

/** The algorithm a signature-settings header names; HMAC_SHA1 when it names none. */
function signatureAlgorithm(settings: string): string {
  for (const part of settings.split(',')) {
    const equals = part.indexOf('=');
    if (equals >= 0 && part.slice(0, equals).trim() === 'algorithm' && part.slice(equals + 1).trim() !== '') {
      return part
        .slice(equals + 1)
        .trim()
        .toUpperCase();
    }
  }
  return 'HMAC_SHA1';
}

/** MediaUrl0 ... for as many as NumMedia says. */
function mediaUrls(fields: Map<string, string>): string[] {
  const count = Number(fields.get('NumMedia') ?? '0');
  if (!Number.isSafeInteger(count) || count < 0 || count > 100) throw new Rejection(400, 'NumMedia must be a whole number from 0 to 100');
  return Array.from({ length: count }, (_, i) => fields.get(`MediaUrl${i}`) ?? '').filter((url) => url !== '');
}

interface TwilioAccount {
  accountSid: string;
  authToken: string;
  from: string;
  /** The API's base address; the real one unless a test points it elsewhere. */
  apiUrl: string;
}

/**
 * Twilio's error codes for a number that cannot take a text: invalid,
 * not a mobile, unreachable, a landline or short code, or a recipient
 * who has opted out.
 */
const NUMBER_ERRORS = new Set([21211, 21217, 21265, 21401, 21407, 21421, 21610, 21612, 21614, 21635]);

/** Texts codes through Twilio's Messages API: a form post with the account's basic auth. */
export class TwilioSender implements CodeSender {
  private readonly account: TwilioAccount;

  constructor(account: TwilioAccount) {
    this.account = account;
  }

  async send(to: string, code: string): Promise<void> {
    const { accountSid, authToken, from, apiUrl } = this.account;
    const refusal = await postToProvider('Twilio', `${apiUrl}/2010-04-01/Accounts/${encodeURIComponent(accountSid)}/Messages.json`, {
      user: accountSid,
      password: authToken,
      contentType: FORM_TYPE,
      body: new URLSearchParams({ To: to, From: from, Body: codeText(code) }).toString(),
    });
    if (refusal === null) return;
    const errorCode = refusal.status === 400 ? twilioErrorCode(refusal.text) : undefined;
    if (errorCode !== undefined && NUMBER_ERRORS.has(errorCode)) {
      throw new SendFailure('number', `Twilio refused the number (error ${errorCode})`);
    }
    const failure = refusalFailure('Twilio', refusal);
    throw errorCode === undefined ? failure : new SendFailure(failure.kind, `${failure.message}, error ${errorCode}`);
  }
}

/** The `code` of Twilio's JSON error reply, if it has one. */
function twilioErrorCode(text: string): number | undefined {
  try {
    const code = (JSON.parse(text) as { code?: unknown }).code;
    return typeof code === 'number' && Number.isSafeInteger(code) ? code : undefined;
  } catch {
    return undefined;
  }
}
