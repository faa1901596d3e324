// Settings from the environment, and HTTPS when a certificate is given.
import assert from 'node:assert/strict';
import https from 'node:https';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ConfigError, DEFAULT_DB, loadConfig } from '../src/config.ts';
import { startServer, testCertificate } from './helpers.ts';

describe('settings', () => {
  it('defaults', () => {
    // The environment is passed in as an argument, so an empty object shows the pure defaults
    // whatever variables are set on the machine running the test.
    const c = loadConfig({});
    assert.deepEqual(
      [
        c.host,
        c.port,
        c.publicUrl,
        c.dbPath,
        c.databaseUrl,
        c.metrics,
        c.newestLimit,
        c.offerMaxAgeDays,
        c.tls,
        c.webRoot,
      ],
      [
        '127.0.0.1',
        8787,
        null,
        DEFAULT_DB,
        null,
        { host: '127.0.0.1', port: 9464 },
        20,
        14,
        null,
        null,
      ],
    );
  });

  it('feed limits: the whole fetch, the connection within 10 s at most, the body', () => {
    assert.deepEqual(loadConfig({}).feedLimits, {
      connectTimeoutMs: 10_000,
      totalTimeoutMs: 60_000,
      maxBytes: 64 * 1024 * 1024,
      maxRedirects: 5,
    });
    // The connection gets the smaller of 10 s and the whole fetch time. The default of 60 s
    // therefore leaves it at 10 000 ms, while 3 s for the whole fetch pulls it down to 3000 ms.
    // Megabytes count as 1024 * 1024 bytes.
    const c = loadConfig({ FEED_TIMEOUT_SECONDS: '3', FEED_MAX_MB: '2', DEMO_FEED: '1' });
    assert.deepEqual(
      [
        c.feedLimits.totalTimeoutMs,
        c.feedLimits.connectTimeoutMs,
        c.feedLimits.maxBytes,
        c.demoFeed,
      ],
      [3000, 3000, 2 * 1024 * 1024, true],
    );
  });

  it('DATABASE_URL picks PostgreSQL; METRICS_PORT=0 turns metrics off', () => {
    const c = loadConfig({
      DATABASE_URL: 'postgresql://u:pw@db.example:5433/cat',
      METRICS_HOST: '10.0.0.5',
      METRICS_PORT: '9100',
    });
    assert.equal(c.databaseUrl, 'postgresql://u:pw@db.example:5433/cat');
    assert.deepEqual(c.metrics, { host: '10.0.0.5', port: 9100 });
    // Port 0 means no metrics listener at all here, not a free port picked by the system as it
    // would when listening.
    assert.equal(loadConfig({ METRICS_PORT: '0' }).metrics, null);
  });

  it('relative paths are taken from where the user ran npm (INIT_CWD)', () => {
    const c = loadConfig({
      INIT_CWD: '/home/u/work',
      CATALOGUE_DB: 'data/x.db',
      WEB_ROOT: 'app/dist',
      TLS_CERT: 'c.pem',
      TLS_KEY: '/k.pem',
    });
    // Only relative values are joined to INIT_CWD; '/k.pem' is absolute and stays where it is. The
    // expected values go through path.resolve too, so they take the form of the platform the test
    // runs on.
    assert.equal(c.dbPath, path.resolve('/home/u/work/data/x.db'));
    assert.equal(c.webRoot, path.resolve('/home/u/work/app/dist'));
    assert.deepEqual(c.tls, {
      cert: path.resolve('/home/u/work/c.pem'),
      key: path.resolve('/k.pem'),
    });
  });

  it('PUBLIC_URL loses its trailing slash so addresses do not get "//"', () => {
    assert.equal(
      loadConfig({ PUBLIC_URL: 'https://shop.example/cat/' }).publicUrl,
      'https://shop.example/cat',
    );
  });

  // Each message must name the setting at fault, so whoever starts the server knows what to
  // change. A key without a certificate is refused as a pair and names both. The word 'secret' is
  // planted in the two database addresses so that the check below can search for it in the
  // message.
  const bad: [NodeJS.ProcessEnv, RegExp][] = [
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ NEWEST_LIMIT: '0' }, /NEWEST_LIMIT/],
    [{ OFFER_MAX_AGE_DAYS: '0' }, /OFFER_MAX_AGE_DAYS/],
    [{ OFFER_MAX_AGE_DAYS: 'week' }, /OFFER_MAX_AGE_DAYS/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL/],
    [{ TLS_KEY: 'k.pem' }, /TLS_CERT and TLS_KEY/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ METRICS_PORT: '70000' }, /METRICS_PORT/],
    [{ FEED_TIMEOUT_SECONDS: '0' }, /FEED_TIMEOUT_SECONDS/],
    [{ FEED_MAX_MB: '2000' }, /FEED_MAX_MB/],
    [{ DEMO_FEED: 'yes' }, /DEMO_FEED/],
    [
      { DATABASE_URL: 'mysql://u:secret@h/db' },
      /^DATABASE_URL: expected an address like postgres:/,
    ],
    [{ DATABASE_URL: 'not a url secret' }, /^DATABASE_URL: expected/],
  ];
  for (const [env, message] of bad) {
    // One test per entry, named after its environment, so a failure points to the very setting.
    it(`rejects ${JSON.stringify(env)}`, () => {
      // The password in a database address is never repeated in a message.
      assert.throws(
        () => loadConfig(env),
        (e) => e instanceof ConfigError && message.test(e.message) && !e.message.includes('secret'),
      );
    });
  }
});

describe('HTTPS', () => {
  it('serves over TLS with https addresses when given a certificate and key', async (t) => {
    const pair = testCertificate(t);
    if (!pair) return;
    const { cert, key } = pair;
    const srv = await startServer(t, { tls: { cert, key } });
    // The client skips certificate verification, because this test is about the server speaking
    // TLS and not about who vouches for the certificate.
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get(
          {
            host: '127.0.0.1',
            port: srv.port,
            path: '/api/appCompains',
            rejectUnauthorized: false,
          },
          (res) => {
            let s = '';
            res
              .on('data', (d) => {
                s += d;
              })
              .on('end', () => resolve(s));
          },
        )
        .on('error', reject);
    });
    const list = JSON.parse(body);
    // The image address must take both the https scheme and the port actually in use, or a page
    // loaded over TLS would point to pictures it cannot fetch.
    assert.ok(list[0].image.startsWith(`https://127.0.0.1:${srv.port}/media/`));
  });
});
