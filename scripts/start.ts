// `npm start`: builds the web app when its sources changed, then serves it and
// the catalogue from one origin. Ctrl-C stops everything.
//   PORT, HOST, PUBLIC_URL, CATALOGUE_DB ...  passed on to the server
//   the web app is built with SERVER_HOST=http://127.0.0.1:PORT
//   WEB_ROOT=folder                          serve that folder as is, no build
//   DEMO_FEED=0                              no example shop feed (on by default here)
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildIsCurrent as isCurrent, buildWeb } from '../app/scripts/build-web.ts';
import { launch } from './launch.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Whether appDir/dist is a build of the current sources for serverHost. */
export const buildIsCurrent = (appDir: string, serverHost: string): boolean =>
  isCurrent(path.join(appDir, 'dist'), serverHost, appDir);

/** Builds appDir/dist for serverHost; rejects with a message meant for the user. */
export async function buildWebApp(
  appDir: string,
  serverHost: string,
  exportCommand?: string[],
): Promise<void> {
  try {
    await buildWeb('dist', { project: appDir, serverHost, exportCommand });
  } catch (err) {
    throw new Error(
      `building the web app failed (${err instanceof Error ? err.message : String(err)}).\n` +
        'Fix the app build, serve an existing build with WEB_ROOT=folder npm start, ' +
        'or run only the catalogue server with: npm --workspace server start',
    );
  }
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
    // The demo shows a shop feed fetched from this server itself.
    env: { DEMO_FEED: '1', ...process.env, WEB_ROOT: webRoot, HOST: host },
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
