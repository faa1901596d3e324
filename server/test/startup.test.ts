// Starting and stopping the real process: faults found at start-up, the demo
// on a new database, and a clean stop that lets requests in flight finish.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, it } from 'node:test';

import type { ProductDetail } from '../src/answers/types.ts';
import { importCatalogue, seedDemo } from '../src/catalogue/import.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import {
  DEMO_FILE,
  freePort,
  MAIN,
  MEDIA_DIR,
  request,
  smallCatalogue,
  spawnNode,
  tempDir,
  waitFor,
} from './helpers.ts';

const HOLD = path.join(import.meta.dirname, 'fixtures', 'hold-responses.ts');

// Permissions do not stop root (tests run as root in CI); the looping link stands in for them there.
const AS_ROOT =
  process.getuid?.() === 0 && 'running as root, which reads and writes regardless of permissions';

describe('start-up refuses what it cannot serve honestly', () => {
  const cases: [string, (dir: string) => string | Promise<string>, RegExp, (string | false)?][] = [
    [
      'a file that is not a database',
      (dir) => {
        const f = path.join(dir, 'catalogue.db');
        fs.writeFileSync(f, Buffer.from('this is a text file, not SQLite\n'.repeat(200)));
        return f;
      },
      /catalogue\.db is not a SQLite database/,
    ],
    [
      'a folder in place of the file',
      (dir) => dir,
      /cannot open .*\(is it a folder, or not readable\?\)/,
    ],
    [
      "another program's SQLite database",
      (dir) => {
        const f = path.join(dir, 'other.db');
        const db = new DatabaseSync(f);
        db.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('keep me')");
        db.close();
        return f;
      },
      /is a SQLite database but not a catalogue one/,
    ],
    [
      'a catalogue file damaged inside',
      async (dir) => {
        const f = path.join(dir, 'damaged.db');
        const store = openSqliteStore(f, { pollMs: 0 });
        await seedDemo(store, { demoFile: DEMO_FILE, mediaDir: MEDIA_DIR });
        store.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
        await store.close();
        const bytes = fs.readFileSync(f);
        bytes.fill(0xa5, 4096 * 2, 4096 * 6); // pages 3 to 6, past the header
        fs.writeFileSync(f, bytes);
        return f;
      },
      /damaged\.db is damaged \(/,
    ],
    [
      'a catalogue from a newer server',
      (dir) => {
        const f = path.join(dir, 'newer.db');
        const db = new DatabaseSync(f);
        db.exec('PRAGMA user_version = 99');
        db.close();
        return f;
      },
      /schema version 99, newer than this server understands/,
    ],
    [
      'a folder that cannot be made (a file stands in its path)',
      (dir) => {
        fs.writeFileSync(path.join(dir, 'plain'), 'x');
        return path.join(dir, 'plain', 'data', 'catalogue.db');
      },
      /cannot create the folder for .*plain\/data\/catalogue\.db: ENOTDIR/,
    ],
    // Fails to open for root too, unlike permissions.
    [
      'a link that points at itself',
      (dir) => {
        const f = path.join(dir, 'loop.db');
        fs.symlinkSync(f, f);
        return f;
      },
      /cannot open .*loop\.db/,
    ],
    [
      'a file that cannot be read',
      (dir) => {
        const f = path.join(dir, 'locked.db');
        openSqliteStore(f, { pollMs: 0 }).db.close();
        fs.chmodSync(f, 0o000);
        return f;
      },
      /cannot open .*locked\.db/,
      AS_ROOT,
    ],
    [
      'a new file in a folder that cannot be written',
      (dir) => {
        const ro = path.join(dir, 'ro');
        fs.mkdirSync(ro, { mode: 0o555 });
        return path.join(ro, 'catalogue.db');
      },
      /cannot open .*ro\/catalogue\.db/,
      AS_ROOT,
    ],
  ];
  for (const [what, make, message, skip] of cases) {
    it(what, { skip }, async (t) => {
      const dir = tempDir(t);
      const file = await make(dir);
      let before = null;
      try {
        if (fs.statSync(file).isFile()) before = fs.readFileSync(file);
      } catch {
        /* nothing readable to compare */
      }
      const port = await freePort();
      const { code, stderr } = await spawnNode([MAIN], { CATALOGUE_DB: file, PORT: String(port) })
        .exited;
      assert.equal(code, 1);
      assert.match(stderr, message);
      assert.doesNotMatch(stderr, /\n\s+at /, 'a message, not a stack trace');
      if (before) assert.deepEqual(fs.readFileSync(file), before, 'the file is left as it was');
      await assert.rejects(request(`http://127.0.0.1:${port}`, '/api/appProducts'), {
        code: 'ECONNREFUSED',
      });
    });
  }

  it('a PostgreSQL nobody answers at is explained, without the password', async () => {
    const port = await freePort();
    const { code, stderr } = await spawnNode([MAIN], {
      DATABASE_URL: `postgres://catalogue:secret@127.0.0.1:${port}/catalogue`,
      PORT: String(await freePort()),
    }).exited;
    assert.equal(code, 1);
    assert.match(
      stderr,
      new RegExp(
        `cannot reach the catalogue database at postgres://127\\.0\\.0\\.1:${port}/catalogue: .*ECONNREFUSED`,
      ),
    );
    assert.doesNotMatch(stderr, /secret/);
    assert.doesNotMatch(stderr, /\n\s+at /, 'a message, not a stack trace');
  });

  it('bad settings and a taken port are explained', async (t) => {
    const db = path.join(tempDir(t), 'c.db');
    const bad = await spawnNode([MAIN], { CATALOGUE_DB: db, PORT: 'eighty' }).exited;
    assert.equal(bad.code, 1);
    assert.match(bad.stderr, /PORT: expected a whole number from 0 to 65535, got "eighty"/);

    const tls = await spawnNode([MAIN], { CATALOGUE_DB: db, TLS_CERT: '/nonexistent/cert.pem' })
      .exited;
    assert.equal(tls.code, 1);
    assert.match(tls.stderr, /TLS_CERT and TLS_KEY must be set together/);

    const port = await freePort();
    const first = spawnNode([MAIN], { CATALOGUE_DB: db, PORT: String(port), LOG_LEVEL: 'info' });
    t.after(() => first.child.kill('SIGKILL'));
    await waitFor(() => first.out.stdout.includes('Server listening'), 'the first server');
    const second = await spawnNode([MAIN], {
      CATALOGUE_DB: path.join(path.dirname(db), 'd.db'),
      PORT: String(port),
    }).exited;
    assert.equal(second.code, 1);
    assert.match(second.stderr, new RegExp(`address already in use: 127\\.0\\.0\\.1:${port}`));
  });
});

describe('the demo catalogue', () => {
  it('a database file not there yet, in a folder not there yet, is made and gets the demo', async (t) => {
    const file = path.join(tempDir(t), 'new', 'data', 'catalogue.db');
    const port = await freePort();
    const srv = spawnNode([MAIN], { CATALOGUE_DB: file, PORT: String(port), LOG_LEVEL: 'info' });
    t.after(() => srv.child.kill('SIGKILL'));
    await waitFor(() => srv.out.stdout.includes('Server listening'), 'the server to listen');
    assert.match(srv.out.stdout, /demo catalogue loaded/);
    const res = await request(`http://127.0.0.1:${port}`, '/api/appProduct/101');
    assert.equal(res.json<ProductDetail>().name, 'Samsung Galaxy S25 Ultra');
    assert.ok(fs.statSync(file).isFile());
  });

  it('fills a new database, is refreshed while it is still the demo, and never replaces an import', async (t) => {
    const file = path.join(tempDir(t), 'c.db');
    const store = openSqliteStore(file, { pollMs: 0 });
    t.after(() => store.close());
    const newestSeen = async () =>
      Math.max(...(await store.snapshot(0)).offers.map((o) => o.seen_at));
    const opts = { demoFile: DEMO_FILE, mediaDir: MEDIA_DIR };

    const loadedAt = Date.parse('2026-01-01T00:00:00Z');
    assert.equal(await seedDemo(store, { ...opts, now: loadedAt }), 'loaded');
    const demo = JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8'));
    assert.deepEqual(await store.contents(), { products: demo.products.length, source: 'demo' });
    const first = await newestSeen();
    assert.ok(first <= loadedAt && first > loadedAt - 86_400_000 * 14);

    // Started again a month later: offer ages count from the new start.
    const later = loadedAt + 30 * 86_400_000;
    assert.equal(await seedDemo(store, { ...opts, now: later }), 'refreshed');
    assert.ok((await newestSeen()) > later - 86_400_000 * 14);

    await importCatalogue(store, smallCatalogue(), { mediaDir: MEDIA_DIR });
    assert.equal(await seedDemo(store, opts), 'kept');
    assert.deepEqual(
      (await store.snapshot(0)).products.map((p) => p.id),
      [8, 7],
    );
  });

  it('the demo has enough makers, phones and shops, 0 to 5 offers each, and real image files', () => {
    type Named = { logo: string };
    const demo = JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8')) as {
      companies: Named[];
      shops: Named[];
      products: { picture: string; offers?: unknown[] }[];
    };
    assert.ok(demo.companies.length >= 8);
    assert.ok(demo.products.length >= 40);
    assert.ok(demo.shops.length >= 5);
    const counts = demo.products.map((p) => p.offers?.length ?? 0);
    assert.ok(counts.every((n) => n >= 0 && n <= 5));
    assert.ok(counts.includes(0), 'some phones have no offers');
    for (const f of [
      ...demo.companies.map((c) => c.logo),
      ...demo.shops.map((s) => s.logo),
      ...demo.products.map((p) => p.picture),
    ]) {
      const png = fs.readFileSync(path.join(MEDIA_DIR, f));
      assert.equal(png.subarray(1, 4).toString(), 'PNG', f);
    }
    // Shown at natural size in a home-grid tile: larger ones push the tile past its cell.
    for (const p of demo.products) {
      const png = fs.readFileSync(path.join(MEDIA_DIR, p.picture));
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [120, 180], p.picture);
    }
  });
});

describe('stopping', () => {
  it('SIGTERM lets a request in flight finish, refuses new ones, and exits 0', async (t) => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const srv = spawnNode(['--import', HOLD, MAIN], {
      CATALOGUE_DB: path.join(tempDir(t), 'c.db'),
      PORT: String(port),
      LOG_LEVEL: 'info',
    });
    t.after(() => srv.child.kill('SIGKILL'));
    await waitFor(() => srv.out.stdout.includes('Server listening'), 'the server to listen');

    const held = request(base, '/api/appProduct/101', { headers: { 'x-test-hold': '600' } });
    await waitFor(() => srv.out.stderr.includes('holding a response'), 'the request to arrive');
    const stoppedAt = Date.now();
    srv.child.kill('SIGTERM');
    await waitFor(() => srv.out.stdout.includes('stopping'), 'the stop to begin');
    await assert.rejects(request(base, '/api/appProducts'), { code: 'ECONNREFUSED' });

    const res = await held;
    assert.equal(res.status, 200);
    assert.equal(res.json<ProductDetail>().name, 'Samsung Galaxy S25 Ultra');
    const { code, stdout } = await srv.exited;
    assert.equal(code, 0);
    assert.ok(Date.now() - stoppedAt >= 500, 'the process waited for the response');
    assert.match(stdout, /"msg":"stopped"/);
  });

  it('SIGTERM with a client that sent half a request head: exits 0 at once, not after 10 s', async (t) => {
    const port = await freePort();
    const srv = spawnNode([MAIN], {
      CATALOGUE_DB: path.join(tempDir(t), 'c.db'),
      PORT: String(port),
      LOG_LEVEL: 'info',
    });
    t.after(() => srv.child.kill('SIGKILL'));
    await waitFor(() => srv.out.stdout.includes('Server listening'), 'the server to listen');
    const half = net.connect(port, '127.0.0.1');
    t.after(() => half.destroy());
    await new Promise((r) => half.once('connect', r));
    half.write('GET /api/appProducts HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Half: ');
    // Node has the connection before the signal: wait for the bytes to be read.
    await new Promise((r) => setTimeout(r, 200));
    const stoppedAt = Date.now();
    srv.child.kill('SIGTERM');
    const { code, stdout } = await srv.exited;
    assert.equal(code, 0, stdout);
    assert.ok(Date.now() - stoppedAt < 3000, `stopped in ${Date.now() - stoppedAt} ms`);
    assert.match(stdout, /"msg":"stopped"/);
  });
});
