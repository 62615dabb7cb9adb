/** A piece of a message text: plain text, or a link with the address it goes to. */
export interface LinkSegment {
  text: string;
  /** The address, exactly as written in the text; only for a link. */
  href?: string;
  /** An http(s) address, opened outside the app. */
  external?: boolean;
}

/**
 * Candidates: http(s) addresses up to a space, a quote, an angle bracket (so
 * markup around an address stays text) or full-width punctuation (which
 * writing without spaces puts right after an address), e-mail addresses
 * after mailto:, telephone numbers after tel:. No other scheme is ever a link.
 */
const ENDS = '\\s<>"\'`。，、！？；：「」『』（）【】،؛؟';
const CANDIDATE = new RegExp(`\\b(?:https?://[^${ENDS}]+|mailto:[^${ENDS}]+|tel:\\+?[\\d().-]+)`, 'giu');

/** Kept as text when they end an address: sentence punctuation in several scripts, closing quotes. */
const TRAILING = new Set([...'.,;:!?\'"»›…。、，！？；：،؛؟']);
const CLOSING: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

const VALID = [/^https?:\/\/[^/?#\s]+/iu, /^mailto:[^@\s]+@[^@\s]+$/iu, /^tel:\+?[\d().-]*\d[\d().-]*$/iu];

/** Drops trailing punctuation, and a closing bracket that does not close one inside the address. */
function trimTrailing(candidate: string): string {
  let end = candidate.length;
  for (;;) {
    const last = candidate[end - 1];
    if (TRAILING.has(last)) {
      end--;
      continue;
    }
    const opening = CLOSING[last];
    if (opening) {
      const inside = candidate.slice(0, end);
      if (inside.split(opening).length < inside.split(last).length) {
        end--;
        continue;
      }
    }
    return candidate.slice(0, end);
  }
}

/**
 * Cuts a message text into plain text and links, in order, so that joining
 * the segments' texts gives the text back. Nothing in the text is read as
 * markup: a link's address is the characters of the text.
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
    addText(text.slice(from, match.index));
    segments.push({ text: address, href: address, external: /^https?:/iu.test(address) });
    from = match.index + address.length;
  }
  addText(text.slice(from));
  return segments;
}
