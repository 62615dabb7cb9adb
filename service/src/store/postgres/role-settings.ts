// The statement time-out as the service's role's own setting in its database
// (ALTER ROLE … IN DATABASE … SET statement_timeout): the server applies it
// to every session the role opens there, so that it holds on each connection
// of every process, direct or through a pooler in transaction mode, without
// a statement of its own in every transaction. Any role may set its own
// defaults. A value in the connection's own startup parameters (options=-c
// statement_timeout=…) still wins, as PostgreSQL gives those precedence.
import type pg from 'pg';

/**
 * Makes `ms` the role's statement time-out in the current database, unless
 * it already is, and this session's too: the sessions that began before
 * keep the value they started with, and through a pooler the start's own
 * server connection may be one of them.
 */
export async function applyStatementTimeout(client: pg.ClientBase, ms: number): Promise<void> {
  const value = `${ms}ms`;
  const { rows } = await client.query<{ settings: string[] | null }>(
    `SELECT setconfig AS settings FROM pg_db_role_setting
     WHERE setrole = (SELECT oid FROM pg_roles WHERE rolname = session_user)
       AND setdatabase = (SELECT oid FROM pg_database WHERE datname = current_database())`,
  );
  if (!rows[0]?.settings?.includes(`statement_timeout=${value}`)) {
    // A utility statement takes no parameters: the server quotes the names and the value itself.
    const { rows: statement } = await client.query<{ text: string }>(
      `SELECT format('ALTER ROLE %I IN DATABASE %I SET statement_timeout = %L', session_user, current_database(), $1::text) AS text`,
      [value],
    );
    await client.query(statement[0].text);
  }
  await client.query("SELECT set_config('statement_timeout', $1, false)", [value]);
}
