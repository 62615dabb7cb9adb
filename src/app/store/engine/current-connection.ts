import { GlobalmethodsService } from '../../core/globalmethods.service';
import type { Connection } from './connection';

export const NOT_OPEN_TEXT = 'the local database is not open';

/** Stands in while no database is open: every statement fails, saying so. */
const notOpen: Connection = {
  run: () => Promise.reject(new Error(NOT_OPEN_TEXT)),
  batch: () => Promise.reject(new Error(NOT_OPEN_TEXT)),
};

/**
 * The connection the stores work on: the one held in the shared state since
 * the start opened the database, or, before that or when the open failed,
 * one on which every statement fails with "the local database is not open".
 */
export function currentConnection(): Connection {
  return GlobalmethodsService.GetDatabaseConnection() ?? notOpen;
}
