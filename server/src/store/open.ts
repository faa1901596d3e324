// The store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file.
import type { Config } from '../config.ts';
import { openSqliteStore } from './sqlite.ts';
import type { CatalogueStore } from './store.ts';

export type OpenOptions = {
  /** Whether this process serves answers and must hear of imports (the command line does not). */
  watching: boolean;
};

export async function openStore(
  config: Pick<Config, 'dbPath' | 'databaseUrl'>,
  { watching }: OpenOptions,
): Promise<CatalogueStore> {
  if (config.databaseUrl !== null) {
    // Loaded only when used: a SQLite server starts without the PostgreSQL client.
    const { openPostgresStore } = await import('./postgres.ts');
    return openPostgresStore(config.databaseUrl);
  }
  return openSqliteStore(config.dbPath, { pollMs: watching ? 2000 : 0 });
}

/** Where the catalogue is, for messages; never a password. */
export function storeName(config: Pick<Config, 'dbPath' | 'databaseUrl'>): string {
  if (config.databaseUrl === null) return config.dbPath;
  try {
    const u = new URL(config.databaseUrl);
    return `postgres://${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}
