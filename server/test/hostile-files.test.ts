// Files an attacker or a careless operator hands the commands: special files,
// huge ones, invalid text, hostile JSON and feeds. Each ends in a clear error,
// exit code 1, bounded memory and time, and the catalogue as it was.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';

import { openSqliteStore } from '../src/store/sqlite.ts';
import { CLI, SERVER_DIR, smallCatalogue, spawnNode, tempDir } from './helpers.ts';

/**
 * Preloaded into the measured child by runCase. It has to leave a "peak-rss-kb N" line on stderr,
 * because the memory check reads its number from there.
 */
const MAX_RSS = path.join(SERVER_DIR, 'test', 'fixtures', 'max-rss.mjs');
/** Far above what any case needs (tens of MB to a few hundred), far below what the faults took (4-5 GB). */
const MEMORY_BOUND_MB = 1200;
/**
 * Used both for the kill timer and for the asserted duration. It is half of the 60 s timeout on
 * the tests, so a child that hangs is reported by runCase's own assertion, with time left for
 * seeding.
 */
const TIME_BOUND_MS = 30_000;

/**
 * Puts the input in the case's temporary directory, or names an existing device, and returns the
 * path to hand to the command. It may be asynchronous and may register its cleanup on the test
 * context.
 */
type Made = (dir: string, t: TestContext) => string | Promise<string>;
type Case = [name: string, make: Made, error: RegExp];

/**
 * Curried so that the table holds a maker: the content is built when the table is, but the file is
 * written when its case runs, in that case's own directory.
 */
const write =
  (name: string, content: string | Buffer): Made =>
  (dir) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    return file;
  };
const fifo: Made = (dir) => {
  const file = path.join(dir, 'pipe');
  // Node has no call that makes a FIFO, hence the system command. No process opens the writing
  // end, so a command that simply opened the file for reading would block until the kill timer.
  execFileSync('mkfifo', [file]);
  return file;
};
const socket: Made = async (dir, t) => {
  const file = path.join(dir, 'sock');
  const server = net.createServer().listen(file);
  // The socket's file exists once the server listens, so the path is not returned earlier. The
  // server stays open until the test ends because closing it removes the file.
  await new Promise((r) => server.once('listening', r));
  t.after(() => server.close());
  return file;
};
const folder: Made = (dir) => {
  fs.mkdirSync(path.join(dir, 'folder'));
  return path.join(dir, 'folder');
};
/** A regular file past the size bound, written sparse so the test stays cheap. */
const tooLarge: Made = (dir) => {
  const file = path.join(dir, 'large');
  fs.writeFileSync(file, '');
  // Extending an empty file leaves a hole that reads as zeros. The length is 65 × 1,048,576 =
  // 68,157,440 bytes, one MiB past the limit, with hardly any disk used.
  fs.truncateSync(file, 65 * 1024 * 1024);
  return file;
};
/**
 * Cases that do not depend on the expected format, so the catalogue and feed tables both spread
 * them in and the check command runs them too.
 */
const special: Case[] = [
  ['/dev/zero', () => '/dev/zero', /: not a regular file \(a device\)/],
  ['/dev/urandom', () => '/dev/urandom', /: not a regular file \(a device\)/],
  ['a FIFO with no writer', fifo, /: not a regular file \(a FIFO/],
  ['a socket', socket, /: not a regular file \(a socket\)/],
  ['a folder', folder, /: (not a regular file \(a folder\)|cannot read \(a folder\))/],
  [
    'a link to /dev/zero',
    (dir) => {
      // The expected error speaks of a device, so the command must judge what the link leads to
      // and not the link or its .json name.
      fs.symlinkSync('/dev/zero', path.join(dir, 'zero.json'));
      return path.join(dir, 'zero.json');
    },
    /: not a regular file \(a device\)/,
  ],
  ['over 64 MB', tooLarge, /: larger than 64 MB/],
];

const json = (data: unknown): string => JSON.stringify(data);
/** The small catalogue's JSON with `from` replaced by `to` once. */
const edited = (from: string, to: string): string => {
  // Without this check a changed fixture would let replace return the text untouched, and the case
  // would quietly run on a good catalogue.
  const text = json(smallCatalogue());
  assert.ok(text.includes(from), from);
  return text.replace(from, to);
};
/** The small catalogue with `bytes` in place of the first product's name's last letter. */
function splice(bytes: Buffer): Buffer {
  const text = edited('"Phone Seven"', '"Phone Seve@"');
  // The marker's place is needed in bytes, while indexOf counts UTF-16 units; a letter outside
  // ASCII ahead of it would make the two differ.
  const at = Buffer.from(text.slice(0, text.indexOf('@')), 'utf8').length;
  const raw = Buffer.from(text, 'utf8');
  // Skipping one byte drops the "@", so the byte 0xff gives "Phone Seve", then 0xff, then the
  // closing quote. Working on buffers matters: a string could not carry an invalid byte through to
  // the file.
  return Buffer.concat([raw.subarray(0, at), bytes, raw.subarray(at + 1)]);
}

/**
 * In the name cases a doubled backslash puts a JSON escape in the file, which parses and is then
 * refused by field; a single one puts the raw character there, refused by line and column. The
 * 20-million-item inputs take about 60 MB, under the 64 MB limit, so the count of values is what
 * stops them.
 */
const catalogueCases: Case[] = [
  ...special,
  ['invalid UTF-8 in a name', write('a.json', splice(Buffer.from([0xff]))), /: not UTF-8 text/],
  [
    'an overlong UTF-8 form',
    write('a.json', splice(Buffer.from([0xc0, 0xaf]))),
    /: not UTF-8 text/,
  ],
  [
    'a UTF-8 encoded surrogate',
    write('a.json', splice(Buffer.from([0xed, 0xa0, 0x80]))),
    /: not UTF-8 text/,
  ],
  [
    'an escaped NUL in a name',
    write('a.json', edited('"Phone Seven"', '"Phone\\u0000Seven"')),
    /products\[0\]\.name: a NUL character/,
  ],
  [
    'a raw NUL in a name',
    write('a.json', edited('"Phone Seven"', '"Phone\u0000Seven"')),
    /line 1, column \d+: a control character inside a text/,
  ],
  [
    'an escaped terminal escape in a name',
    write('a.json', edited('"Phone Seven"', '"Phone\\u001b[2JSeven"')),
    /products\[0\]\.name: control characters/,
  ],
  [
    'an unpaired surrogate escape',
    write('a.json', edited('"Phone Seven"', '"Phone\\ud800Seven"')),
    /products\[0\]\.name: an unpaired surrogate/,
  ],
  [
    '30 February',
    write('a.json', edited('"2026-01-01"', '"2026-02-30"')),
    /products\[0\]\.addedAt: expected a date/,
  ],
  [
    '29 February of a common year',
    write('a.json', edited('"2026-01-01"', '"2025-02-29"')),
    /products\[0\]\.addedAt: expected a date/,
  ],
  [
    'hour 24',
    write('a.json', edited('"2026-01-01"', '"2026-01-01T24:00:00Z"')),
    /products\[0\]\.addedAt: expected a date/,
  ],
  [
    'a key given twice',
    write('a.json', edited('"price":20000', '"price":20000,"price":1')),
    /products\[0\]\.price: the key appears twice/,
  ],
  [
    'a BOM that is not at the start',
    write('a.json', ` \ufeff${json(smallCatalogue())}`),
    /not valid JSON \(line 1, column 2: unexpected/,
  ],
  ['nesting 100,000 deep', write('a.json', '['.repeat(100_000)), /nested more than 32 levels deep/],
  [
    '20 million empty products',
    write('a.json', `{"version":1,"products":[${'{},'.repeat(20_000_000)}{}]}`),
    /more than 6,000,000 values/,
  ],
  [
    '60 MB of empty lists',
    write('a.json', `[${'[],'.repeat(20_000_000)}[]]`),
    /more than 6,000,000 values/,
  ],
  [
    'a million products with errors',
    write(
      'a.json',
      json({
        version: 1,
        companies: [],
        shops: [],
        products: Array.from({ length: 1_000_000 }, () => ({ id: -1 })),
      }),
    ),
    /\.\.\. and \d{6,} more/,
  ],
];

/**
 * Six columns, so a row of five commas is six empty fields.
 */
const HEADER = 'id,title,price,link,availability,product_id';
/**
 * The inputs stay clear of the other limits: 8.5 million rows of 6 bytes are 51 MB, under the size
 * bound, and 190,000 bad rows are under the 200,000-row bound, so the shortened error list is what
 * shows.
 */
const feedCases: Case[] = [
  ...special,
  [
    'invalid UTF-8',
    write(
      'f.csv',
      Buffer.concat([
        Buffer.from(`${HEADER}\na,Phone `),
        Buffer.from([0xff]),
        Buffer.from(',1 EGP,https://s.example/a,in_stock,7\n'),
      ]),
    ),
    /: not UTF-8 text/,
  ],
  [
    '8.5 million empty rows',
    write('f.csv', `${HEADER}\n${',,,,,\n'.repeat(8_500_000)}`),
    /more than 200,000 rows/,
  ],
  [
    'a header and no rows',
    write('f.csv', `${HEADER}\n`),
    /the feed would remove 1 of .*'s 1 current offers \(0 in the feed\); .*--allow-shrink/,
  ],
  [
    'a million bad rows',
    write('f.csv', `${HEADER}\n${'x,y,z,w,v,u\n'.repeat(190_000)}`),
    /\.\.\. and \d{5,} more/,
  ],
];

async function runCase(t: TestContext, args: (file: string) => string[], [, make, error]: Case) {
  const dir = tempDir(t);
  const db = path.join(dir, 'catalogue.db');
  // Seeding runs in a process of its own without the memory preload, so it does not count towards
  // the measured peak.
  const seeded = await spawnNode([CLI, 'import', catalogueFile(dir)], { CATALOGUE_DB: db }).exited;
  assert.equal(seeded.code, 0, seeded.stderr);
  const before = contents(db);
  // Made before the clock starts: writing tens of megabytes is not part of the command's time.
  const file = await make(dir, t);
  const started = Date.now();
  const run = spawnNode(['--import', MAX_RSS, CLI, ...args(file)], { CATALOGUE_DB: db });
  // SIGKILL cannot be caught, so even a child stuck in a loop ends. The elapsed time has then
  // reached the bound and the duration assertion is the one that fails.
  const timer = setTimeout(() => run.child.kill('SIGKILL'), TIME_BOUND_MS);
  const { code, stderr } = await run.exited;
  clearTimeout(timer);
  const ms = Date.now() - started;
  assert.ok(ms < TIME_BOUND_MS, `finished in ${ms} ms`);
  assert.equal(code, 1, stderr);
  assert.match(stderr, error);
  assert.match(stderr, /nothing was changed/);
  assert.doesNotMatch(stderr, /^\s+at /m, 'no stack trace');
  // If the line is missing, this is NaN, and NaN < 1200 is false, so a lost measurement fails the
  // test. The bound corresponds to 1,228,800 kB.
  const peakMb = Number(/peak-rss-kb (\d+)/.exec(stderr)?.[1]) / 1024;
  assert.ok(peakMb < MEMORY_BOUND_MB, `peak memory ${Math.round(peakMb)} MB`);
  t.diagnostic(`${Math.round(peakMb)} MB, ${ms} ms`);
  assert.deepEqual(contents(db), before, 'the catalogue is as it was');
}

function catalogueFile(dir: string): string {
  const file = path.join(dir, 'small.json');
  fs.writeFileSync(file, json(smallCatalogue()));
  return file;
}

/** Every row the catalogue holds, read apart from the command. */
function contents(db: string): unknown {
  const store = openSqliteStore(db, { pollMs: 0 });
  try {
    const tables = ['companies', 'shops', 'products', 'offers', 'product_gtins', 'price_history'];
    // Sorting by the first two columns keeps the comparison from depending on the order in which
    // SQLite happens to scan a table.
    return tables.map((n) => store.db.prepare(`SELECT * FROM ${n} ORDER BY 1, 2`).all());
  } finally {
    // The function is synchronous, so the promise is not awaited; the rows are already in arrays
    // by then.
    void store.close();
  }
}

describe('hostile catalogue files', () => {
  for (const c of catalogueCases) {
    it(`import: ${c[0]}`, { timeout: 60_000 }, (t) => runCase(t, (f) => ['import', f], c));
  }
  // runCase asks the same of check as of import, including the "nothing was changed" message.
  for (const c of special)
    it(`check: ${c[0]}`, { timeout: 60_000 }, (t) => runCase(t, (f) => ['check', f], c));

  it('a leading byte order mark is allowed, as in feeds', async (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'bom.json');
    fs.writeFileSync(file, `\ufeff${json(smallCatalogue())}`);
    const { code, stdout, stderr } = await spawnNode([CLI, 'check', file], {}).exited;
    assert.equal(code, 0, stderr);
    assert.match(stdout, /ok: 2 companies, 3 shops, 2 products/);
  });
});

describe('hostile shop feeds', () => {
  // The "1" is the shop whose offers the feed replaces; the seeded catalogue holds one current
  // offer of it, which the header-only case would remove.
  for (const c of feedCases)
    it(`import-offers: ${c[0]}`, { timeout: 60_000 }, (t) =>
      runCase(t, (f) => ['import-offers', '1', f], c),
    );

  it("shows an item's control characters escaped in the report of rows matching no product", async (t) => {
    const dir = tempDir(t);
    const db = path.join(dir, 'catalogue.db');
    assert.equal(
      (await spawnNode([CLI, 'import', catalogueFile(dir)], { CATALOGUE_DB: db }).exited).code,
      0,
    );
    const file = path.join(dir, 'f.csv');
    // The first row names product 99, which the catalogue lacks, and carries the control
    // characters. The second names product 7, so the feed still has a usable offer and the command
    // can succeed.
    fs.writeFileSync(
      file,
      `${HEADER}\n"a\u001b[31m","Phone\u001b]0;pwned\u0007\r\u202e",1 EGP,https://s.example/a,in_stock,99\n` +
        `b,Phone,1 EGP,https://s.example/b,in_stock,7\n`,
    );
    const { code, stdout, stderr } = await spawnNode([CLI, 'import-offers', '1', file], {
      CATALOGUE_DB: db,
    }).exited;
    assert.equal(code, 0, stderr);
    assert.ok(
      stdout.includes(
        'line 2: item "a\\u001b[31m" (Phone\\u001b]0;pwned\\u0007\\u000d\\u202e) matches no product; skipped',
      ),
      stdout,
    );
    assert.doesNotMatch(stdout, /[\u0000-\u0009\u000b-\u001f\u202e]/);
  });
});
