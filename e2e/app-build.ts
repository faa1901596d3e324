// The web build the browser tests run against: app/dist-e2e, built for the test
// server's origin. Global setup builds it when it is missing, was built for
// another server, or the app's sources have changed since.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { sourcesHash } from '../scripts/start.ts';

export const E2E_DIR = path.dirname(fileURLToPath(import.meta.url));
export const APP_DIR = path.resolve(E2E_DIR, '../app');
// E2E_PORT and E2E_WEB_ROOT let two runs on one machine keep apart.
export const WEB_ROOT = path.resolve(APP_DIR, process.env.E2E_WEB_ROOT ?? 'dist-e2e');
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8790);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
// The misbehaving server (hostile-server.ts) serves a second build made for its
// own origin, next to the first: the server's address is fixed in a build.
export const HOSTILE_PORT = Number(process.env.E2E_HOSTILE_PORT ?? E2E_PORT + 1);
export const HOSTILE_ORIGIN = `http://127.0.0.1:${HOSTILE_PORT}`;
export const HOSTILE_WEB_ROOT = path.resolve(
  APP_DIR,
  process.env.E2E_HOSTILE_WEB_ROOT ?? `${WEB_ROOT}-hostile`,
);

const SOURCES_STAMP = '.sources';

/** Whether webRoot holds a build of the current sources that talks to the server at origin. */
function builtFor(webRoot: string, origin: string): boolean {
  const scripts = path.join(webRoot, '_expo/static/js/web');
  const built = ['index.html', 'sw.js'].every((name) => fs.existsSync(path.join(webRoot, name)));
  if (!built || !fs.existsSync(scripts)) return false;
  const stamp = path.join(webRoot, SOURCES_STAMP);
  if (!fs.existsSync(stamp) || fs.readFileSync(stamp, 'utf8') !== sourcesHash(APP_DIR))
    return false;
  // The setting is inlined in the bundle as JSON, escaped inside a string or not.
  const settings = [`"serverHost":"${origin}"`, `\\"serverHost\\":\\"${origin}\\"`];
  return fs
    .readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .some((name) => {
      const bundle = fs.readFileSync(path.join(scripts, name), 'utf8');
      return settings.some((setting) => bundle.includes(setting));
    });
}

export function ensureAppBuilt(): void {
  ensureBuilt(WEB_ROOT, E2E_ORIGIN);
}

export function ensureHostileAppBuilt(): void {
  ensureBuilt(HOSTILE_WEB_ROOT, HOSTILE_ORIGIN);
}

function ensureBuilt(webRoot: string, origin: string): void {
  if (builtFor(webRoot, origin)) return;
  console.error(`e2e: building the web app into ${webRoot} (SERVER_HOST=${origin})`);
  const sources = sourcesHash(APP_DIR);
  // The app's own build: Expo's export and the service worker made from its files.
  execFileSync(process.execPath, ['scripts/build-web.ts', webRoot], {
    cwd: APP_DIR,
    env: { ...process.env, SERVER_HOST: origin, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  fs.writeFileSync(path.join(webRoot, SOURCES_STAMP), sources);
}
