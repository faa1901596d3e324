// `npm start`: builds the web app when its sources changed, then serves it and
// the catalogue from one origin. Ctrl-C stops everything.
//   PORT, HOST, PUBLIC_URL, CATALOGUE_DB ...  passed on to the server
//   the web app is built with SERVER_HOST=http://127.0.0.1:PORT
//   WEB_ROOT=folder                          serve that folder as is, no build
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launch } from './launch.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = '.build-stamp.json';
/** What the web build depends on, relative to the app folder. */
const SOURCES = [
  'src',
  'assets',
  'public',
  'scripts',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package.json',
];
// Expo's export and the service worker made from its files (app/scripts/build-web.ts).
export const BUILD_COMMAND = [process.execPath, 'scripts/build-web.ts', 'dist'];

/**
 * Hash of the app's build inputs: names and contents, so a touched-but-unchanged
 * file does not force a rebuild and a changed one always does.
 */
export function sourcesHash(appDir: string): string {
  const h = createHash('sha256');
  const visit = (rel: string) => {
    const abs = path.join(appDir, rel);
    const st = fs.statSync(abs, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(abs).sort()) visit(path.join(rel, name));
    } else if (st.isFile()) {
      h.update(`${rel.split(path.sep).join('/')}\0${st.size}\0`);
      h.update(fs.readFileSync(abs));
    }
  };
  for (const s of SOURCES) visit(s);
  return h.digest('hex');
}

export function buildIsCurrent(appDir: string, serverHost: string): boolean {
  const dist = path.join(appDir, 'dist');
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(dist, STAMP), 'utf8'));
    return (
      stamp.serverHost === serverHost &&
      stamp.sources === sourcesHash(appDir) &&
      fs.existsSync(path.join(dist, 'index.html'))
    );
  } catch {
    return false;
  }
}

/** Runs the web export and records what it was built from; rejects with a message meant for the user. */
export async function buildWebApp(
  appDir: string,
  serverHost: string,
  command: string[] = BUILD_COMMAND,
): Promise<void> {
  const sources = sourcesHash(appDir);
  const [file = '', ...args] = command;
  const child = spawn(file, args, {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, SERVER_HOST: serverHost },
  });
  const forward = (sig: NodeJS.Signals) => child.kill(sig);
  process.on('SIGINT', forward).on('SIGTERM', forward);
  const code = await new Promise<Error | number | NodeJS.Signals | null>((resolve) => {
    child.on('error', (err) => resolve(err));
    child.on('exit', (c, sig) => resolve(c ?? sig));
  }).finally(() => process.off('SIGINT', forward).off('SIGTERM', forward));

  const advice =
    'Fix the app build, serve an existing build with WEB_ROOT=folder npm start, ' +
    'or run only the catalogue server with: npm --workspace server start';
  if (code instanceof Error)
    throw new Error(`could not run "${command.join(' ')}": ${code.message}\n${advice}`);
  if (code !== 0)
    throw new Error(
      `building the web app failed ("${command.join(' ')}" in app/ ended with ${code}).\n${advice}`,
    );
  const dist = path.join(appDir, 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`the web build finished but app/dist/index.html is missing.\n${advice}`);
  }
  fs.writeFileSync(
    path.join(dist, STAMP),
    `${JSON.stringify({ serverHost, sources, builtAt: new Date().toISOString() }, null, 2)}\n`,
  );
}

async function main() {
  const portText = process.env.PORT?.trim() || '8787';
  if (!/^\d+$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new Error(`PORT must be a port number from 1 to 65535, got "${portText}"`);
  }
  const port = Number(portText);
  const host = process.env.HOST?.trim() || '127.0.0.1';
  // The app accepts a loopback origin for local runs; PUBLIC_URL only changes the addresses in answers.
  const serverHost = `http://127.0.0.1:${port}`;
  const appDir = path.join(ROOT, 'app');

  let webRoot = process.env.WEB_ROOT?.trim();
  if (webRoot) {
    webRoot = path.resolve(process.env.INIT_CWD || process.cwd(), webRoot);
    console.log(`start: serving ${webRoot} as the web app (WEB_ROOT set, no build)`);
  } else {
    webRoot = path.join(appDir, 'dist');
    if (buildIsCurrent(appDir, serverHost)) {
      console.log('start: web app build is up to date');
    } else {
      console.log(`start: building the web app for SERVER_HOST=${serverHost} ...`);
      await buildWebApp(appDir, serverHost);
    }
  }

  const { origin, child: server } = await launch(path.join(ROOT, 'server', 'src', 'main.ts'), {
    port,
    env: { ...process.env, WEB_ROOT: webRoot, HOST: host },
    stdio: 'inherit',
    // A large catalogue takes a while to read before the first answers.
    timeoutMs: 120_000,
  });
  let signals = 0;
  const stop = (sig: NodeJS.Signals) => {
    // First signal: let the server finish what it is doing; second: do not wait.
    server.kill(++signals === 1 ? sig : 'SIGKILL');
  };
  process.on('SIGINT', stop).on('SIGTERM', stop);
  server.on('exit', (code, sig) => {
    process.exitCode = code ?? (sig === 'SIGKILL' ? 137 : 1);
  });
  console.log(`\n  Catalogue and web app: ${origin}/\n  Press Ctrl-C to stop.\n`);
}

if (import.meta.main) {
  main().catch((err) => {
    console.error(`start: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
