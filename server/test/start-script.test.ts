// scripts/start.ts: rebuild only when needed, a clear build failure, and one
// origin serving the web app and the catalogue.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { buildIsCurrent, buildWebApp } from '../../scripts/start.ts';
import type { ListItem } from '../src/answers/types.ts';
import {
  freePort,
  type Owner,
  request,
  SERVER_DIR,
  spawnNode,
  tempDir,
  waitFor,
} from './helpers.ts';

const START = path.join(SERVER_DIR, '..', 'scripts', 'start.ts');

/** A stand-in app folder with the files a web build depends on. */
function fakeApp(t: Owner): string {
  const dir = tempDir(t);
  fs.mkdirSync(path.join(dir, 'src', 'screens'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'src', 'screens', 'Home.tsx'), 'export default 1;');
  fs.writeFileSync(path.join(dir, 'index.ts'), 'import "./src";');
  fs.writeFileSync(path.join(dir, 'package.json'), '{}');
  return dir;
}
// Writes dist/index.html recording the SERVER_HOST it was given, like a real export would bake it in.
const FAKE_EXPORT = [
  process.execPath,
  '-e',
  'fs.mkdirSync("dist",{recursive:true});fs.writeFileSync("dist/index.html",process.env.SERVER_HOST)',
];

describe('web build step', () => {
  it('is skipped only while sources and SERVER_HOST are unchanged', async (t) => {
    const app = fakeApp(t);
    const host = 'http://127.0.0.1:8787';
    assert.equal(buildIsCurrent(app, host), false, 'never built');
    await buildWebApp(app, host, FAKE_EXPORT);
    assert.equal(fs.readFileSync(path.join(app, 'dist', 'index.html'), 'utf8'), host);
    assert.equal(buildIsCurrent(app, host), true);
    assert.equal(buildIsCurrent(app, 'http://127.0.0.1:9000'), false, 'another SERVER_HOST');

    const home = path.join(app, 'src', 'screens', 'Home.tsx');
    fs.utimesSync(home, new Date(), new Date(Date.now() + 5000));
    assert.equal(buildIsCurrent(app, host), true, 'touched but unchanged');
    fs.writeFileSync(home, 'export default 2;');
    assert.equal(buildIsCurrent(app, host), false, 'a source changed');
    await buildWebApp(app, host, FAKE_EXPORT);
    fs.mkdirSync(path.join(app, 'assets'));
    fs.writeFileSync(path.join(app, 'assets', 'logo.png'), 'png');
    assert.equal(buildIsCurrent(app, host), false, 'an asset was added');
    await buildWebApp(app, host, FAKE_EXPORT);
    fs.rmSync(path.join(app, 'dist', 'index.html'));
    assert.equal(buildIsCurrent(app, host), false, 'the build output went missing');
  });

  it('a failing build is reported with what to do instead', async (t) => {
    const app = fakeApp(t);
    await assert.rejects(
      buildWebApp(app, 'http://x', [process.execPath, '-e', 'process.exit(3)']),
      (err) =>
        err instanceof Error &&
        /building the web app failed .* ended with 3/.test(err.message) &&
        /WEB_ROOT=folder npm start/.test(err.message),
    );
    await assert.rejects(
      buildWebApp(app, 'http://x', ['/nonexistent/npx']),
      /could not run "\/nonexistent\/npx"/,
    );
    assert.equal(buildIsCurrent(app, 'http://x'), false, 'no stamp after a failure');
  });
});

describe('npm start', () => {
  it('serves a ready web app and the catalogue from one origin, and Ctrl-C stops both', async (t) => {
    const dir = tempDir(t);
    const web = path.join(dir, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const run = spawnNode([START], {
      WEB_ROOT: web,
      PORT: String(port),
      CATALOGUE_DB: path.join(dir, 'c.db'),
    });
    t.after(() => run.child.kill('SIGKILL'));
    await waitFor(
      () => run.out.stdout.includes(`Catalogue and web app: ${base}/`),
      'the address to be printed',
      15_000,
    );

    assert.equal((await request(base, '/')).text, '<!doctype html><title>app</title>');
    assert.equal(
      (await request(base, '/some/screen', { headers: { accept: 'text/html' } })).status,
      200,
    );
    const list = (await request(base, '/api/appProducts')).json<ListItem[]>();
    assert.ok(list.length > 0 && list.every((p) => p.image.startsWith(`${base}/media/`)));

    run.child.kill('SIGINT');
    const { code } = await run.exited;
    assert.equal(code, 0);
    await assert.rejects(request(base, '/'), { code: 'ECONNREFUSED' });
  });
});
