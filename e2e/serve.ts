// The browser tests' server: the real catalogue server, on its own throw-away
// database holding the small e2e catalogue, serving the e2e web build (read at
// request time, so global setup may still be building it when this starts), and
// counting the requests it receives (catalogue-server.ts).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launch } from '../scripts/launch.ts';
import { E2E_DIR, E2E_ORIGIN, E2E_PORT, WEB_ROOT } from './app-build.ts';

const SERVER_DIR = path.resolve(E2E_DIR, '../server');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnari-e2e-'));
const env = {
  ...process.env,
  HOST: '127.0.0.1',
  PORT: String(E2E_PORT),
  PUBLIC_URL: E2E_ORIGIN,
  CATALOGUE_DB: path.join(dataDir, 'catalogue.db'),
  WEB_ROOT,
  LOG_LEVEL: process.env.E2E_SERVER_LOG ?? 'warn',
  // Test runs side by side would share the default metrics port.
  METRICS_PORT: '0',
};

execFileSync(
  process.execPath,
  ['src/cli.ts', 'import', path.join(E2E_DIR, 'fixtures/catalogue.json')],
  {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);

const server = await launch(path.join(E2E_DIR, 'catalogue-server.ts'), {
  port: E2E_PORT,
  env,
  cwd: SERVER_DIR,
  stdio: 'inherit',
});
const stop = () => void server.stop();
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
void server.exited.then(({ code, signal }) => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
