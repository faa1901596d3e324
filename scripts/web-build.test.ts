// Two web builds in a row for two catalogue servers, sharing one bundler cache
// and built by Expo's usual command (no --clear): each bundle asks its own server.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);
const app = join(import.meta.dirname, '..', 'app');
const work = mkdtempSync(join(tmpdir(), 'velnari-web-builds-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** The serverHost values inlined in a web build's bundles (as JSON, escaped inside a string or not). */
function serverHostsOf(dist: string): string[] {
  const scripts = join(dist, '_expo', 'static', 'js', 'web');
  const found = new Set<string>();
  for (const name of readdirSync(scripts).filter((n) => n.endsWith('.js'))) {
    for (const m of readFileSync(join(scripts, name), 'utf8').matchAll(
      /\\?"serverHost\\?":\\?"([^"\\]+)/g,
    ))
      found.add(m[1]);
  }
  return [...found];
}

test(
  'a web build asks the server of its own SERVER_HOST, after a build for another',
  { timeout: 600_000 },
  async () => {
    // One cache for both builds, and no one else's.
    const env = { ...process.env, TMPDIR: join(work, 'tmp'), CI: '1' };
    rmSync(env.TMPDIR, { recursive: true, force: true });
    const builds = [
      ['http://127.0.0.1:18001', 'http://127.0.0.1:18001'],
      ['catalogue.example.com', 'https://catalogue.example.com'],
      ['http://127.0.0.1:18001', 'http://127.0.0.1:18001'],
    ];
    for (const [i, [setting, origin]] of builds.entries()) {
      const dist = join(work, `dist-${i}`);
      await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
        cwd: app,
        env: { ...env, SERVER_HOST: setting },
      });
      assert.deepEqual(serverHostsOf(dist), [origin], `build ${i + 1}, SERVER_HOST=${setting}`);
    }
  },
);
