/** A piece of a message text: plain text, or a link with the address it goes to. */
export interface LinkSegment {
  text: string;
  /** The address: as written for a link with a scheme, completed for a bare number or `www.` address. */
  href?: string;
  /** An http(s) address, opened outside the app. */
  external?: boolean;
}

/**
 * Candidates: http(s) addresses and `www.` addresses up to a space, a quote,
 * an angle bracket (so markup around an address stays text) or full-width
 * punctuation (which writing without spaces puts right after an address),
 * e-mail addresses after mailto:, telephone numbers after tel: and bare
 * telephone numbers. No other scheme is ever a link.
 *
 * A bare number is one in international form (`+`, then 7 to 15 digits in
 * groups apart by a space, a hyphen or a dot) or a national one (`0`, then 8
 * to 11 more digits, in groups apart by single spaces), standing apart from
 * other digits and letters. Shorter runs of digits (codes, amounts) and
 * dates written with hyphens or dots stay text.
 */
const ENDS = '\\s<>"\'`。，、！？；：「」『』（）【】،؛؟';
const APART = '(?<![\\p{L}\\p{N}_+@./-])';
const INTERNATIONAL = '\\+\\d(?:[ .-]?\\d){6,14}';
const NATIONAL = '0\\d(?: ?\\d){7,10}';
const CANDIDATE = new RegExp(
  `\\b(?:https?://[^${ENDS}]+|mailto:[^${ENDS}]+|tel:\\+?[\\d().-]+)|${APART}www\\.[^${ENDS}]+|${APART}(?:${INTERNATIONAL}|${NATIONAL})(?![\\p{L}\\p{N}_])`,
  'giu',
);

/** Kept as text when they end an address: sentence punctuation in several scripts, closing quotes. */
const TRAILING = new Set([...'.,;:!?\'"»›…。、，！？；：،؛؟']);
const CLOSING: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
const BRACKETS = new Set([...Object.keys(CLOSING), ...Object.values(CLOSING)]);

const VALID = [
  /^https?:\/\/[^/?#\s]+/iu,
  /^www\.[^/?#\s.]+\.[^/?#\s]+/iu,
  /^mailto:[^@\s]+@[^@\s]+$/iu,
  /^tel:\+?[\d().-]*\d[\d().-]*$/iu,
  /^\+?\d[\d .-]*$/u,
];

/**
 * Drops trailing punctuation, and a closing bracket that does not close one
 * inside the address. The brackets are counted once, and each one dropped is
 * taken off the count, so a long run of them costs one pass.
 */
function trimTrailing(candidate: string): string {
  const counts = new Map<string, number>();
  for (const char of candidate) if (BRACKETS.has(char)) counts.set(char, (counts.get(char) ?? 0) + 1);
  let end = candidate.length;
  while (end > 0) {
    const last = candidate[end - 1];
    if (TRAILING.has(last)) {
      end--;
      continue;
    }
    const opening = CLOSING[last];
    const closings = counts.get(last) ?? 0;
    if (opening && (counts.get(opening) ?? 0) < closings) {
      counts.set(last, closings - 1);
      end--;
      continue;
    }
    break;
  }
  return candidate.slice(0, end);
}

/** Where a link goes: an address with a scheme as written, a `www.` address over https, a bare number as a tel: address of its digits. */
function target(address: string): string {
  if (/^www\./iu.test(address)) return `https://${address}`;
  if (/^\+?\d/u.test(address)) return `tel:${address.replace(/[^\d+]/gu, '')}`;
  return address;
}

/**
 * Cuts a message text into plain text and links, in order, so that joining
 * the segments' texts gives the text back. Nothing in the text is read as
 * markup: a link's text is the characters of the text.
 */
export function splitLinks(text: string): LinkSegment[] {
  const segments: LinkSegment[] = [];
  const addText = (piece: string) => {
    if (!piece) return;
    const previous = segments.at(-1);
    if (previous && !previous.href) previous.text += piece;
    else segments.push({ text: piece });
  };
  let from = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const address = trimTrailing(match[0]);
    if (!VALID.some((form) => form.test(address))) continue;
    const href = target(address);
    addText(text.slice(from, match.index));
    segments.push({ text: address, href, external: /^https?:/iu.test(href) });
    from = match.index + address.length;
  }
  addText(text.slice(from));
  return segments;
}
