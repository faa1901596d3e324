// A throw-away PostgreSQL cluster for tests: made with initdb in a temporary
// folder, listening on a free 127.0.0.1 port with its socket in that folder.
// As root it runs as the `postgres` user, since PostgreSQL refuses root.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { freePort } from './helpers.ts';

/** The newest installed PostgreSQL's programs (Debian's layout), or PG_BIN. */
export function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  throw new Error(
    "PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): install Debian's postgresql package, or set PG_BIN",
  );
}

export type Cluster = {
  port: number;
  /** An address for one database of this cluster. */
  url: (database: string) => string;
  /** A new, empty database; its address. */
  createDatabase: () => Promise<string>;
  /** Stops the server (fast: open connections are cut), keeping its data. */
  stop: () => void;
  start: () => void;
  /** Stops it for good and removes its folder. */
  destroy: () => void;
};

const AS_ROOT = process.getuid?.() === 0;

function run(bin: string, args: string[]): void {
  const [command, full] = AS_ROOT
    ? ['runuser', ['-u', 'postgres', '--', bin, ...args]]
    : [bin, args];
  const r = spawnSync(command, full, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0)
    throw new Error(
      `${path.basename(bin)} ${args.join(' ')} failed (${r.status}): ${r.stderr || r.stdout}`,
    );
}

let databases = 0;

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-pg-'));
  const data = path.join(dir, 'data');
  if (AS_ROOT) execFileSync('chown', ['postgres:', dir]);
  run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c track_commit_timestamp=on`;
  const ctl = (...args: string[]) => run(path.join(bin, 'pg_ctl'), ['-D', data, ...args]);
  const start = () => ctl('-o', options, '-l', path.join(dir, 'log'), '-w', 'start');
  start();
  let running = true;
  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    async createDatabase() {
      const name = `catalogue_${process.pid}_${++databases}`;
      const admin = new pg.Client({ connectionString: url('postgres') });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    stop() {
      ctl('-m', 'fast', '-w', 'stop');
      running = false;
    },
    start() {
      start();
      running = true;
    },
    destroy() {
      if (running) {
        try {
          ctl('-m', 'immediate', '-w', 'stop');
        } catch {
          /* already gone */
        }
      }
      running = false;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let shared: Promise<Cluster> | null = null;

/** One cluster for the whole test file, removed when the process exits. */
export function sharedCluster(): Promise<Cluster> {
  if (shared === null) {
    shared = startCluster();
    shared.then(
      (c) => process.once('exit', () => c.destroy()),
      () => {},
    );
  }
  return shared;
}

/** Runs SQL on a database of the cluster through a connection of its own. */
export async function sql(url: string, text: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(text);
  } finally {
    await client.end();
  }
}
