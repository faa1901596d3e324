// Several server processes on one PostgreSQL catalogue, as behind a load
// balancer: an import reaches all of them at once and no answer mixes two
// catalogues; a database that goes away and comes back leaves them answering.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  CLI,
  expectedCounts,
  LOAD_PATHS,
  type LoadPath,
  loadWith,
  markedCatalogues,
  markersIn,
  type Owner,
  request,
  spawnNode,
  startMain,
  tempDir,
} from './helpers.ts';
import { type Cluster, sql, startCluster } from './postgres.ts';

/**
 * Each process gets its own CONNECTIONS, so the database's servers carry 3 × 20 = 60 connections
 * together.
 */
const PROCESSES = 3;
const CONNECTIONS = 20;

/**
 * What one process has answered: counts of whole A and whole B answers, a few samples of wrong
 * ones, and the time in milliseconds of the last answer of each kind. A time of 0 means none has
 * been seen.
 */
type Seen = { A: number; B: number; wrong: string[]; lastAt: { A: number; B: number } };

/** Checks every answer of one process: wholly one catalogue, with the right number of names. */
function checker(expected: ReturnType<typeof expectedCounts>, seen: Seen) {
  // Takes the path first and returns the callback for its responses, because the right number of
  // names depends on the path.
  return (p: LoadPath) => (status: number, body: string) => {
    if (status !== 200) return; // counted by autocannon
    const { from, count } = markersIn(body);
    // Catches two faults: markers that point to no single catalogue, and a single catalogue with
    // names missing or surplus.
    if (from === null || count !== expected[from][p]) {
      // Five samples are enough to fail the test and explain why; under load the list could
      // otherwise grow very long.
      if (seen.wrong.length < 5)
        seen.wrong.push(`${p}: ${from ?? 'mixed'} with ${count} names: ${body.slice(0, 160)}`);
      // A wrong answer must not count as old or new, nor move the time of the last old answer.
      return;
    }
    const now = Date.now();
    seen[from]++;
    seen.lastAt[from] = now;
  };
}

async function cluster(t: { after: (fn: () => unknown) => void }): Promise<Cluster> {
  const c = await startCluster();
  t.after(() => c.destroy());
  return c;
}

/** PROCESSES servers on one database, each under load for `seconds`, every answer checked. */
async function loadedProcesses(
  t: Owner,
  env: NodeJS.ProcessEnv,
  expected: ReturnType<typeof expectedCounts>,
  seconds: number,
) {
  const servers = await Promise.all(Array.from({ length: PROCESSES }, () => startMain(t, env)));
  // One record per process, so that a process lagging behind the others is not hidden in a total.
  const seen: Seen[] = servers.map(() => ({ A: 0, B: 0, wrong: [], lastAt: { A: 0, B: 0 } }));
  // Load starts only once all servers are up. The loads are returned still running, so the caller
  // can import or stop the database meanwhile and await done later.
  const loads = servers.map((srv, i) =>
    loadWith({
      url: srv.base,
      connections: CONNECTIONS,
      duration: seconds,
      requests: LOAD_PATHS.map((p) => ({
        method: 'GET',
        path: p,
        onResponse: checker(expected, seen[i]!)(p),
      })),
    }),
  );
  return { servers, seen, loads };
}

describe('several processes on one PostgreSQL catalogue', () => {
  it(
    `an import under load reaches all ${PROCESSES} within 1 s, every answer wholly old or new`,
    { timeout: 90_000 },
    async (t) => {
      const pg = await cluster(t);
      const env = { DATABASE_URL: await pg.createDatabase() };
      const dir = tempDir(t);
      const catalogues = markedCatalogues();
      const files = { A: path.join(dir, 'A.json'), B: path.join(dir, 'B.json') };
      for (const m of ['A', 'B'] as const)
        fs.writeFileSync(files[m], JSON.stringify(catalogues[m]));
      // The first import finishes before any server starts, so they all begin with catalogue A.
      const first = await spawnNode([CLI, 'import', files.A], env).exited;
      assert.equal(first.code, 0, first.stderr);

      const { seen, loads } = await loadedProcesses(t, env, expectedCounts(catalogues), 20);

      // Of the 20 s of load, about 8 go to the old catalogue; the rest must cover the import and
      // leave time for new answers.
      await new Promise((r) => setTimeout(r, 8000));
      // The import runs in a process of its own, so the servers can learn of it only through the
      // database.
      const imported = await spawnNode([CLI, 'import', files.B], env).exited;
      assert.equal(imported.code, 0, imported.stderr);
      // The database's own record of when the import's transaction committed (same clock as ours).
      const commit = await sql(
        env.DATABASE_URL,
        "SELECT pg_xact_commit_timestamp(xmin) AS at FROM meta WHERE key = 'version'",
      );
      const committedAt = new Date(commit.rows[0].at).getTime();
      assert.ok(Number.isFinite(committedAt), 'the commit time is known');
      const results = await Promise.all(loads.map((l) => l.done));

      for (const [i, r] of results.entries()) {
        const s = seen[i]!;
        // Negative when the last old answer arrived before the commit. Arrival is what is timed,
        // so answers already on their way at the commit count as late too.
        const lastOld = s.lastAt.A - committedAt;
        t.diagnostic(
          `process ${i + 1}: ${r.requests.total} requests, ${r.errors + r.timeouts + r.non2xx} errors, ` +
            `${s.A} old and ${s.B} new answers, last old answer ${lastOld} ms after the commit`,
        );
        assert.equal(r.errors, 0, `process ${i + 1}: connection errors`);
        assert.equal(r.timeouts, 0, `process ${i + 1}: timeouts`);
        assert.equal(r.non2xx, 0, `process ${i + 1}: error answers`);
        assert.deepEqual(s.wrong, [], `process ${i + 1}: answers mixing catalogues or partial`);
        // Both kinds must occur. With no old answers lastAt.A would stay 0, and the time limit
        // below would pass without proving anything.
        assert.ok(s.A > 0 && s.B > 0, `process ${i + 1}: ${s.A} old, ${s.B} new answers`);
        assert.ok(
          lastOld <= 1000,
          `process ${i + 1} still sent the old catalogue ${lastOld} ms after the commit`,
        );
      }
    },
  );

  it(
    'PostgreSQL stopped under load and started again: answers go on, /readyz follows it',
    { timeout: 90_000 },
    async (t) => {
      const pg = await cluster(t);
      const env = { DATABASE_URL: await pg.createDatabase() };
      const dir = tempDir(t);
      const { A } = markedCatalogues();
      const file = path.join(dir, 'A.json');
      fs.writeFileSync(file, JSON.stringify(A));
      const first = await spawnNode([CLI, 'import', file], env).exited;
      assert.equal(first.code, 0, first.stderr);

      // There is only one catalogue here, so it stands under both keys that expectedCounts takes;
      // the checks below count A alone.
      const { servers, seen, loads } = await loadedProcesses(
        t,
        env,
        expectedCounts({ A, B: A }),
        15,
      );
      const readiness = () =>
        Promise.all(servers.map(async (s) => (await request(s.base, '/readyz')).status));

      await new Promise((r) => setTimeout(r, 3000));
      assert.deepEqual(
        await readiness(),
        servers.map(() => 200),
      );
      pg.stop();
      const downSince = Date.now();
      // Asks again every 50 ms until all processes report 503 in the same round, and gives up
      // after 5 s. Load continues throughout.
      for (;;) {
        const statuses = await readiness();
        if (statuses.every((s) => s === 503)) break;
        assert.ok(
          Date.now() - downSince < 5000,
          `still ready after the database stopped: ${statuses}`,
        );
        await new Promise((r) => setTimeout(r, 50));
      }
      const down = await request(servers[0]!.base, '/readyz');
      assert.deepEqual(down.json(), { status: 'not ready', reason: 'catalogue store unreachable' });
      // Down for a while, under load.
      await new Promise((r) => setTimeout(r, 3000));
      // Not ready must be a lasting state while the database is away, not one failed check that
      // flips back.
      assert.deepEqual(
        await readiness(),
        servers.map(() => 503),
      );

      pg.start();
      const upAt = Date.now();
      let readyAfter = 0;
      for (;;) {
        const statuses = await readiness();
        if (statuses.every((s) => s === 200)) {
          // Measured from the return of pg.start() to the first round in which all processes are
          // ready, so it is accurate to about one polling step.
          readyAfter = Date.now() - upAt;
          break;
        }
        assert.ok(
          Date.now() - upAt < 5000,
          `not ready 5 s after the database came back: ${statuses}`,
        );
        await new Promise((r) => setTimeout(r, 50));
      }
      const results = await Promise.all(loads.map((l) => l.done));
      for (const [i, r] of results.entries()) {
        const s = seen[i]!;
        t.diagnostic(
          `process ${i + 1}: ${r.requests.total} requests, ${r.errors + r.timeouts + r.non2xx} errors; ready again ${readyAfter} ms after the database`,
        );
        // /readyz may say 503, but the catalogue paths under load must not fail once, even during
        // the outage.
        assert.equal(
          r.errors + r.timeouts + r.non2xx,
          0,
          `process ${i + 1}: errors while the database was away`,
        );
        assert.deepEqual(s.wrong, [], `process ${i + 1}: answers not from the catalogue`);
        // A floor against an idle run: without it, a process that answered almost nothing would
        // pass with no errors and no wrong answers. Over 15 s it means roughly 67 answers a
        // second.
        assert.ok(s.A > 1000, `process ${i + 1}: only ${s.A} answers`);
      }
    },
  );
});
