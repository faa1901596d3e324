// Shared test plumbing: temporary databases, a server on 127.0.0.1, raw requests.
import { type ChildProcess, execFileSync, spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';

import { launch } from '../../scripts/launch.ts';
import { type AppOptions, buildApp } from '../src/app.ts';
import { importCatalogue, seedDemo } from '../src/catalogue/import.ts';
import { DEMO_FILE, MEDIA_DIR, SERVER_DIR } from '../src/config.ts';
import type { CatalogueStore } from '../src/store/store.ts';
import { DAY_MS } from '../src/units.ts';
import { type OpenedStore, SQLITE, type StoreKind } from './stores.ts';

export { DAY_MS, DEMO_FILE, MEDIA_DIR, SERVER_DIR };
export const MAIN = path.join(SERVER_DIR, 'src', 'main.ts');
export const CLI = path.join(SERVER_DIR, 'src', 'cli.ts');

type CleanUp = () => unknown;
/** Where clean-up goes: a test context, or a function collecting clean-ups for a suite's after hook. */
export type Owner = { after: (fn: CleanUp) => void } | ((fn: CleanUp) => void);
export const onEnd = (owner: Owner, fn: CleanUp): void =>
  typeof owner === 'function' ? owner(fn) : owner.after(fn);

/** Collects clean-ups for suites: `before(() => startServer(cleanup.add))`, `after(cleanup.run)`. */
export function cleanups(): { add: (fn: CleanUp) => void; run: () => Promise<void> } {
  const fns: CleanUp[] = [];
  return {
    add: (fn) => {
      fns.push(fn);
    },
    run: async () => {
      for (const fn of fns.reverse()) await fn();
    },
  };
}

/** A fresh folder removed when its owner ends. */
export function tempDir(owner: Owner): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-test-'));
  onEnd(owner, () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A self-signed certificate for 127.0.0.1 made by openssl; null (the test skipped) without openssl. */
export function testCertificate(t: TestContext): { cert: string; key: string } | null {
  const dir = tempDir(t);
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
  } catch {
    t.skip('openssl is not available to make a test certificate');
    return null;
  }
  return { cert, key };
}

export type TestServer = OpenedStore & {
  app: FastifyInstance;
  store: CatalogueStore;
  base: string;
  port: number;
};

export type TestServerOptions = Partial<Omit<AppOptions, 'store'>> & {
  /** A catalogue to import before the server starts; default: the demo. */
  catalogue?: unknown;
  /** Imported at this time (ms); default: now. */
  importedAt?: number;
  /** No catalogue at all before the start. */
  empty?: boolean;
  /** How often the store looks for imports by other processes. */
  pollMs?: number;
  /** Where the catalogue is kept; default: SQLite. */
  kind?: StoreKind;
};

/** A server on 127.0.0.1:0 over its own temporary database. */
export async function startServer(
  t: Owner,
  {
    catalogue,
    importedAt,
    empty = false,
    pollMs,
    kind = SQLITE,
    ...options
  }: TestServerOptions = {},
): Promise<TestServer> {
  const opened = await kind.open(t, { pollMs });
  const { store } = opened;
  if (catalogue !== undefined)
    await importCatalogue(store, catalogue, { mediaDir: MEDIA_DIR, now: importedAt });
  else if (!empty) await seedDemo(store, { demoFile: DEMO_FILE, mediaDir: MEDIA_DIR });
  const app = await buildApp({ store, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Before the store's own clean-up, which was registered first.
  onEnd(t, () => app.close());
  const { port } = app.server.address() as AddressInfo;
  return { ...opened, app, base: `http://127.0.0.1:${port}`, port };
}

export type Response = {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The body as JSON, of the type the test expects. */
  json: <T = unknown>() => T;
};

/** A request sent with the path exactly as given (fetch would normalise ".."). */
export function request(
  base: string,
  pathname: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: http.OutgoingHttpHeaders } = {},
): Promise<Response> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: hostname, port, path: pathname, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json: <T>() => JSON.parse(text) as T,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The JSON of a 200 answer. */
export async function getJson<T>(base: string, pathname: string): Promise<T> {
  const res = await request(base, pathname);
  if (res.status !== 200) throw new Error(`${pathname}: ${res.status} ${res.text.slice(0, 200)}`);
  return res.json<T>();
}

type Loose = { [field: string]: unknown };
export type OfferFile = Loose;
export type ProductFile = Loose & { offers: OfferFile[] };
/** A catalogue file as tests write it, any field may be broken on purpose. */
export type CatalogueFile = Loose & { companies: Loose[]; shops: Loose[]; products: ProductFile[] };
/** smallCatalogue()'s own entries, which tests reach by place. */
export type SmallCatalogue = CatalogueFile & {
  companies: [Loose, Loose, ...Loose[]];
  shops: [Loose, Loose, Loose, ...Loose[]];
  products: [
    ProductFile & { offers: [OfferFile, OfferFile, OfferFile, ...OfferFile[]] },
    ProductFile,
    ...ProductFile[],
  ];
};

/** A small valid catalogue; tests copy and break it. Pictures are real demo files. */
export function smallCatalogue(): SmallCatalogue {
  return {
    version: 1,
    companies: [
      { id: 1, name_ar: 'سامسونج', logo: 'logos/companies/samsung.png' },
      { id: 2, name_ar: 'نوكيا', logo: 'logos/companies/nokia.png' },
    ],
    shops: [
      { id: 1, name: 'متجر أ', logo: 'logos/shops/nakhla.png' },
      { id: 2, name: 'متجر ب', logo: 'logos/shops/fanar.png' },
      { id: 3, name: 'متجر ج', logo: 'logos/shops/wadi.png' },
    ],
    products: [
      {
        id: 7,
        companyId: 1,
        name: 'Phone Seven',
        picture: 'products/samsung-galaxy-s25.png',
        weight: '170 جرام',
        system: 'أندرويد 15',
        displaySize: 6.1,
        sim: 'شريحتان',
        battery: '4000 مللي أمبير',
        price: 20000,
        addedAt: '2026-01-01',
        offers: [
          { shop: 1, price: 21000, seenDaysAgo: 1 },
          { shop: 2, price: 19000, seenDaysAgo: 2 },
          { shop: 3, price: 10000, seenDaysAgo: 30 }, // stale
        ],
      },
      {
        id: 8,
        companyId: 2,
        company: 'Nokia',
        name: 'Phone Eight',
        picture: 'products/nokia-105.png',
        weight: '80 جرام',
        system: 'Series 30+',
        displaySize: 1.8,
        sim: 'شريحة',
        battery: '1000 مللي أمبير',
        price: 900,
        addedAt: '2026-02-01',
        offers: [],
      },
    ],
  };
}

export type Spawned = {
  child: ChildProcess & { stdout: NodeJS.ReadableStream; stderr: NodeJS.ReadableStream };
  out: { stdout: string; stderr: string };
  exited: Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    stdout: string;
    stderr: string;
  }>;
};

/** A child's environment: `env` over a clean-ish one, quiet, without a metrics listener. */
const childEnv = (env: NodeJS.ProcessEnv): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: process.env.HOME,
  LOG_LEVEL: 'warn',
  METRICS_PORT: '0',
  ...env,
});

/** Runs a server script as a child process and collects its output; env is added to a clean-ish environment. */
export function spawnNode(
  args: string[],
  env: NodeJS.ProcessEnv,
  options: SpawnOptions = {},
): Spawned {
  const child = spawn(process.execPath, args, {
    env: childEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
  const { stdout, stderr } = piped(child);
  const out = { stdout: '', stderr: '' };
  stdout.on('data', (d) => {
    out.stdout += d;
  });
  stderr.on('data', (d) => {
    out.stderr += d;
  });
  const exited = new Promise<Awaited<Spawned['exited']>>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal, ...out })),
  );
  return { child: piped(child), out, exited };
}

/** The child with its output streams, which it has when spawned with piped output. */
function piped(child: ChildProcess): Spawned['child'] {
  const { stdout, stderr } = child;
  if (stdout === null || stderr === null) throw new Error('the child needs piped output');
  return Object.assign(child, { stdout, stderr });
}

/** Waits until `check()` is true, or fails after timeoutMs. */
export async function waitFor(
  check: () => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A port that was free a moment ago (for scripts that need a fixed PORT). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

type DemoFile = {
  companies: { name_ar: string }[];
  products: { name: string; companyId: number }[];
} & Record<string, unknown>;

/**
 * Two versions of the demo that differ in every answer: every product and maker
 * name carries `#A#` or `#B#`, and B leaves out every other Samsung phone, so an
 * answer mixing the two shows in its markers or its length.
 */
export function markedCatalogues(): { A: DemoFile; B: DemoFile } {
  const demo = JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8')) as DemoFile;
  const mark = (m: string, keep: (p: DemoFile['products'][number]) => boolean): DemoFile => ({
    ...demo,
    companies: demo.companies.map((c) => ({ ...c, name_ar: `${c.name_ar} #${m}#` })),
    products: demo.products.filter(keep).map((p) => ({ ...p, name: `${p.name} #${m}#` })),
  });
  let samsung = 0;
  return {
    A: mark('A', () => true),
    B: mark('B', (p) => p.companyId !== 1 || samsung++ % 2 === 0),
  };
}

/**
 * The markers in an answer: which catalogue it came from (null when mixed or
 * unmarked) and how many names carry it.
 */
export function markersIn(body: string): { from: 'A' | 'B' | null; count: number } {
  const found = body.match(/#[AB]#/g) ?? [];
  const kinds = new Set(found);
  const from = kinds.size === 1 ? found[0]?.[1] : undefined;
  return { from: from === 'A' || from === 'B' ? from : null, count: found.length };
}

/** The four answers, as the load tests ask for them on the marked catalogues. */
export const LOAD_PATHS = [
  '/api/appProducts',
  '/api/appCompains',
  '/api/appCompanyProducts/1',
  '/api/appProduct/101',
] as const;
export type LoadPath = (typeof LOAD_PATHS)[number];
type Marked = ReturnType<typeof markedCatalogues>;

/** Runs autocannon; `done` resolves with its result. */
export function loadWith(options: autocannon.Options): {
  instance: autocannon.Instance;
  done: Promise<autocannon.Result>;
} {
  let instance: autocannon.Instance | undefined;
  const done = new Promise<autocannon.Result>((resolve, reject) => {
    instance = autocannon(options, (err: unknown, result) => (err ? reject(err) : resolve(result)));
  });
  if (instance === undefined) throw new Error('autocannon did not start');
  return { instance, done };
}

/** Names each answer should carry in each catalogue. */
export function expectedCounts({ A, B }: Marked): Record<'A' | 'B', Record<LoadPath, number>> {
  const counts = (c: Marked['A']): Record<LoadPath, number> => {
    const newest = Math.min(20, c.products.length);
    return {
      '/api/appProducts': newest * 2,
      '/api/appCompains': c.companies.length,
      '/api/appCompanyProducts/1': c.products.filter((p) => p.companyId === 1).length * 2,
      '/api/appProduct/101': 2,
    };
  };
  return { A: counts(A), B: counts(B) };
}

/** Starts src/main.ts (after `preload`, if given); resolves once it is ready. */
export async function startMain(
  t: Owner,
  env: NodeJS.ProcessEnv,
  preload?: string,
): Promise<Spawned & { base: string }> {
  const srv = await launch(MAIN, {
    port: await freePort(),
    env: childEnv(env),
    nodeArgs: preload ? ['--import', preload] : [],
    timeoutMs: 15_000,
  });
  onEnd(t, () => {
    if (srv.child.exitCode === null) srv.child.kill('SIGKILL');
  });
  const out = srv.output;
  return {
    child: piped(srv.child),
    out,
    exited: srv.exited.then((e) => ({ ...e, ...out })),
    base: srv.origin,
  };
}
