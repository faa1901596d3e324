// The web build, the one every tool uses: Expo's export, then the service worker
// that lets the installed app open without a network, then a record of what the
// build talks to and what it was built from (buildIsCurrent reads it).
//   node scripts/build-web.ts [OUTPUT_DIR]     (default dist; SERVER_HOST as for the export)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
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
        // Runs in the worker, whose global is its own scope (typed here without the DOM's).
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          url.origin === (globalThis as unknown as { location: URL }).location.origin &&
          !/^\/(api|media|products)(\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

/** What a web build depends on, relative to its project; top-level files count as well. */
const SOURCES = ['src', 'assets', 'public', 'scripts', 'metro'];

/**
 * Hash of a project's build inputs: names and contents, so a touched-but-unchanged
 * file does not force a rebuild and a changed one always does.
 */
export function sourcesHash(project: string): string {
  const h = createHash('sha256');
  const visit = (rel: string) => {
    const abs = path.join(project, rel);
    const st = fs.statSync(abs, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(abs).sort()) visit(path.join(rel, name));
    } else if (st.isFile()) {
      h.update(`${rel.split(path.sep).join('/')}\0${st.size}\0`);
      h.update(fs.readFileSync(abs));
    }
  };
  const files = fs
    .readdirSync(project, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
  for (const s of [...SOURCES, ...files]) visit(s);
  return h.digest('hex');
}

type BuildRecord = { serverHost: string; sources: string; builtAt: string };

/** Whether outDir holds a build of the project's current sources that asks `serverHost`. */
export function buildIsCurrent(outDir: string, serverHost: string, project = APP_DIR): boolean {
  try {
    const record = JSON.parse(
      fs.readFileSync(path.join(outDir, BUILD_RECORD), 'utf8'),
    ) as Partial<BuildRecord>;
    return (
      record.serverHost === serverOrigin(serverHost) &&
      record.sources === sourcesHash(project) &&
      fs.existsSync(path.join(outDir, 'index.html'))
    );
  } catch {
    return false;
  }
}

export type BuildOptions = {
  /** The catalogue server the build asks (SERVER_HOST); default: the environment's. */
  serverHost?: string;
  /** Source maps beside the bundles (the benchmarks read them). */
  sourceMaps?: boolean;
  /** The project to build; default the app (only the app gets a service worker). */
  project?: string;
  env?: NodeJS.ProcessEnv;
  /** 'pipe': the export's output is kept and its end told when it fails. */
  stdio?: 'inherit' | 'pipe' | 'ignore';
  /** Stands in for Expo's export (tests). */
  exportCommand?: string[];
};

/**
 * Every web export of the app: the bundler's whole-graph pass, which drops the
 * exports no module uses (Expo's tree shaking needs both settings).
 */
export const WEB_EXPORT_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

/** Builds into outDir (absolute, or relative to the project); rejects with what went wrong. */
export async function buildWeb(
  outDir: string,
  {
    serverHost,
    sourceMaps = false,
    project = APP_DIR,
    env = process.env,
    stdio = 'inherit',
    exportCommand,
  }: BuildOptions = {},
): Promise<string> {
  const out = path.resolve(project, outDir);
  const buildEnv =
    serverHost === undefined
      ? env
      : { ...env, SERVER_HOST: serverHost, EXPO_PUBLIC_SERVER_HOST: serverHost };
  const command = exportCommand ?? [
    'npx',
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    out,
    ...(sourceMaps ? ['--dump-sourcemap'] : []),
  ];
  // Hashed before the export: a source changed meanwhile makes the next check build again.
  const sources = sourcesHash(project);
  const [file = '', ...args] = command;
  let output = '';
  const code = await new Promise<Error | number | NodeJS.Signals | null>((resolve) => {
    const child = spawn(file, args, {
      cwd: project,
      stdio: ['ignore', stdio, stdio],
      env: path.resolve(project) === APP_DIR ? { ...buildEnv, ...WEB_EXPORT_ENV } : buildEnv,
    });
    const take = (chunk: Buffer) => {
      output += chunk;
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', forward).on('SIGTERM', forward);
    const done = (result: Error | number | NodeJS.Signals | null) => {
      process.off('SIGINT', forward).off('SIGTERM', forward);
      resolve(result);
    };
    child.on('error', done);
    child.on('exit', (c, signal) => done(c ?? signal));
  });
  const tail = output ? `:\n${output.trim().split('\n').slice(-25).join('\n')}` : '';
  if (code instanceof Error)
    throw new Error(`could not run "${command.join(' ')}": ${code.message}`);
  if (code !== 0)
    throw new Error(
      `"${command.join(' ')}" in ${path.basename(project)}/ ended with ${code}${tail}`,
    );
  if (!fs.existsSync(path.join(out, 'index.html')))
    throw new Error(`the web export finished but ${out}/index.html is missing`);
  if (path.resolve(project) === APP_DIR) await writeServiceWorker(out);
  const record: BuildRecord = {
    serverHost: serverOrigin(buildEnv.SERVER_HOST),
    sources,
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
