// Faults the server must survive without lying: an import killed halfway, and
// errors of every kind answered without internals.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import { buildApp } from '../src/app.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import {
  CLI,
  freePort,
  MAIN,
  markedCatalogues,
  markersIn,
  request,
  type Response,
  SERVER_DIR,
  smallCatalogue,
  spawnNode,
  startServer,
  tempDir,
  waitFor,
} from './helpers.ts';
import { STORES } from './stores.ts';

/**
 * The order matters: the tests below pair these addresses by index with expected marker counts or
 * with answers recorded earlier.
 */
const PATHS = [
  '/api/appProducts',
  '/api/appCompains',
  '/api/appCompanyProducts/1',
  '/api/appProduct/101',
];

for (const kind of STORES)
  describe(`an import killed halfway through its transaction (${kind.name})`, () => {
    it(
      'leaves the previous catalogue whole at the next start, and the database usable',
      { timeout: 30_000 },
      async (t) => {
        const dir = tempDir(t);
        // The store is opened only to obtain the environment that leads child processes to the
        // same database. It is closed at once, so the import and the server run as separate
        // processes with no connection held by the test.
        const { env: storeEnv, store } = await kind.open(t);
        await store.close();
        const { A, B } = markedCatalogues();
        fs.writeFileSync(path.join(dir, 'A.json'), JSON.stringify(A));
        fs.writeFileSync(path.join(dir, 'B.json'), JSON.stringify(B));
        // Values given per call are spread last and win over those of the store, which lets one
        // run ask for the pause while the others go through normally.
        const cli = (file: string, env: NodeJS.ProcessEnv = {}) =>
          spawnNode([CLI, 'import', path.join(dir, file)], { ...storeEnv, ...env });
        assert.equal((await cli('A.json').exited).code, 0);

        // The pause of 20 s is only an upper bound. The kill follows as soon as the process
        // reports that it is inside the transaction, so the moment does not depend on the speed of
        // the machine.
        const killed = cli('B.json', { CATALOGUE_TEST_PAUSE_INSIDE_IMPORT: '20000' });
        await waitFor(
          () => killed.out.stderr.includes('paused inside the import transaction'),
          'the import to reach its middle',
        );
        // SIGKILL cannot be caught, so no rollback code in the importer gets a chance to run, and
        // the half-written import has to be discarded by the database itself.
        killed.child.kill('SIGKILL');
        assert.equal((await killed.exited).signal, 'SIGKILL');

        const port = await freePort();
        const base = `http://127.0.0.1:${port}`;
        // The info level is needed because the test follows the server through its log: it waits
        // for the start message here and for the catalogue change later.
        const srv = spawnNode([MAIN], { ...storeEnv, PORT: String(port), LOG_LEVEL: 'info' });
        t.after(() => srv.child.kill('SIGKILL'));
        // Also stops waiting when the server has exited, so that a failed start is reported with
        // its stderr by the next assertion instead of as a timeout.
        await waitFor(
          () => srv.out.stdout.includes('Server listening') || srv.child.exitCode !== null,
          'the server to start',
        );
        assert.equal(srv.child.exitCode, null, srv.out.stderr);
        assert.doesNotMatch(
          srv.out.stdout,
          /demo catalogue/,
          'the imported catalogue is kept, not replaced by the demo',
        );

        const samsungA = A.products.filter((p) => p.companyId === 1).length;
        // Markers expected for each entry of PATHS: two per listed product, one per company, two
        // per product of company 1, and two for a single product. The newest list stops at 20, so
        // a catalogue of 25 products would give 40 there, not 50. The exact count shows that
        // nothing is missing, and the 'A' that nothing of B got in.
        const expected = [Math.min(20, A.products.length) * 2, A.companies.length, samsungA * 2, 2];
        for (const [i, p] of PATHS.entries()) {
          const res = await request(base, p);
          assert.equal(res.status, 200, p);
          assert.deepEqual(markersIn(res.text), { from: 'A', count: expected[i] }, p);
        }

        // Nothing is left locked: the next import goes through and the running server shows it.
        assert.equal((await cli('B.json').exited).code, 0);
        // The import ran in another process, so the running server has to find out by itself that
        // the catalogue changed; asking before it has would still show A.
        await waitFor(
          () => srv.out.stdout.includes('catalogue changed'),
          'the server to notice',
          5000,
        );
        const res = await request(base, '/api/appCompanyProducts/1');
        assert.deepEqual(markersIn(res.text), {
          from: 'B',
          count: B.products.filter((p) => p.companyId === 1).length * 2,
        });
      },
    );

    it('the pause is inert unless a test asks for it', async (t) => {
      const dir = tempDir(t);
      const file = path.join(dir, 'A.json');
      fs.writeFileSync(file, JSON.stringify(markedCatalogues().A));
      // Covers the variable being absent as well as set to values that might be mistaken for a
      // request to pause. Each run must finish normally and print nothing about a pause.
      for (const value of [undefined, '', '0', 'no']) {
        const env: NodeJS.ProcessEnv = { CATALOGUE_DB: path.join(dir, 'c.db') };
        if (value !== undefined) env.CATALOGUE_TEST_PAUSE_INSIDE_IMPORT = value;
        const r = await spawnNode([CLI, 'import', file], env).exited;
        assert.equal(r.code, 0, r.stderr);
        assert.doesNotMatch(r.stderr, /paused/);
      }
    });
  });

/** Sends raw bytes and returns what came back, for requests no HTTP client would send. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // Ends the sending side once the text is written, but goes on reading, so the answer can still
    // arrive.
    const sock = net.connect(port, '127.0.0.1', () => sock.end(text));
    sock.on('data', (c: Buffer) => chunks.push(c));
    const done = () => resolve(Buffer.concat(chunks).toString('utf8'));
    sock.on('end', done);
    // Node answers an over-long head and resets the connection while the rest is still coming.
    sock.on('error', (err) => (chunks.length > 0 ? done() : reject(err)));
    // A server that keeps the connection open does not fail the call: after 5 s without traffic,
    // whatever has arrived is returned and the caller's assertions judge it. If another event
    // settles the promise first, the later resolve has no effect.
    sock.setTimeout(5000, () => {
      sock.destroy();
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}

/** What must never appear in an answer: stack frames, module folders, absolute paths. */
function assertNoInternals(text: string, what: string): void {
  // Each pattern carries a readable name for the failure message. The server folder is escaped
  // before it becomes a pattern, since a dot or bracket in the path would otherwise match other
  // text or break the expression.
  const forbidden: [string, RegExp][] = [
    ['a stack frame', /\bat [^\s]+ \(|\bat (?:file:\/\/|\/)|\n\s+at /],
    ['node_modules', /node_modules/],
    ['the server folder', new RegExp(SERVER_DIR.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))],
    ['/work', /\/work\b/],
    ['an absolute path', /(?:^|[\s"'(=:,])\/(?:root|home|tmp|usr|etc|opt|var|srv|proc)\//],
    ['a file URL', /file:\/\//],
    ['a source file name', /\b[\w-]+\.(?:js|mjs|cjs|ts):\d+/],
  ];
  for (const [name, pattern] of forbidden) {
    assert.doesNotMatch(text, pattern, `${what}: ${name} in ${JSON.stringify(text.slice(0, 300))}`);
  }
}

/**
 * Joins headers and body, so that a path or stack frame leaking through a header is caught as
 * well.
 */
const all = (res: Pick<Response, 'headers' | 'text'>): string =>
  `${JSON.stringify(res.headers)}\n${res.text}`;

describe('answers never show internals', () => {
  it('bad ids, bad paths, odd methods, malformed requests', async (t) => {
    const srv = await startServer(t);
    const cases: [string, string, Record<string, string>?, string?][] = [
      // [method, path, headers, body]
      ['GET', '/api/appProduct/abc'],
      ['GET', '/api/appProduct/-1'],
      ['GET', '/api/appProduct/99999999999999999999'],
      ['GET', '/api/appCompanyProducts/%zz'],
      ['GET', '/products/%zz'],
      ['GET', '/%zz'],
      ['GET', '/media/%zz'],
      ['GET', '/api/appProduct/%E0%A4%A'],
      ['GET', '/media/../../src/app.ts'],
      ['GET', '/media/%2e%2e/%2e%2e/package.json'],
      ['GET', '/media/products/'],
      ['GET', '/media/products/none.png'],
      ['GET', `/api/${'x'.repeat(8000)}`],
      ['GET', `/api/appProduct/${'9'.repeat(8000)}`],
      ['GET', '/api/appProducts?x=%zz&y[]=1'],
      ['HEAD', '/api/appProduct/abc'],
      ['HEAD', '/nothing'],
      ['OPTIONS', '/api/appProduct/101'],
      ['OPTIONS', '*'],
      [
        'OPTIONS',
        '/api/appProducts',
        { origin: 'http://x.example', 'access-control-request-method': 'DELETE' },
      ],
      ['POST', '/api/appProducts', { 'content-type': 'application/json' }, '{"broken'],
      ['PUT', '/api/appProduct/101', { 'content-type': 'text/plain' }, 'x'],
      ['GET', '/api/appProducts', { 'content-type': 'application/json' }, '{"broken'],
      ['GET', '/api/appProducts', { 'content-type': 'application/x-unknown' }, 'zzz'],
      [
        'POST',
        '/api/appProducts',
        { 'content-type': 'application/json', 'content-encoding': 'gzip' },
        'not gzip',
      ],
      ['GET', '/api/appProducts', { 'accept-encoding': 'br;q=nonsense, *;q=-1, gzip;;;' }],
      ['GET', '/api/appProducts', { 'if-none-match': 'W/'.repeat(2000) }],
      ['TRACE', '/api/appProducts'],
      ['PATCH', '/products/101'],
    ];
    // Headers default to none, while a missing body stays undefined, which decides below whether a
    // length is sent.
    for (const [method, p, headers = {}, body] of cases) {
      const res = await new Promise<{
        status: number;
        headers: http.IncomingHttpHeaders;
        text: string;
      }>((resolve, reject) => {
        // The length is stated explicitly because some of these bodies go with GET, where the
        // receiver needs it to know that a body follows. It counts bytes, not characters.
        const sized =
          body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) };
        // With agent set to false each request gets its own connection, so one that the server
        // closes after a refusal cannot spoil the next case.
        const req = http.request(
          { host: '127.0.0.1', port: srv.port, method, path: p, headers: sized, agent: false },
          (r) => {
            const chunks: Buffer[] = [];
            r.on('data', (c: Buffer) => chunks.push(c));
            r.on('end', () =>
              resolve({
                status: r.statusCode ?? 0,
                headers: r.headers,
                text: Buffer.concat(chunks).toString(),
              }),
            );
          },
        );
        // The path is cut to 60 characters, since some cases are over 8000 long and would bury the
        // message.
        req.on('error', (err) => reject(new Error(`${method} ${p.slice(0, 60)}: ${err.message}`)));
        req.end(body);
      });
      const what = `${method} ${p.slice(0, 60)}`;
      // The cases rightly end in different statuses, some even in success, so only a server error
      // is ruled out for them all.
      assert.ok(res.status < 500, `${what}: ${res.status}`);
      assertNoInternals(all(res), what);
      // Answers without a body, such as those to HEAD, have no type to check. Those with one must
      // be JSON, even under /products, where a browser would normally get a page.
      if (res.text)
        assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', what);
    }
  });

  it('requests Node refuses before Fastify sees them: huge URL, broken request lines and headers', async (t) => {
    const srv = await startServer(t);
    // Written out as raw text because an HTTP client would correct or reject most of these before
    // sending. The two of 100 000 characters exceed what Node accepts in a request head.
    const cases = [
      `GET /api/${'x'.repeat(100_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      'GET /api/appProducts HTTP/1.1\r\nHost: a\r\nContent-Length: abc\r\n\r\n',
      'GET /api/appProducts HTTP/9.9\r\nHost: a\r\n\r\n',
      'GARBAGE\r\n\r\n',
      'GET /api/appProducts HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      `GET /api/appProducts HTTP/1.1\r\nHost: a\r\nX-Big: ${'y'.repeat(100_000)}\r\n\r\n`,
    ];
    for (const text of cases) {
      const answer = await raw(srv.port, text);
      const what = JSON.stringify(text.slice(0, 50));
      // A request with a body may be answered before the body turns out broken; the refusal follows.
      assert.match(answer, /HTTP\/1\.1 4\d\d /, what);
      assertNoInternals(answer, what);
    }
  });
});

for (const kind of STORES)
  describe(`a store that fails (${kind.name})`, () => {
    it('before any catalogue was read: every answer is a bare 500, and the server is not ready', async (t) => {
      const { store } = await kind.open(t);
      // Closed under the server: reading the catalogue throws.
      await store.close();
      // Building the app and listening must work although the store is already closed; the failure
      // may show only in the answers.
      const app = await buildApp({ store });
      t.after(() => app.close());
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      for (const p of [...PATHS, '/products/101']) {
        const res = await request(base, p);
        assert.equal(res.status, 500, p);
        // Compares the whole object, so an extra field carrying the real error would fail as
        // surely as a changed message.
        assert.deepEqual(res.json(), {
          statusCode: 500,
          error: 'Internal Server Error',
          message: 'internal error',
        });
        assertNoInternals(all(res), p);
      }
      // Health and readiness part here: the process is alive and answers 200, but it has no
      // catalogue to serve, so it must not be given traffic.
      assert.equal((await request(base, '/healthz')).status, 200);
      const ready = await request(base, '/readyz');
      assert.equal(ready.status, 503);
      assert.deepEqual(ready.json(), { status: 'not ready', reason: 'no catalogue loaded yet' });
    });

    it('after a catalogue was read: the last one goes on being served, whole, and the server is not ready', async (t) => {
      const srv = await startServer(t, { kind });
      // Recorded while the store still works, in the order of PATHS, so that each later answer can
      // be compared byte for byte with the one at the same index.
      const before = await Promise.all(PATHS.map((p) => request(srv.base, p)));
      // Establishes that the server was ready before, so the 503 at the end is caused by closing
      // the store. Its reason differs from that of a server which never loaded a catalogue.
      assert.equal((await request(srv.base, '/readyz')).status, 200);
      await srv.store.close();
      // As after an import: the answers must be read again, and cannot be.
      srv.app.answerCache.invalidate();
      for (const [i, p] of PATHS.entries()) {
        const res = await request(srv.base, p);
        assert.equal(res.status, 200, p);
        assert.deepEqual(res.body, before[i]?.body, p);
      }
      const ready = await request(srv.base, '/readyz');
      assert.equal(ready.status, 503);
      assert.deepEqual(ready.json(), {
        status: 'not ready',
        reason: 'catalogue store unreachable',
      });
    });
  });

describe('refusals carry the security headers, and other methods get 405', () => {
  // Works on the raw head as text, one header per line and in any letter case. The first two
  // values must match to the end of the line, while the content policy may go on with further
  // directives.
  const assertHeaders = (head: string, what: string) => {
    assert.match(head, /^x-content-type-options: nosniff\r?$/im, what);
    assert.match(head, /^referrer-policy: strict-origin-when-cross-origin\r?$/im, what);
    assert.match(head, /^content-security-policy: default-src 'none'/im, what);
  };

  it('400 and 431 answers, also those Node sends before any route', async (t) => {
    const srv = await startServer(t);
    // The last two requests are well formed for Node and reach the app, so they ask for the
    // connection to be closed, which ends the reading in raw() without waiting for its timeout.
    // The 20 000 character header is above Node's default limit of 16 KB for a head, hence 431.
    const cases: [string, RegExp][] = [
      [`GET /api/appProducts HTTP/1.1\r\nHost: a\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`, / 431 /],
      ['GARBAGE\r\n\r\n', / 400 /],
      ['GET /api/appProducts HTTP/1.1\r\nHost: a\r\nContent-Length: abc\r\n\r\n', / 400 /],
      ['GET /products/%zz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', / 400 /],
      ['GET /api/appProduct/abc HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', / 400 /],
    ];
    for (const [text, status] of cases) {
      const answer = await raw(srv.port, text);
      const what = JSON.stringify(text.slice(0, 40));
      assert.match(answer.split('\r\n')[0] ?? '', status, what);
      // Cuts the answer at the first blank line, so that text in the body cannot pass for a
      // header.
      assertHeaders(answer.slice(0, answer.indexOf('\r\n\r\n')), what);
    }
  });

  it('POST, PUT, DELETE, PATCH and TRACE: 405 naming GET and HEAD', async (t) => {
    const srv = await startServer(t);
    // '/nothing' is in the list because the method is refused there too: an unknown address
    // answers 405 and not 404 to these methods.
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'TRACE'])
      for (const p of ['/api/appProducts', '/api/appProduct/101', '/products/101', '/nothing']) {
        const res = await request(srv.base, p, { method });
        assert.equal(res.status, 405, `${method} ${p}`);
        assert.equal(res.headers.allow, 'GET, HEAD', `${method} ${p}`);
        assert.equal(res.headers['x-content-type-options'], 'nosniff');
      }
    assert.equal((await request(srv.base, '/api/appProducts', { method: 'HEAD' })).status, 200);
  });
});

describe('the command line and the server against a busy or odd database', () => {
  it(
    'an import while another holds the database says so, without a stack trace',
    { timeout: 30_000 },
    async (t) => {
      const dir = tempDir(t);
      const db = path.join(dir, 'c.db');
      const file = path.join(dir, 'small.json');
      fs.writeFileSync(file, JSON.stringify(smallCatalogue()));
      // A first import creates the database, so the second one, made while the lock is held, fails
      // for the lock alone and not for a missing file or table.
      assert.equal((await spawnNode([CLI, 'import', file], { CATALOGUE_DB: db }).exited).code, 0);
      const holder = openSqliteStore(db, { pollMs: 0 });
      t.after(() => holder.close());
      // Takes SQLite's write lock at once, without writing anything, so the importer in the child
      // process cannot begin its own write transaction.
      holder.db.exec('BEGIN IMMEDIATE');
      // Checks that the handle is still open and inside a transaction, so this cleanup does
      // nothing if the handle was closed first.
      t.after(() => holder.db.isOpen && holder.db.isTransaction && holder.db.exec('ROLLBACK'));
      const { code, stderr } = await spawnNode([CLI, 'import', file], { CATALOGUE_DB: db }).exited;
      assert.equal(code, 1);
      assert.match(stderr, /another import is running/);
      assert.match(stderr, /nothing was changed/);
      assert.doesNotMatch(stderr, /^\s+at /m);
      // Blank lines are not counted; at most three lines of explanation may remain.
      assert.ok(stderr.split('\n').filter(Boolean).length <= 3, stderr);
    },
  );

  it('a device as CATALOGUE_DB is refused, and nothing is written beside it', async (t) => {
    const dir = tempDir(t);
    const db = path.join(dir, 'null.db');
    // The link has an ordinary database name but leads to a device, so the refusal has to look at
    // what the path resolves to.
    fs.symlinkSync('/dev/null', db);
    const server = await spawnNode([MAIN], { CATALOGUE_DB: db, PORT: String(await freePort()) })
      .exited;
    assert.equal(server.code, 1);
    assert.match(server.stderr, /not a regular file/);
    const cli = await spawnNode([CLI, 'demo'], { CATALOGUE_DB: db }).exited;
    assert.equal(cli.code, 1);
    assert.match(cli.stderr, /not a regular file/);
    // The folder must still hold nothing but the link, which shows that neither program left a
    // journal or other side file before refusing.
    assert.deepEqual(fs.readdirSync(dir), ['null.db']);
  });
});
