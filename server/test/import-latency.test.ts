// An import of a large catalogue never shows in the latency of a request: the
// server builds the new answers off the request path and serves the previous
// catalogue's until they are ready.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';

import { bigCatalogue } from '../scripts/big-catalogue.ts';
import { CLI, SERVER_DIR, spawnNode, startMain, tempDir } from './helpers.ts';
import { STORES } from './stores.ts';

const PRODUCTS = 20_000;
const STALLS = path.join(SERVER_DIR, 'test', 'fixtures', 'report-stalls.mjs');
/**
 * The aim is under 100 ms. Rebuilt on the request path, 20,000 phones stalled this
 * machine's server for 350 ms and more on SQLite (requests wait as long) and made
 * requests wait 480-620 ms on PostgreSQL; the margins are for a machine shared with
 * other test runs, whose load shows in a request's time more than in the server's stalls.
 */
const STALL_MS = 300;
const SLOWEST_MS = 450;
const PATHS = [
  '/api/appProducts',
  '/api/appCompains',
  '/api/appCompanyProducts/1',
  '/api/appProduct/101',
  '/api/appProduct/19999',
  '/products/101',
  '/healthz',
  // The site's pages are served from the same answers, so they never wait on a build either.
  '/search?q=phone%20101',
  '/makers/1',
];

/** One client sending requests one after another until stopped; each request's time, with when it began. */
function client(
  base: string,
  agent: http.Agent,
  stop: { now: boolean },
  times: [number, number][],
) {
  return (async () => {
    for (let i = 0; !stop.now; i++) {
      const p = PATHS[i % PATHS.length]!;
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        http
          .get(`${base}${p}`, { agent }, (res) => {
            res.resume();
            res.on('end', () =>
              res.statusCode === 200 ? resolve() : reject(new Error(`${p}: ${res.statusCode}`)),
            );
          })
          .on('error', reject);
      });
      times.push([started, performance.now() - started]);
    }
  })();
}

const newestOf = (base: string): Promise<string> =>
  new Promise((resolve, reject) => {
    http
      .get(`${base}/api/appProducts`, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });

for (const kind of STORES)
  describe(`a ${PRODUCTS.toLocaleString('en')}-phone import landing under load (${kind.name})`, () => {
    it(
      'keeps the slowest request short while the new catalogue is built',
      { timeout: 180_000 },
      async (t) => {
        const dir = tempDir(t);
        const { env } = await kind.open(t);
        const [a, b] = [path.join(dir, 'a.json'), path.join(dir, 'b.json')];
        fs.writeFileSync(a, JSON.stringify(bigCatalogue(PRODUCTS)));
        fs.writeFileSync(b, JSON.stringify(bigCatalogue(PRODUCTS, '#B#')));
        const first = await spawnNode([CLI, 'import', a], env).exited;
        assert.equal(first.code, 0, first.stderr);
        const srv = await startMain(t, { ...env, LOG_LEVEL: 'warn', METRICS_PORT: '0' }, STALLS);

        const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
        t.after(() => agent.destroy());
        const stop = { now: false };
        const times: [number, number][] = [];
        const clients = Array.from({ length: 4 }, () => client(srv.base, agent, stop, times));
        await new Promise((r) => setTimeout(r, 1000)); // every answer and page made once

        const importStarted = performance.now();
        const importStartedAt = Date.now();
        const second = spawnNode([CLI, 'import', b], env);
        let seenAt = 0;
        let seenWallAt = 0;
        for (const until = Date.now() + 60_000; Date.now() < until;) {
          if ((await newestOf(srv.base)).includes('#B#')) {
            seenAt = performance.now();
            seenWallAt = Date.now();
            break;
          }
          await new Promise((r) => setTimeout(r, 20));
        }
        await new Promise((r) => setTimeout(r, 500));
        stop.now = true;
        await Promise.all(clients);
        const imported = await second.exited;
        assert.equal(imported.code, 0, imported.stderr);
        assert.ok(seenAt > 0, 'the server shows the new catalogue');

        const during = times.filter(([at]) => at >= importStarted).map(([, ms]) => ms);
        const slowest = Math.max(...during);
        // The server's own stalls: what a request waits for there, apart from the machine's load.
        const stalls = [...srv.out.stderr.matchAll(/^stall (.+)$/gm)]
          .map((m) => JSON.parse(m[1]!) as { t: number; ms: number })
          .filter(({ t: at, ms }) => at - ms >= importStartedAt && at <= seenWallAt + 500);
        const longestStall = Math.max(0, ...stalls.map((s) => s.ms));
        t.diagnostic(
          `${during.length} requests from the import's start until 0.5 s after the new catalogue showed ` +
            `(${Math.round(seenAt - importStarted)} ms); slowest ${Math.round(slowest)} ms; ` +
            `the server's event loop stalled at most ${longestStall} ms`,
        );
        assert.ok(during.length > 100, `${during.length} requests`);
        // SQLite's reads are synchronous: there the stall is the fault itself. PostgreSQL's
        // requests waited on the build without a stall, so their time is what tells.
        if (kind.name === 'SQLite')
          assert.ok(longestStall < STALL_MS, `the server stalled ${longestStall} ms`);
        assert.ok(slowest < SLOWEST_MS, `slowest request ${Math.round(slowest)} ms`);
      },
    );
  });
