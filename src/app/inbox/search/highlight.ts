import { searchTerms } from '../../store/search/search';

/** A piece of a shown text: `match` when it is one of the searched words. */
export interface HighlightSegment {
  text: string;
  match: boolean;
}

const escapeForPattern = (term: string) => term.replace(/[\\^$.*+?()[\]{}|/-]/gu, '\\$&');

/**
 * Cuts a text into the pieces that match one of the words of a search
 * (ignoring case, as the search does) and the pieces between them, in order;
 * joined, the pieces give the text back. The screen shows each piece as
 * text, the matches marked, so nothing in a message is ever read as markup.
 */
export function highlightSegments(text: string | null, search: string): HighlightSegment[] {
  if (!text) return [];
  const terms = searchTerms(search).sort((a, b) => b.length - a.length);
  if (terms.length === 0) return [{ text, match: false }];
  const pattern = new RegExp(terms.map(escapeForPattern).join('|'), 'giu');
  const segments: HighlightSegment[] = [];
  let at = 0;
  for (const found of text.matchAll(pattern)) {
    if (found.index > at) segments.push({ text: text.slice(at, found.index), match: false });
    segments.push({ text: found[0], match: true });
    at = found.index + found[0].length;
  }
  if (at < text.length) segments.push({ text: text.slice(at), match: false });
  return segments;
}
