// The service protocol's replies: the markers of a successful code or
// account request, the code check, and cutting a pull reply into records.
// Plain functions with no framework, shared with the service.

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
