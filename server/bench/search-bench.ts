// Search at 20,000 phones on both stores: a catalogue of the demo's names with
// their model numbers varied, imported (search keys in the same transaction),
// then each of a few hundred different queries asked once over HTTP, so no
// answer comes from the server's memory of earlier searches.
//   BENCH_SEARCH_PRODUCTS  phones (default 20000)
//   BENCH_SEARCH_SLOWEST   set: also list the ten slowest queries
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { bigCatalogue } from '../scripts/big-catalogue.ts';
import { buildApp } from '../src/app.ts';
import { importCatalogue } from '../src/catalogue/import.ts';
import { DEMO_FILE, MEDIA_DIR } from '../src/config.ts';
import { openPostgresStore } from '../src/store/postgres.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import type { CatalogueStore } from '../src/store/store.ts';
import { startCluster } from '../test/postgres.ts';

const PRODUCTS = Number(process.env.BENCH_SEARCH_PRODUCTS ?? 20_000);
const AIM_MS = 20;

type DemoProduct = { name: string; companyId: number };
const demo = JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8')) as { products: DemoProduct[] };
const names = demo.products.map((p) => p.name);

/** The demo's names, the first number of each moved on by one per round: "Galaxy A56", "Galaxy A57", ... */
function catalogue() {
  const cat = bigCatalogue(PRODUCTS);
  for (const [i, p] of cat.products.entries()) {
    const round = Math.floor(i / names.length);
    const model = demo.products[i % names.length]!;
    p.companyId = model.companyId;
    p.name = model.name.replace(/\d+/, (d) => String(Number(d) + round));
  }
  return cat;
}

/** Different queries, the way buyers type them: Arabic and Latin, models, prefixes, fillers, a letter off. */
function queries(): string[] {
  const arabic: Record<string, string> = {
    Samsung: 'سامسونج',
    Galaxy: 'جالاكسي',
    iPhone: 'ايفون',
    Xiaomi: 'شاومي',
    Redmi: 'ريدمي',
    POCO: 'بوكو',
    OPPO: 'اوبو',
    realme: 'ريلمي',
    HUAWEI: 'هواوي',
    Nokia: 'نوكيا',
    vivo: 'فيفو',
    Infinix: 'انفينكس',
    Honor: 'هونر',
    Pro: 'برو',
    Ultra: 'الترا',
    Max: 'ماكس',
    Note: 'نوت',
  };
  const out = new Set<string>();
  for (let round = 0; out.size < 400; round++) {
    for (const name of names) {
      const moved = name.replace(/\d+/, (d) => String(Number(d) + round * 7));
      const ar = moved
        .split(' ')
        .map((w) => arabic[w] ?? w)
        .join(' ');
      out.add(moved.toLowerCase());
      out.add(`سعر ${ar}`);
      out.add(ar.replace(/(\d)\d*$/, '$1'));
      // One letter off in the first word: the slower path, tried when nothing matches.
      const [first = '', ...rest] = moved.split(' ');
      out.add([`${first.slice(0, 2)}${first.slice(3)}`, ...rest].join(' '));
    }
  }
  return [...out].slice(0, 400);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function get(base: string, q: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get(`${base}/api/search?q=${encodeURIComponent(q)}`, { agent }, (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`${q}: ${res.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function measure(name: string, store: CatalogueStore) {
  const cat = catalogue();
  const started = performance.now();
  await importCatalogue(store, cat, { mediaDir: MEDIA_DIR });
  const importMs = performance.now() - started;
  const app = await buildApp({ store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const qs = queries();
    // Warm the connection and the store's caches on queries not measured.
    for (const q of ['warm', 'up', 'nokia']) await get(base, q);
    const timed: [number, string][] = [];
    for (const q of qs) timed.push([await get(base, q), q]);
    timed.sort((a, b) => a[0] - b[0]);
    if (process.env.BENCH_SEARCH_SLOWEST)
      console.log(
        timed
          .slice(-10)
          .map(([ms, q]) => `${ms.toFixed(1)} ms  ${q}`)
          .join('\n'),
      );
    const times = timed.map(([ms]) => ms);
    const r = {
      store: name,
      products: PRODUCTS,
      queries: qs.length,
      importMs: Math.round(importMs),
      p50: percentile(times, 50),
      p95: percentile(times, 95),
      max: times[times.length - 1]!,
    };
    console.log(
      `${name}: ${r.queries} queries at ${PRODUCTS} phones: p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms (import with keys ${r.importMs} ms)`,
    );
    return r;
  } finally {
    await app.close();
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'search-bench-'));
const results = [];
try {
  const sqlite = openSqliteStore(path.join(dir, 'catalogue.db'), { pollMs: 0 });
  try {
    results.push(await measure('SQLite', sqlite));
  } finally {
    await sqlite.close();
  }
  const cluster = await startCluster();
  try {
    const pg = await openPostgresStore(await cluster.createDatabase());
    try {
      results.push(await measure('PostgreSQL', pg));
    } finally {
      await pg.close();
    }
  } finally {
    cluster.destroy();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  agent.destroy();
}
const worst = Math.max(...results.map((r) => r.p95));
console.log(
  `search p95 at ${PRODUCTS} phones: ${results.map((r) => `${r.store} ${r.p95.toFixed(1)} ms`).join(', ')} (aim < ${AIM_MS} ms: ${worst < AIM_MS ? 'met' : 'NOT met'})`,
);
console.log(`RESULTS ${JSON.stringify(results)}`);
