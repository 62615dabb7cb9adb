import { Injectable } from '@angular/core';
import { currentConnection } from '../engine/current-connection';
import { catchUpSearchIndex } from './search-indexing';
import { SELECT_SEARCH_PENDING, searchStatement } from './search-statements';

/** One conversation with a message that matches: the sender, its newest matching message and how many match. */
export interface SearchHit {
  userid: string;
  message: string | null;
  time: string;
  id: number;
  hits: number;
}

/** The shortest term the index can look up: it keeps runs of three characters. */
const INDEXED_LENGTH = 3;

/**
 * The most words a search looks for. Each short word adds a condition to the
 * statement, and the engine refuses one whose conditions nest too deep
 * ("Expression tree is too large"); words past these narrow the search no
 * further.
 */
export const MAX_SEARCH_TERMS = 32;

/**
 * What a typed search looks for: its words, split at white space, each once
 * (a word typed again in any case is the same word, as the search ignores
 * case), at most MAX_SEARCH_TERMS of them, in the order typed. Each word is
 * taken literally (quotes, stars, brackets, "NEAR", "%" are characters like
 * any other) and all of them must appear.
 */
export function searchTerms(text: string): string[] {
  const terms = new Map<string, string>();
  for (const term of text.split(/\s+/u)) {
    if (term.length === 0) continue;
    const folded = term.toLowerCase();
    if (!terms.has(folded)) terms.set(folded, term);
    if (terms.size === MAX_SEARCH_TERMS) break;
  }
  return [...terms.values()];
}

/** A term as one phrase of the index's query language: in double quotes, any quote inside doubled. */
function quotePhrase(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/**
 * Every spelling of a short term in either case, character by character
 * (so "ой" gives "ой", "оЙ", "Ой", "ОЙ"), for the terms the index cannot
 * look up. Final sigma is a third spelling of sigma.
 */
function caseSpellings(term: string): string[] {
  let spellings = [''];
  for (const char of term) {
    const forms = new Set([char, char.toLowerCase(), char.toUpperCase()]);
    if (forms.has('σ') || forms.has('ς')) ['σ', 'ς', 'Σ'].forEach((sigma) => forms.add(sigma));
    spellings = spellings.flatMap((start) => [...forms].map((form) => start + form));
  }
  return spellings;
}

/** The statement and parameters for one typed search, or none when there is nothing to look for. */
function searchQuery(text: string): { sql: string; params: string[] } | undefined {
  const terms = searchTerms(text);
  if (terms.length === 0) return undefined;
  const indexed = terms.filter((term) => [...term].length >= INDEXED_LENGTH);
  const short = terms.filter((term) => [...term].length < INDEXED_LENGTH);
  return searchStatement(indexed.map(quotePhrase), short.map(caseSpellings));
}

/** Finding stored messages by their text or their sender. */
@Injectable({ providedIn: 'root' })
export class SearchStore {
  /**
   * The conversations with a message that matches every word of `text`
   * (ignoring case), the one with the newest match first; none for a text
   * of white space only. Rejects with the engine's message.
   */
  async search(text: string): Promise<SearchHit[]> {
    const query = searchQuery(text);
    if (!query) return [];
    const db = currentConnection();
    // Issued together: whether rows wait for the index, and the search.
    const pending = db.run(SELECT_SEARCH_PENDING);
    const found = db.run<SearchHit>(query.sql, query.params);
    found.catch(() => undefined);
    if ((await pending).length === 0) return found;
    // Rows stored without the message store's catch-up: take them in, then search again.
    void catchUpSearchIndex(db);
    return db.run<SearchHit>(query.sql, query.params);
  }
}
