// The stores every store suite runs against, from one table: a fresh, empty
// catalogue of each kind, with what a test needs to reach it from outside.
import path from 'node:path';

import { openPostgresStore } from '../src/store/postgres.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import type { CatalogueStore } from '../src/store/store.ts';
import { onEnd, type Owner, tempDir } from './helpers.ts';
import { sharedCluster, sql } from './postgres.ts';

export type OpenedStore = {
  store: CatalogueStore;
  /** Settings that point a server process or the command line at the same catalogue. */
  env: NodeJS.ProcessEnv;
  /** Another connection to the same catalogue, as another process would have. */
  openAnother: () => Promise<CatalogueStore>;
  /** Makes writing the product with this id fail inside the transaction; resolves to the undo. */
  failWritingProduct: (id: number) => Promise<() => Promise<void>>;
};

export type StoreKind = {
  name: 'SQLite' | 'PostgreSQL';
  /** A new, empty catalogue, closed when its owner ends. `pollMs`: how often to look for outside changes. */
  open: (owner: Owner, options?: { pollMs?: number }) => Promise<OpenedStore>;
};

const sqlite: StoreKind = {
  name: 'SQLite',
  async open(owner, { pollMs = 0 } = {}) {
    const file = path.join(tempDir(owner), 'catalogue.db');
    const store = openSqliteStore(file, { pollMs });
    onEnd(owner, () => store.close());
    return {
      store,
      env: { CATALOGUE_DB: file },
      openAnother: async () => {
        const other = openSqliteStore(file, { pollMs: 0 });
        onEnd(owner, () => other.close());
        return other;
      },
      async failWritingProduct(id) {
        store.db
          .exec(`CREATE TEMP TRIGGER fail_late BEFORE INSERT ON products WHEN NEW.id = ${Number(id)}
          BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
        return async () => {
          store.db.exec('DROP TRIGGER fail_late');
        };
      },
    };
  },
};

const postgres: StoreKind = {
  name: 'PostgreSQL',
  async open(owner, { pollMs = 1000 } = {}) {
    const url = await (await sharedCluster()).createDatabase();
    const store = await openPostgresStore(url, { pollMs });
    onEnd(owner, () => store.close());
    return {
      store,
      env: { DATABASE_URL: url },
      openAnother: async () => {
        const other = await openPostgresStore(url);
        onEnd(owner, () => other.close());
        return other;
      },
      async failWritingProduct(id) {
        await sql(
          url,
          `CREATE FUNCTION fail_late() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'disk trouble'; END $$;
          CREATE TRIGGER fail_late BEFORE INSERT ON products FOR EACH ROW WHEN (NEW.id = ${Number(id)}) EXECUTE FUNCTION fail_late();`,
        );
        return async () => {
          await sql(url, 'DROP TRIGGER fail_late ON products; DROP FUNCTION fail_late();');
        };
      },
    };
  },
};

export const STORES: StoreKind[] = [sqlite, postgres];
export const SQLITE = sqlite;
