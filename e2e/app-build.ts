// The web build the browser tests run against: app/dist-e2e, built for the test
// server's origin. Global setup builds it when it is missing, was built for
// another server, or the app's sources have changed since.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildIsCurrent, buildWeb } from '../app/scripts/build-web.ts';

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

export async function ensureAppBuilt(): Promise<void> {
  await ensureBuilt(WEB_ROOT, E2E_ORIGIN);
}

export async function ensureHostileAppBuilt(): Promise<void> {
  await ensureBuilt(HOSTILE_WEB_ROOT, HOSTILE_ORIGIN);
}

async function ensureBuilt(webRoot: string, origin: string): Promise<void> {
  if (buildIsCurrent(webRoot, origin)) return;
  console.error(`e2e: building the web app into ${webRoot} (SERVER_HOST=${origin})`);
  await buildWeb(webRoot, {
    serverHost: origin,
    env: { ...process.env, CI: '1' },
    stdio: 'pipe',
  });
}
