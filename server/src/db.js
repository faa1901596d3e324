// Opening the catalogue database and bringing its schema up to date.
// The schema version lives in SQLite's user_version header field.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

export class DatabaseOpenError extends Error {}

/** Each entry moves the schema from version i to i + 1; never edit a shipped one. */
const MIGRATIONS = [
  `
  CREATE TABLE companies (
    id      INTEGER PRIMARY KEY,
    name_ar TEXT NOT NULL,
    logo    TEXT NOT NULL
  );
  CREATE TABLE shops (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    logo TEXT NOT NULL
  );
  CREATE TABLE products (
    id           INTEGER PRIMARY KEY,
    company_id   INTEGER NOT NULL REFERENCES companies (id),
    company_name TEXT NOT NULL,
    name         TEXT NOT NULL,
    picture      TEXT NOT NULL,
    page         TEXT,
    weight       TEXT NOT NULL,
    system       TEXT NOT NULL,
    display_size REAL NOT NULL,
    sim          TEXT NOT NULL,
    battery      TEXT NOT NULL,
    list_price   INTEGER NOT NULL CHECK (list_price > 0),
    added_at     INTEGER NOT NULL
  );
  CREATE INDEX products_newest ON products (added_at DESC, id DESC);
  CREATE INDEX products_company ON products (company_id);
  CREATE TABLE offers (
    product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
    shop_id    INTEGER NOT NULL REFERENCES shops (id),
    price      INTEGER NOT NULL CHECK (price > 0),
    currency   TEXT NOT NULL,
    seen_at    INTEGER NOT NULL,
    PRIMARY KEY (product_id, shop_id)
  ) WITHOUT ROWID;
  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Turns SQLite's terse codes into a message that says what to do.
 * @param {string} file
 * @param {any} err
 */
function describe(file, err) {
  switch (err?.errcode) {
    case 26: return `${file} is not a SQLite database (move it away or set CATALOGUE_DB to another file)`;
    case 11: return `${file} is damaged (database disk image is malformed)`;
    case 14: return `cannot open ${file} (is it a folder, or not readable?)`;
    case 8: return `${file} is read-only; the catalogue needs write access`;
    case 5: return `${file} is locked by another process`;
    default: return `${file}: ${err?.message ?? err}`;
  }
}

/**
 * Opens (creating if needed) and migrates the catalogue database.
 * Throws DatabaseOpenError with a human-readable message on any fault.
 * @param {string} file  path, or ':memory:'
 * @returns {DatabaseSync}
 */
export function openDatabase(file) {
  if (file !== ':memory:') {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
    } catch (err) {
      throw new DatabaseOpenError(`cannot create the folder for ${file}: ${err.message}`);
    }
  }
  let db;
  try {
    db = new DatabaseSync(file);
    db.exec('PRAGMA busy_timeout = 5000');
    // Checked before anything writes (WAL mode rewrites the header), so a file
    // that is not ours is left exactly as it was.
    const version = checkOwnership(db, file);
    // A damaged file would otherwise surface as odd errors, or missing rows, mid-request.
    const check = db.prepare('PRAGMA quick_check(1)').get()?.quick_check;
    if (check !== 'ok') throw new DatabaseOpenError(`${file} is damaged (${check}); restore it or set CATALOGUE_DB to a new file`);
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA foreign_keys = ON');
    migrate(db, version);
    return db;
  } catch (err) {
    try { db?.close(); } catch { /* already failing */ }
    if (err instanceof DatabaseOpenError) throw err;
    throw new DatabaseOpenError(describe(file, err), { cause: err });
  }
}

/**
 * The first read of the header: a file that is not SQLite fails here.
 * @param {DatabaseSync} db
 * @param {string} file
 * @returns {number} the schema version found
 */
function checkOwnership(db, file) {
  const version = /** @type {number} */ (db.prepare('PRAGMA user_version').get().user_version);
  if (version > SCHEMA_VERSION) {
    throw new DatabaseOpenError(
      `${file} has schema version ${version}, newer than this server understands (${SCHEMA_VERSION})`);
  }
  if (version === 0) {
    const { n } = db.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%'").get();
    if (n > 0) {
      throw new DatabaseOpenError(`${file} is a SQLite database but not a catalogue one (it already has other tables)`);
    }
  }
  return version;
}

/**
 * @param {DatabaseSync} db
 * @param {number} version
 */
function migrate(db, version) {
  for (let v = version; v < SCHEMA_VERSION; v++) {
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(MIGRATIONS[v]);
      // PRAGMA takes no bound parameters; v is our own loop counter.
      db.exec(`PRAGMA user_version = ${v + 1}`);
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
  }
}
