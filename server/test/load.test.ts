// The real server process under load: no error answers, flat memory, answers
// wholly from one catalogue while imports replace it, and a clean stop.
//   LOAD_SECONDS  length of the load run (default 30; at least 12, room for a few imports
//                 and for the server's 2 s look for them)
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { bigCatalogue } from '../scripts/big-catalogue.ts';
import {
  CLI,
  expectedCounts,
  LOAD_PATHS,
  type LoadPath,
  loadWith,
  markedCatalogues,
  markersIn,
  request,
  spawnNode,
  startMain,
  tempDir,
  waitFor,
} from './helpers.ts';

const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 30);
// Written as a negated >= so that NaN is refused too: LOAD_SECONDS=abc becomes NaN, every
// comparison with NaN is false, and the throw is reached. A plain < 12 would let it through.
if (!(LOAD_SECONDS >= 12))
  throw new Error(`LOAD_SECONDS: expected at least 12, got ${process.env.LOAD_SECONDS}`);
const CONNECTIONS = 100;
const WARM_UP_MS = 2000;
const MEMORY = path.join(import.meta.dirname, 'fixtures', 'report-memory.ts');
const HOLD = path.join(import.meta.dirname, 'fixtures', 'hold-responses.ts');

const PATHS = LOAD_PATHS;

/**
 * Sorts a copy, since sort works in place and the caller's samples must keep their time order. For
 * an even length it takes the upper of the two middle values: [4, 1, 3, 2] gives index 2 of the
 * sorted copy, 3. An empty list gives NaN, which makes a later <= check fail instead of pass.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

describe('under load', () => {
  it(
    `${LOAD_SECONDS} s at ${CONNECTIONS} connections with imports: no errors, one catalogue per answer, flat memory`,
    { timeout: (LOAD_SECONDS + 40) * 1000 },
    async (t) => {
      // The database and both import files share one temporary directory for this test.
      const dir = tempDir(t);
      const db = path.join(dir, 'catalogue.db');
      const catalogues = markedCatalogues();
      const files = { A: path.join(dir, 'A.json'), B: path.join(dir, 'B.json') };
      for (const m of ['A', 'B'] as const)
        fs.writeFileSync(files[m], JSON.stringify(catalogues[m]));
      // Looked up as expected[catalogue][path], so an answer is judged by the count that belongs
      // to the catalogue it claims to come from.
      const expected = expectedCounts(catalogues);
      // Runs the command line in a process of its own, so the running server can learn of the
      // import only through the database. Waiting for the exit keeps imports from overlapping, and
      // a failed one stops the test with its stderr.
      const importFile = async (m: 'A' | 'B') => {
        const r = await spawnNode([CLI, 'import', files[m]], { CATALOGUE_DB: db }).exited;
        assert.equal(r.code, 0, r.stderr);
      };
      // The first import is done before the server starts, so serving begins with A. That is why
      // lastNewest starts as 'A' and the import loop below starts with 'B'.
      await importFile('A');

      // Logging as in production (info, one line per request); stdout is not kept.
      const srv = await startMain(
        t,
        { CATALOGUE_DB: db, LOG_LEVEL: 'info', REPORT_MEMORY_MS: '200' },
        MEMORY,
      );
      // Dropping the listener stops the log text from piling up in the test, while resume keeps
      // the pipe draining; an unread pipe would fill up and hold back the server's logging. stderr
      // keeps its listener because the memory samples are read from it.
      srv.child.stdout.removeAllListeners('data').resume();

      const seen = { A: 0, B: 0 };
      const wrong: string[] = [];
      let flips = 0;
      let lastNewest = 'A';
      // The outer call binds the path when the request list is built; the inner function runs for
      // each answer and updates the shared seen, wrong and flips.
      const check = (p: LoadPath) => (status: number, body: string) => {
        if (status !== 200) return; // counted by autocannon
        const { from, count } = markersIn(body);
        // A null from is reported as a mixed answer. A wrong count with a single marker is a
        // partial one, or one with names too many.
        if (from === null || count !== expected[from][p]) {
          // Five examples are enough to explain a failure, and any one of them fails the test, so
          // the list is capped to keep the message short under a heavy load.
          if (wrong.length < 5)
            wrong.push(`${p}: ${from ?? 'mixed'} with ${count} names: ${body.slice(0, 200)}`);
          return;
        }
        seen[from]++;
        // Switches are counted on one path only, so different lists moving on at different moments
        // do not inflate the number. Answers marked A, B, B, A there count as 2 flips.
        if (p === PATHS[0] && from !== lastNewest) {
          flips++;
          lastNewest = from;
        }
      };

      const { done: loadDone } = loadWith({
        url: srv.base,
        connections: CONNECTIONS,
        duration: LOAD_SECONDS,
        requests: PATHS.map((p) => ({ method: 'GET', path: p, onResponse: check(p) })),
      });

      // Imports one after another, alternating, until the last seconds of the run.
      const loadEnds = Date.now() + LOAD_SECONDS * 1000;
      // Counts finished imports; the second one sets the start of the memory comparison.
      let imports = 0;
      // Memory is compared from the second import on: while an import's answers are
      // built the previous ones are still served, so the first imports grow the
      // process to its working size; growth after that is what a leak looks like.
      let steadyFrom = Infinity;
      // No round begins in the last 4 s, which leaves time for the 2.5 s pause and the import
      // itself while load is still running. With a 30 s run the last round begins before second
      // 26.
      for (
        let next: 'A' | 'B' = 'B';
        Date.now() < loadEnds - 4000;
        next = next === 'A' ? 'B' : 'A'
      ) {
        // The pause is longer than the server's 2 s look for imports, so one catalogue can be
        // noticed before the next replaces it.
        await new Promise((r) => setTimeout(r, 2500));
        await importFile(next);
        imports++;
        if (imports === 2) steadyFrom = Date.now() + WARM_UP_MS;
      }
      // The counters and samples are judged only after the load has ended, when no more answers
      // can change them.
      const result = await loadDone;

      assert.equal(result.errors, 0, 'connection errors');
      assert.equal(result.timeouts, 0, 'timeouts');
      assert.equal(result.non2xx, 0, 'non-2xx answers');
      // Guards against a run that passes because little was asked: at 30 s more than 15,000
      // requests are needed, an average of 500 a second.
      assert.ok(
        result.requests.total > LOAD_SECONDS * 500,
        `only ${result.requests.total} requests`,
      );
      assert.deepEqual(wrong, [], 'answers mixing catalogues or partial');
      assert.ok(imports >= 2, `${imports} imports`);
      // Without answers from both catalogues, the absence of mixed ones would prove nothing.
      assert.ok(seen.A > 0 && seen.B > 0, `answers from A: ${seen.A}, from B: ${seen.B}`);
      assert.ok(
        flips >= 2,
        `the newest list switched catalogue only ${flips} times in ${imports} imports`,
      );

      // Each sample is a stderr line of the word memory, a space and a JSON object; slice(7)
      // removes that prefix. Its t is compared with Date.now() values, so both must be on the same
      // clock.
      const samples = srv.out.stderr
        .split('\n')
        .filter((l) => l.startsWith('memory '))
        .map((l) => JSON.parse(l.slice(7)) as { t: number; rss: number; heapUsed: number });
      // If no sample is late enough, started is undefined and the Infinity below leaves during
      // empty, so the sample count fails rather than the medians being taken over nothing.
      const started = samples.find((s) => s.t >= steadyFrom)?.t;
      const during = samples.filter((s) => s.t >= (started ?? Infinity) && s.t <= loadEnds);
      // At one sample per 200 ms, 15 samples cover about 3 s. The minimum also keeps third at 5 or
      // more; with third at 0, slice(-third) would return the whole list.
      assert.ok(during.length >= 15, `${during.length} memory samples`);
      // Rounded down, with the middle left out of the comparison: 32 samples give the first 10 and
      // the last 10, ignoring 12 between them.
      const third = Math.floor(during.length / 3);
      const first = during.slice(0, third);
      const last = during.slice(-third);
      const MB = 1024 * 1024;
      // The fixed slack is added to a 30 % allowance so that small processes are not failed by
      // noise. A heap median of 100 MB may end at up to 146 MB, and an rss median of 200 MB at up
      // to 292 MB.
      for (const [key, slackMB] of [
        ['heapUsed', 16],
        ['rss', 32],
      ] as const) {
        const a = median(first.map((s) => s[key]));
        const b = median(last.map((s) => s[key]));
        // Reported before the assertion, so the figures are there on a failure as well.
        t.diagnostic(
          `${key}: first third ${(a / MB).toFixed(1)} MB, last third ${(b / MB).toFixed(1)} MB`,
        );
        assert.ok(
          b <= a * 1.3 + slackMB * MB,
          `${key} grew from ${(a / MB).toFixed(1)} to ${(b / MB).toFixed(1)} MB`,
        );
      }
      t.diagnostic(
        `${result.requests.total} requests (${Math.round(result.requests.average)}/s), ${imports} imports, ` +
          `answers from A ${seen.A}, from B ${seen.B}`,
      );
    },
  );

  it(
    '20,000 phones and 120,000 offers: answers soon after start, bounded memory, no errors under load',
    { timeout: 120_000 },
    async (t) => {
      const dir = tempDir(t);
      const file = path.join(dir, 'big.json');
      // Written to a file first because the catalogue goes in through the same import command as
      // in the test above.
      fs.writeFileSync(file, JSON.stringify(bigCatalogue(20_000)));
      const db = path.join(dir, 'big.db');
      const importStarted = Date.now();
      const imported = await spawnNode([CLI, 'import', file], { CATALOGUE_DB: db }).exited;
      assert.equal(imported.code, 0, imported.stderr);
      const importMs = Date.now() - importStarted;

      const started = Date.now();
      const srv = await startMain(t, { CATALOGUE_DB: db, REPORT_MEMORY_MS: '200' }, MEMORY);
      const answeredAt = Date.now();
      const firstMs = answeredAt - started;
      type Sample = { t: number; rss: number; heapUsed: number };
      // Parses all of stderr again at each call, so a later call also sees the samples that
      // arrived in between.
      const samples = (): Sample[] =>
        srv.out.stderr
          .split('\n')
          .filter((l) => l.startsWith('memory '))
          .map((l) => JSON.parse(l.slice(7)) as Sample);
      // Samples come every 200 ms, so there may be none yet from after the start. The non-null
      // assertion on atStart below relies on this wait.
      await waitFor(
        () => samples().some((m) => m.t >= answeredAt),
        'a memory sample after the first answer',
      );
      const MB = 1024 * 1024;
      const atStart = samples().find((m) => m.t >= answeredAt)!.rss / MB;
      // Lists and a spread of products, each product's answer made at its first request.
      const products = Array.from({ length: 400 }, (_, i) => `/api/appProduct/${1 + i * 50}`);
      // The request list is 3 lists and 400 products with ids 1, 51, 101 up to 19951, all below
      // 20,000. An id without a product would not be answered with 2xx and would fail the error
      // check.
      const { done } = loadWith({
        url: srv.base,
        connections: CONNECTIONS,
        duration: 10,
        requests: [
          '/api/appProducts',
          '/api/appCompains',
          '/api/appCompanyProducts/1',
          ...products,
        ].map((p) => ({ method: 'GET', path: p })),
      });
      const result = await done;
      // Taken over the whole life of the process, start included, and only reported; the limit
      // further down applies to atStart.
      const peakMB = Math.max(...samples().map((m) => m.rss)) / MB;
      t.diagnostic(
        `import ${importMs} ms; first answer ${firstMs} ms after start, ${atStart.toFixed(0)} MB resident then; ` +
          `${result.requests.total} requests (${Math.round(result.requests.average)}/s), peak RSS ${peakMB.toFixed(0)} MB`,
      );
      // None of the three counts can be negative, so a sum of 0 means each of them is 0.
      assert.equal(result.errors + result.timeouts + result.non2xx, 0, 'errors under load');
      // The aims are 1 s and 200 MB on a quiet machine; suites share this one, so the time is only reported. The
      // memory guards against preparing every answer up front again (over 400 MB at this size).
      assert.ok(atStart < 320, `${atStart.toFixed(0)} MB resident after the first answer`);
    },
  );

  it(
    'SIGTERM under load: requests in flight finish, the rest are refused, exit 0',
    { timeout: 30_000 },
    async (t) => {
      const srv = await startMain(
        t,
        { CATALOGUE_DB: path.join(tempDir(t), 'c.db'), LOG_LEVEL: 'info' },
        HOLD,
      );
      const statuses = new Map<number, number>();
      // Infinity until the signal is sent, so every non-200 answer before then counts in lateBad;
      // afterwards it is only recorded in statuses.
      let stopAt = Infinity;
      let lateBad = 0;
      const { instance: load, done: loadDone } = loadWith({
        url: srv.base,
        connections: CONNECTIONS,
        duration: 20,
        requests: PATHS.map((p) => ({
          method: 'GET',
          path: p,
          onResponse: (status: number) => {
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
            if (status !== 200 && Date.now() < stopAt) lateBad++;
          },
        })),
      });
      // Lets the load run for a while before the stop, which is where the more than 1000 answers
      // with 200 asked for at the end come from.
      await new Promise((r) => setTimeout(r, 1500));

      // Requests whose answers are held back while the stop begins.
      const held = PATHS.map((p) => request(srv.base, p, { headers: { 'x-test-hold': '800' } }));
      // Each held request is reported on stderr. Sending the signal before all of them are in
      // could have one refused as a newcomer instead of finished as a request in flight.
      await waitFor(
        () => (srv.out.stderr.match(/holding a response/g) ?? []).length === PATHS.length,
        'the held requests',
      );
      // Set before the signal, so that no refusal caused by the stop can be counted as an early
      // error.
      stopAt = Date.now();
      srv.child.kill('SIGTERM');
      // The load goes on while the held answers finish and the process exits, so new requests keep
      // meeting the stopping server. It is stopped only after the exit, ahead of its 20 s.
      const answers = await Promise.all(held);
      const { code } = await srv.exited;
      load.stop();
      await loadDone;

      for (const [i, res] of answers.entries()) {
        assert.equal(res.status, 200, PATHS[i]);
        // A parsed body shows that the answer arrived whole, not just its status line.
        assert.ok(res.json(), PATHS[i]);
      }
      assert.equal(code, 0, srv.out.stderr);
      assert.ok(Date.now() - stopAt >= 800, 'the process waited for the held answers');
      assert.equal(lateBad, 0, 'error answers before the stop');
      // Once stopping, a request on an open connection gets 503; nothing else.
      for (const status of statuses.keys())
        assert.ok(status === 200 || status === 503, `status ${status}`);
      assert.ok((statuses.get(200) ?? 0) > 1000, `${statuses.get(200)} answers before the stop`);
    },
  );
});
