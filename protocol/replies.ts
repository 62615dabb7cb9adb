// The service protocol's replies: the markers of a successful code or
// account request, the code check, and the pull reply, written and cut into
// records side by side. Plain functions with no framework, shared with the
// service.

export const CODE_MARKER = 'otp sent';
export const ACCOUNT_MARKER = 'user created';

/** A code reply ("send_otp", "sendsms_otp") succeeded when it holds the marker anywhere. */
export function isCodeSent(reply: string): boolean {
  return reply.includes(CODE_MARKER);
}

/** A typed code is accepted exactly when the stored reply is "otp sent," followed by it and nothing more. */
export function acceptsCode(storedReply: string, typedCode: string): boolean {
  return storedReply === `${CODE_MARKER},${typedCode}`;
}

/** An account reply ("createuser") succeeded when it holds the marker anywhere. */
export function isUserCreated(reply: string): boolean {
  return reply.includes(ACCOUNT_MARKER);
}

/**
 * Whether a reply body is an HTML document: after optional white space or a
 * byte-order mark it begins with "<!doctype" or "<html", in any case. That is
 * what a network's sign-in page or a proxy's error page answers in the
 * service's place, whatever its status and Content-Type, and never the
 * service's own answer. The Content-Type alone says nothing: script hosts
 * label plain text "text/html", and a record's text may hold markup.
 */
export function isHtmlDocument(body: string): boolean {
  return /^[\s\uFEFF]*<(?:!doctype|html)/i.test(body);
}

/** One held message as the service writes it into a pull reply. */
export interface PullRecord {
  sender: string;
  text: string;
}

/**
 * A "pullsms" reply: "sender|text" records joined by "&", and no records an
 * empty reply. The format has no escape, so "&" and "|" inside a sender or
 * text become their full-width look-alikes (U+FF06, U+FF5C): each message
 * stays one record, with its sender and text apart, and comes back with the
 * look-alikes in their place. All else is written as it is.
 */
export function formatPullReply(records: readonly PullRecord[]): string {
  return records.map(formatPullRecord).join('&');
}

/** One record of a pull reply: its sender and text with their separators' look-alikes, and "|" between. */
export function formatPullRecord({ sender, text }: PullRecord): string {
  return `${lookAlike(sender)}|${lookAlike(text)}`;
}

/**
 * The bytes a record takes in a reply, counted without writing it: the
 * UTF-8 bytes of its sender and text (`utf8Bytes` counts those; the service
 * hands Node's own count), two more for each "&" and "|" as its three-byte
 * look-alike, and one for the "|" between.
 */
export function pullRecordBytes({ sender, text }: PullRecord, utf8Bytes: (text: string) => number): number {
  return utf8Bytes(sender) + separators(sender) * 2 + 1 + utf8Bytes(text) + separators(text) * 2;
}

function lookAlike(text: string): string {
  return text.replaceAll('&', '\uFF06').replaceAll('|', '\uFF5C');
}

/** How many "&" and "|" a text holds. */
function separators(text: string): number {
  let count = 0;
  for (let at = text.indexOf('&'); at >= 0; at = text.indexOf('&', at + 1)) count++;
  for (let at = text.indexOf('|'); at >= 0; at = text.indexOf('|', at + 1)) count++;
  return count;
}

/** One pulled message: its sender, and its text when the record had one. */
export interface PulledRecord {
  sender: string;
  message: string | null;
}

/**
 * Cuts a "pullsms" reply into records. "&" separates records (empty ones
 * count); without "&" a reply holding "|" is one record, and any other reply
 * holds none. In each record the piece before the first "|" is the sender and
 * the next piece its text; further pieces are dropped. Nothing is trimmed or
 * decoded.
 */
export function parsePullReply(reply: string): PulledRecord[] {
  let records: string[];
  if (reply.includes('&')) records = reply.split('&');
  else if (reply.includes('|')) records = [reply];
  else return [];
  return records.map((record) => {
    const pieces = record.split('|');
    return { sender: pieces[0], message: pieces.length > 1 ? pieces[1] : null };
  });
}
