// The operator's view: /metrics on its own listener, /healthz and /readyz on the public one.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  CLI,
  DEMO_FILE,
  freePort,
  MAIN,
  request,
  spawnNode,
  startMain,
  tempDir,
} from './helpers.ts';

/** The value of one series in Prometheus text, or undefined. */
function series(text: string, name: string): number | undefined {
  // The space after the name makes the match exact: catalogue_version does not find a longer name
  // that begins the same way. Labels are part of the name, so they must be given in the order the
  // server prints them. An absent series gives undefined, distinct from a series at 0.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('metrics and health', () => {
  it('/metrics counts answers by route and status and shows the catalogue; it is not on the public port', async (t) => {
    const db = path.join(tempDir(t), 'c.db');
    const metricsPort = await freePort();
    const srv = await startMain(t, { CATALOGUE_DB: db, METRICS_PORT: String(metricsPort) });
    // Two products that exist, one that does not, one malformed id and one unknown route: 200
    // twice, 404, 400 and 404 again in the counts below.
    for (const p of [
      '/api/appProduct/101',
      '/api/appProduct/102',
      '/api/appProduct/99999',
      '/api/appProduct/x',
      '/nothing',
    ]) {
      await request(srv.base, p);
    }
    // Also adds to the counts: with /nothing it makes the 2 unmatched answers expected below.
    assert.equal((await request(srv.base, '/metrics')).status, 404, 'not on the public port');
    assert.deepEqual((await request(srv.base, '/healthz')).json(), { status: 'ok' });
    const ready = await request(srv.base, '/readyz');
    assert.equal(ready.status, 200);
    assert.equal(ready.headers['cache-control'], 'no-store');

    const metrics = await request(`http://127.0.0.1:${metricsPort}`, '/metrics');
    assert.equal(metrics.status, 200);
    assert.match(metrics.headers['content-type'] ?? '', /^text\/plain; version=0\.0\.4/);
    const text = metrics.text;
    // The values are exact, so any request added above this point can change them. The duration
    // count is kept by route alone, hence 4: two 200s, one 404 and one 400.
    for (const [name, value] of [
      ['catalogue_http_requests_total{route="/api/appProduct/:id",status="200"}', 2],
      ['catalogue_http_requests_total{route="/api/appProduct/:id",status="404"}', 1],
      ['catalogue_http_requests_total{route="/api/appProduct/:id",status="400"}', 1],
      // /nothing, and /metrics asked of the public port.
      ['catalogue_http_requests_total{route="unmatched",status="404"}', 2],
      ['catalogue_http_request_duration_seconds_count{route="/api/appProduct/:id"}', 4],
      ['catalogue_builds_total{outcome="ok"}', 1],
      ['catalogue_store_up', 1],
      ['catalogue_version', 1],
      ['catalogue_products', 47],
    ] as const) {
      assert.equal(series(text, name), value, name);
    }
    const age = series(text, 'catalogue_age_seconds');
    assert.ok(age !== undefined && age >= 0 && age < 60, `catalogue_age_seconds ${age}`);
    // A missing series becomes 0 here and fails like a zero would.
    assert.ok((series(text, 'process_resident_memory_bytes') ?? 0) > 0);

    // An import through the command line reaches the process and the metrics.
    const imported = await spawnNode([CLI, 'import', DEMO_FILE], { CATALOGUE_DB: db }).exited;
    assert.equal(imported.code, 0, imported.stderr);
    // How soon the server notices the import is not fixed, so the loop asks again every 100 ms for
    // up to 5 s. It ends by the break or by the failing deadline assertion.
    const until = Date.now() + 5000;
    for (;;) {
      await request(srv.base, '/api/appProducts');
      const now = (await request(`http://127.0.0.1:${metricsPort}`, '/metrics')).text;
      // The version was 1 before the import and is 2 after it, while the imports counter is only
      // 1: the catalogue found at the start does not count as an import seen.
      if (series(now, 'catalogue_version') === 2) {
        assert.equal(series(now, 'catalogue_imports_seen_total'), 1);
        break;
      }
      assert.ok(Date.now() < until, 'the import did not reach the metrics');
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  it('a metrics port in use stops the start with a message', async (t) => {
    const taken = await freePort();
    const first = await startMain(t, {
      CATALOGUE_DB: path.join(tempDir(t), 'a.db'),
      METRICS_PORT: String(taken),
    });
    // Shows that the first server is up, and so holding the metrics port, before the second one
    // tries it.
    assert.equal((await request(first.base, '/readyz')).status, 200);
    // The second server gets a database and public port of its own, so the metrics port is the one
    // thing the two compete for.
    const port = await freePort();
    // Started with spawnNode because the process is expected to end by itself, and its exit code
    // and stderr are what is checked.
    const second = await spawnNode([MAIN], {
      CATALOGUE_DB: path.join(tempDir(t), 'b.db'),
      PORT: String(port),
      METRICS_PORT: String(taken),
    }).exited;
    assert.equal(second.code, 1);
    assert.match(
      second.stderr,
      new RegExp(`metrics: address already in use: port ${taken} \\(set METRICS_PORT`),
    );
  });
});
