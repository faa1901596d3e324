// Both stores, migrated from nothing, hold exactly the tables, columns, keys and
// indexes that the one description of the schema names.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openPostgresStore } from '../src/store/postgres.ts';
import { SQL_TYPES, TABLES } from '../src/store/schema.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import { onEnd, type Owner, tempDir } from './helpers.ts';
import { sharedCluster, sql } from './postgres.ts';

type Found = {
  [table: string]: {
    columns: { name: string; type: string; notNull: boolean }[];
    primaryKey: string[];
    indexes: Record<string, string>;
  };
};

function described(dialect: 'sqlite' | 'postgres'): Found {
  const out: Found = {};
  for (const [table, t] of Object.entries(TABLES)) {
    out[table] = {
      columns: Object.entries(t.columns).map(([name, kind]) => ({
        name,
        type: SQL_TYPES[dialect][kind],
        notNull: !kind.endsWith('?'),
      })),
      primaryKey: [...t.primaryKey],
      indexes: { ...t.indexes },
    };
  }
  return out;
}

async function sqliteSchema(owner: Owner): Promise<Found> {
  const store = openSqliteStore(`${tempDir(owner)}/catalogue.db`, { pollMs: 0 });
  onEnd(owner, () => store.close());
  const { db } = store;
  const out: Found = {};
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  for (const { name: table } of tables) {
    const info = db.prepare(`PRAGMA table_info(${table})`).all() as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[];
    const indexes: Record<string, string> = {};
    const list = db.prepare(`PRAGMA index_list(${table})`).all() as {
      name: string;
      origin: string;
    }[];
    // 'c': made by CREATE INDEX; the primary key's own index is compared as the key.
    for (const { name } of list.filter((i) => i.origin === 'c')) {
      const keys = (
        db.prepare(`PRAGMA index_xinfo(${name})`).all() as {
          name: string | null;
          desc: number;
          key: number;
        }[]
      ).filter((c) => c.key === 1);
      indexes[name] = keys.map((c) => `${c.name}${c.desc ? ' DESC' : ''}`).join(', ');
    }
    out[table] = {
      // A primary key column is never null, whether or not it says NOT NULL.
      columns: info.map((c) => ({
        name: c.name,
        type: c.type,
        notNull: c.notnull === 1 || c.pk > 0,
      })),
      primaryKey: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      indexes,
    };
  }
  return out;
}

async function postgresSchema(): Promise<Found> {
  const url = await (await sharedCluster()).createDatabase();
  await (await openPostgresStore(url)).close();
  const rows = async <T>(text: string): Promise<T[]> => (await sql(url, text)).rows as T[];
  const out: Found = {};
  const tables = await rows<{ table_name: string }>(
    // catalogue_schema is PostgreSQL's record of the schema's version, not a table of the catalogue.
    "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_name <> 'catalogue_schema'",
  );
  for (const { table_name: table } of tables) {
    const columns = await rows<{ column_name: string; data_type: string; is_nullable: string }>(
      `SELECT column_name, data_type, is_nullable FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name = '${table}' ORDER BY ordinal_position`,
    );
    const key = await rows<{ name: string }>(
      `SELECT a.attname AS name FROM pg_index i
       JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey)
       WHERE i.indrelid = 'public.${table}'::regclass AND i.indisprimary
       ORDER BY array_position(i.indkey, a.attnum)`,
    );
    const indexes: Record<string, string> = {};
    for (const { indexname, indexdef } of await rows<{ indexname: string; indexdef: string }>(
      `SELECT i.indexname, i.indexdef FROM pg_indexes i
       WHERE i.schemaname = 'public' AND i.tablename = '${table}'
         AND i.indexname NOT IN (SELECT conname FROM pg_constraint WHERE contype = 'p')`,
    )) {
      indexes[indexname] = /\((.*)\)$/.exec(indexdef)?.[1] ?? indexdef;
    }
    out[table] = {
      columns: columns.map((c) => ({
        name: c.column_name,
        type: c.data_type,
        notNull: c.is_nullable === 'NO',
      })),
      primaryKey: key.map((k) => k.name),
      indexes,
    };
  }
  return out;
}

/** Tables by name, so a difference reads as which table and which part. */
const byName = (found: Found): Found =>
  Object.fromEntries(Object.entries(found).sort(([a], [b]) => a.localeCompare(b)));

describe('the schema, described once', () => {
  it('SQLite migrates to the described tables, columns, keys and indexes', async (t) => {
    assert.deepEqual(byName(await sqliteSchema(t)), byName(described('sqlite')));
  });

  it('PostgreSQL migrates to the described tables, columns, keys and indexes', async () => {
    assert.deepEqual(byName(await postgresSchema()), byName(described('postgres')));
  });
});
