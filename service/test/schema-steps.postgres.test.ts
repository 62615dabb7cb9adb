// The two stores' schema steps in one shape: the same versions, and a new
// store of each engine made by them holds the same tables with the same
// columns and the same indexes of its own. (It runs with the PostgreSQL
// tests, as it needs a server; the SQLite file is made beside it.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/open-store.ts';
import { SCHEMA_STEPS as POSTGRES_STEPS } from '../src/store/postgres/schema-steps.ts';
import { SCHEMA_STEPS as SQLITE_STEPS } from '../src/store/sqlite/schema-steps.ts';
import { freshLocation } from './helpers.ts';

/** A store's schema version, each table's columns, and the indexes made by name. */
interface Shape {
  version: number;
  tables: Record<string, string[]>;
  indexes: string[];
}

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'service-schema-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function sqliteShape(file: string): Shape {
  const db = new Database(file, { readonly: true });
  try {
    const names = db.prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").all();
    const tables = Object.fromEntries(
      names.map(({ name }) => [
        name,
        db
          .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
          .all(name)
          .map((c) => c.name),
      ]),
    );
    // Those SQLite makes itself for a primary key or a UNIQUE have no SQL of their own.
    const indexes = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .all();
    return { version: db.pragma('user_version', { simple: true }) as number, tables, indexes: indexes.map(({ name }) => name) };
  } finally {
    db.close();
  }
}

async function postgresShape(url: string): Promise<Shape> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: columns } = await client.query<{ table: string; column: string }>(
      `SELECT table_name AS table, column_name AS column FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name <> 'schema_version' ORDER BY table_name, ordinal_position`,
    );
    const tables: Record<string, string[]> = {};
    for (const { table, column } of columns) (tables[table] ??= []).push(column);
    // Those PostgreSQL makes for a primary key or a UNIQUE constraint are left out, as SQLite's are.
    const { rows: indexes } = await client.query<{ name: string }>(
      `SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()
       AND indexname NOT IN (SELECT conname FROM pg_constraint WHERE connamespace = current_schema()::regnamespace)
       ORDER BY indexname`,
    );
    const { rows: version } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    return { version: version[0].version, tables, indexes: indexes.map(({ name }) => name) };
  } finally {
    await client.end();
  }
}

describe('the schema steps of the two stores', () => {
  it('have the same versions, one after the other from 1', () => {
    const versions = (steps: ReadonlyArray<{ version: number }>) => steps.map((step) => step.version);
    expect(versions(SQLITE_STEPS)).toEqual(Array.from({ length: SQLITE_STEPS.length }, (_, i) => i + 1));
    expect(versions(POSTGRES_STEPS)).toEqual(versions(SQLITE_STEPS));
  });

  it('bring a new store of either engine to the same version, with the same tables, columns and indexes', async () => {
    const sqliteFile = path.join(folder, 'service.db');
    const { databaseUrl } = await freshLocation(folder);
    for (const location of [{ databasePath: sqliteFile }, { databasePath: '', databaseUrl }]) await (await openStore(location)).close();
    const sqlite = sqliteShape(sqliteFile);
    expect(sqlite.version).toBe(SQLITE_STEPS.at(-1)!.version);
    expect(Object.keys(sqlite.tables)).toContain('held_messages');
    expect(await postgresShape(databaseUrl!)).toEqual(sqlite);
  });
});
