// The numbers' rewrite: the telephone of every held message and every
// account written in the service's number form, so that messages and
// accounts made before (by an older service, or under another
// DEFAULT_COUNTRY) reach the pulls of their number. It runs once, in bounded
// batches, each a transaction of its own, so that no start runs into a time
// limit however large the store; every process starting meanwhile takes the
// next batch, and none serves before the rewrite is done. The table
// number_form (schema step 7) keeps where it stands.
//
// A number in the form "+digits" reads the same under every DEFAULT_COUNTRY,
// so once every row was rewritten, a new DEFAULT_COUNTRY needs a pass over
// the other rows only (scope 'typed'): those kept as typed, such as a
// national number read without a country.
import type { NumberForm } from '../protocol/numbers.ts';

/** Rows read and rewritten per transaction. */
export const RENUMBER_BATCH = 500;

/** Where the rewrite stands: the country it writes for, and the id each table is done up to (null: done). */
export interface NumberPass {
  /** DEFAULT_COUNTRY, '' when unset; null before a first pass began. */
  country: string | null;
  scope: 'all' | 'typed';
  heldAfter: number | null;
  accountsAfter: number | null;
}

/** number_form's row as an engine reads it (PostgreSQL gives its bigints as strings). */
export function storedPass(
  row: { country: string | null; scope: string; heldAfter: number | string | null; accountsAfter: number | string | null } | undefined,
): NumberPass {
  if (row === undefined || (row.scope !== 'all' && row.scope !== 'typed')) throw new Error('the table number_form has no valid row');
  const id = (value: number | string | null) => (value === null ? null : Number(value));
  return { country: row.country, scope: row.scope, heldAfter: id(row.heldAfter), accountsAfter: id(row.accountsAfter) };
}

export function passDone(pass: NumberPass): boolean {
  return pass.heldAfter === null && pass.accountsAfter === null;
}

/**
 * The pass to work on for `country`, or null when the numbers are already
 * written for it. A pass left unfinished under another country starts over
 * for this one, with the scope it had.
 */
export function passFor(stored: NumberPass, country: string): NumberPass | null {
  if (stored.country === country) return passDone(stored) ? null : stored;
  const scope = passDone(stored) ? 'typed' : stored.scope;
  return { country, scope, heldAfter: 0, accountsAfter: 0 };
}

/** The ids and new numbers of the rows of a batch whose number changes. */
interface Renumbered {
  ids: number[];
  telephones: string[];
}

/**
 * The rows of a batch whose number is not in the service's form, with that
 * form; of several accounts of one e-mail that come to one number, only the
 * first (the rest keep theirs, as an account exists under it).
 */
export function renumbered(
  rows: ReadonlyArray<{ id: number; telephone: string; email?: string }>,
  scope: NumberPass['scope'],
  number: NumberForm,
): Renumbered {
  const changes: Renumbered = { ids: [], telephones: [] };
  const accounts = new Set<string>();
  for (const { id, telephone, email } of rows) {
    if (scope === 'typed' && /^\+\d+$/.test(telephone)) continue;
    const normal = number(telephone);
    if (normal === telephone) continue;
    if (email !== undefined) {
      const account = JSON.stringify([email, normal]);
      if (accounts.has(account)) continue;
      accounts.add(account);
    }
    changes.ids.push(id);
    changes.telephones.push(normal);
  }
  return changes;
}

/**
 * The pass after one batch of `table` that read `rows` (ordered by id):
 * done with that table when the batch came short.
 */
export function advanced(pass: NumberPass, table: 'held' | 'accounts', rows: ReadonlyArray<{ id: number }>): NumberPass {
  const after = rows.length < RENUMBER_BATCH ? null : rows[rows.length - 1].id;
  return table === 'held' ? { ...pass, heldAfter: after } : { ...pass, accountsAfter: after };
}
