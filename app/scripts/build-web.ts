// The web build: Expo's export, then the service worker that lets the installed
// app open without a network, then a record of what the build talks to.
//   node scripts/build-web.ts [OUTPUT_DIR]     (default dist; SERVER_HOST as for the export)
import { spawn, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Beside index.html; the server reads it (dotfiles are never served). */
export const BUILD_RECORD = '.build-stamp.json';
const SERVICE_WORKER = 'sw.js';

// The app's own files: the page, its bundle, styles, font, pictures and icons.
// Nothing the catalogue serves (answers, pictures, product pages) is ever precached.
const APP_FILES = [
  'index.html',
  'index.css',
  'manifest.webmanifest',
  'favicon.ico',
  'apple-touch-icon.png',
  'icons/*.png',
  '_expo/static/**/*.{js,css}',
  'assets/**/*.{png,jpg,gif,webp,ttf,otf,woff,woff2}',
];

/**
 * Writes OUTPUT_DIR/sw.js, which precaches the build's own files. Pages of the app
 * are asked of the network first, so a new build is what the next visit opens; only
 * without a network does the precached index.html answer.
 */
export async function writeServiceWorker(outDir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: APP_FILES,
    // Expo names bundles and assets by their content: the name is the revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\./,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    swDest: path.join(outDir, SERVICE_WORKER),
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // A new worker takes over at once and drops the old build's files.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // "/" must not be answered from the precache while online: see the route below.
    directoryIndex: null,
    runtimeCaching: [
      {
        // The app's pages (not the catalogue's product pages, answers or media, which
        // are navigations too when the viewer frames a product page).
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          url.origin === self.location.origin &&
          !/^\/(api|media|products)(\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

/** outDir: absolute, or relative to the app folder. */
export async function buildWeb(
  outDir: string,
  {
    serverHost,
    env = process.env,
    stdio = 'inherit',
  }: { serverHost?: string; env?: NodeJS.ProcessEnv; stdio?: StdioOptions } = {},
): Promise<string> {
  const out = path.resolve(APP_DIR, outDir);
  const buildEnv = serverHost === undefined ? env : { ...env, SERVER_HOST: serverHost };
  const command = ['npx', 'expo', 'export', '--platform', 'web', '--output-dir', out];
  const code = await new Promise<Error | number | NodeJS.Signals | null>((resolve) => {
    const child = spawn(command[0], command.slice(1), { cwd: APP_DIR, stdio, env: buildEnv });
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', forward).on('SIGTERM', forward);
    const done = (result: Error | number | NodeJS.Signals | null) => {
      process.off('SIGINT', forward).off('SIGTERM', forward);
      resolve(result);
    };
    child.on('error', done);
    child.on('exit', (c, signal) => done(c ?? signal));
  });
  if (code instanceof Error)
    throw new Error(`could not run "${command.join(' ')}": ${code.message}`);
  if (code !== 0) throw new Error(`"${command.join(' ')}" in app/ ended with ${code}`);
  if (!fs.existsSync(path.join(out, 'index.html')))
    throw new Error(`the web export finished but ${out}/index.html is missing`);
  await writeServiceWorker(out);
  const record = {
    serverHost: serverOrigin(buildEnv.SERVER_HOST),
    builtAt: new Date().toISOString(),
  };
  fs.writeFileSync(path.join(out, BUILD_RECORD), `${JSON.stringify(record, null, 2)}\n`);
  return out;
}

// The origin the app asks, as app.config.ts makes it from the same setting.
function serverOrigin(setting = 'http://127.0.0.1:8787'): string {
  const value = setting.trim();
  return /^[a-z]+:\/\//i.test(value) ? value : `https://${value.toLowerCase()}`;
}

if (import.meta.main) {
  buildWeb(process.argv[2] ?? 'dist').catch((err) => {
    console.error(`build-web: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
