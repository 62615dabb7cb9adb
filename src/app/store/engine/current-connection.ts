import type { Connection } from './connection';

const NOT_OPEN_TEXT = 'the local database is not open';

/** Stands in while no database is open: every statement fails, saying so. */
const notOpen: Connection = {
  run: () => Promise.reject(new Error(NOT_OPEN_TEXT)),
  batch: () => Promise.reject(new Error(NOT_OPEN_TEXT)),
  transaction: () => Promise.reject(new Error(NOT_OPEN_TEXT)),
};

/**
 * Holds the connection the start opened for every store; it lives until the
 * process ends. The shared state's connection slot (GlobalmethodsService) is
 * this one: the stores take it from here, so that they need nothing of the
 * screens' shared state.
 */
export class OpenDatabase {
  private static connection: Connection | undefined;

  static hold(connection: Connection): void {
    OpenDatabase.connection = connection;
  }

  /** The connection held, or none before the start opened one (or when the open failed). */
  static held(): Connection | undefined {
    return OpenDatabase.connection;
  }
}

/**
 * The connection the stores work on: the one held since the start opened
 * the database, or, before that or when the open failed, one on which every
 * statement fails with "the local database is not open".
 */
export function currentConnection(): Connection {
  return OpenDatabase.held() ?? notOpen;
}
