// Shared pieces of the benchmarks: builds, catalogue servers, the browser and
// the picture probe. Everything listens on and talks to 127.0.0.1 only.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import { buildWeb } from '../app/scripts/build-web.ts';
import { type Received, receivedBy } from '../e2e/catalogue-server.ts';
import { chromiumPath } from '../e2e/chromium.ts';
import { launch } from '../scripts/launch.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT, 'app');
export const FLOOR_DIR = path.join(ROOT, 'bench', 'floor');
// The real catalogue server with a count of the requests it receives (the browser tests' own).
export const SERVER_MAIN = path.join(ROOT, 'e2e', 'catalogue-server.ts');
export const RESULTS_DIR = path.join(ROOT, 'bench', 'results');
export const MEDIA = path.join(ROOT, 'server', 'catalogue', 'media');
export const CHROMIUM = chromiumPath();

const require = createRequire(import.meta.url);
export const { chromium } = require('playwright-core') as typeof import('playwright-core');

const BASE_PORT = Number(process.env.BENCH_PORT ?? 8801);
/** Fixed ports: a web build carries its server's origin. */
export const PORTS = { ours: BASE_PORT, floor: BASE_PORT + 1, pictures: BASE_PORT + 2 };
export const originOf = (port: number): string => `http://127.0.0.1:${port}`;

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export const ratio = (ours: number, floor: number): number | null =>
  floor > 0 ? +(ours / floor).toFixed(2) : null;

export function writeResult(name: string, value: object): string {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${name}.json`);
  fs.writeFileSync(
    file,
    `${JSON.stringify({ at: new Date().toISOString(), ...value }, null, 2)}\n`,
  );
  return path.relative(ROOT, file);
}

export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net
      .createServer()
      .once('error', () => resolve(false))
      .listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** Runs a command to its end; rejects with its last output lines when it fails or takes too long. */
type RunOptions = {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  echo?: boolean;
};

export function run(
  command: string,
  args: string[],
  { cwd, env, timeoutMs = 600_000, echo = false }: RunOptions = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const take = (chunk: Buffer) => {
      out += chunk;
      if (echo) process.stdout.write(chunk);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else
        reject(
          new Error(
            `${command} ${args.join(' ')} ended with ${code ?? signal}:\n${out.split('\n').slice(-25).join('\n')}`,
          ),
        );
    });
  });
}

/** The web build of a project for a server origin, with source maps (the app's with its service worker). */
export async function exportWeb(
  projectDir: string,
  outDir: string,
  origin: string,
): Promise<string> {
  fs.rmSync(outDir, { recursive: true, force: true });
  // A private temp folder: the bundler's cache lives there, kept apart from other
  // builds running at the same time.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velnari-bench-metro-'));
  try {
    await buildWeb(outDir, {
      project: projectDir,
      serverHost: origin,
      sourceMaps: true,
      env: { ...process.env, CI: '1', TMPDIR: tmp },
      stdio: 'pipe',
    });
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  if (!builtFor(outDir, origin))
    throw new Error(`the build in ${outDir} does not talk to ${origin}`);
  return outDir;
}

/** Whether a web build has the origin inlined (the only 127.0.0.1 address in it). */
export function builtFor(outDir: string, origin: string): boolean {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(dir)) return false;
  const found = new Set<string>();
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    for (const m of fs
      .readFileSync(path.join(dir, f), 'utf8')
      .matchAll(/http:\/\/127\.0\.0\.1:\d+/g))
      found.add(m[0]);
  }
  return found.size === 1 && found.has(origin);
}

/**
 * The real catalogue server in its own process, counting the requests it receives;
 * `received()` reads them from it.
 */
export type Catalogue = { origin: string; received(): Promise<Received[]>; stop(): Promise<void> };

export async function startCatalogue({
  port,
  db,
  webRoot,
  env = {},
}: {
  port: number;
  db: string;
  webRoot: string;
  env?: Record<string, string>;
}): Promise<Catalogue> {
  const server = await launch(SERVER_MAIN, {
    port,
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PUBLIC_URL: originOf(port),
      CATALOGUE_DB: db,
      WEB_ROOT: webRoot,
      LOG_LEVEL: 'warn',
      // Several may run side by side; none needs /metrics.
      METRICS_PORT: '0',
      ...env,
    },
  });
  return {
    origin: server.origin,
    /** Every request received, in order of arrival. */
    received: () => receivedBy(server.origin),
    stop: () => server.stop(),
  };
}

/** Serves /p/ANY.png as one of the given pictures: unique addresses, the same bytes for both apps. */
export function startPictureServer(
  port: number,
  files: string[],
): Promise<{ origin: string; stop(): Promise<void> }> {
  const bodies = files.map((f) => fs.readFileSync(f));
  const server = http.createServer((req, res) => {
    const m = /^\/p\/(\d+)\.png$/.exec(req.url ?? '');
    if (!m) {
      res.writeHead(404);
      res.end();
      return;
    }
    const body = bodies[Number(m[1]) % bodies.length];
    res.writeHead(200, {
      'content-type': 'image/png',
      'content-length': body.length,
      'cache-control': 'public, max-age=3600',
      'access-control-allow-origin': '*',
    });
    res.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject).listen(port, '127.0.0.1', () =>
      resolve({
        origin: originOf(port),
        stop: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      }),
    );
  });
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: ['--enable-precise-memory-info'] });
}

export const VIEWPORT = { width: 390, height: 844 };

/**
 * Installed before any page script: at every animation frame it looks for the
 * first tile picture (inside `scope`; on the home screen, the page's own first
 * view counts, as it is what the user sees) that has loaded and is visible, and keeps
 * the time (ms since navigation start). `window.__armProbe(scope)` restarts it
 * for another screen, timed from the next pointerdown.
 */
export type Probe = {
  scope: string;
  picture: number | null;
  pointerDown: number | null;
  frames: number;
};
declare global {
  interface Window {
    __probe?: Probe;
    __armProbe?: (scope: string) => void;
  }
}

export function probeScript(): void {
  const tile = /^tile-\d+$/;
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (
      r.width <= 0 ||
      r.height <= 0 ||
      r.bottom <= 0 ||
      r.top >= innerHeight ||
      r.right <= 0 ||
      r.left >= innerWidth
    )
      return false;
    for (let n: Element | null = el; n && n.nodeType === 1; n = n.parentElement) {
      const s = getComputedStyle(n);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0)
        return false;
    }
    return true;
  };
  const probe: Probe = { scope: 'body', picture: null, pointerDown: null, frames: 0 };
  window.__probe = probe;
  window.__armProbe = (scope: string) => {
    probe.scope = scope;
    probe.picture = null;
    probe.pointerDown = null;
  };
  addEventListener(
    'pointerdown',
    () => {
      probe.pointerDown ??= performance.now();
    },
    true,
  );
  const look = () => {
    probe.frames++;
    if (probe.picture === null) {
      // A tile of the app's grid, or of the first view the server wrote into the page.
      for (const img of document.querySelectorAll<HTMLImageElement>(
        `${probe.scope} [data-testid^="tile-"] img, ${probe.scope} #first-view [data-tile] img`,
      )) {
        let t: HTMLElement | null = img.parentElement;
        while (t && !tile.test(t.dataset.testid ?? '') && t.dataset.tile === undefined)
          t = t.parentElement;
        if (t && img.complete && img.naturalWidth > 0 && visible(img)) {
          probe.picture = performance.now();
          break;
        }
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** Waits (bounded) until the probe has seen a picture; returns its time or throws. */
export async function waitForPicture(page: Page, timeoutMs = 30_000): Promise<Probe> {
  await page.waitForFunction(() => window.__probe?.picture !== null, null, {
    timeout: timeoutMs,
    polling: 50,
  });
  return page.evaluate(() => ({ ...window.__probe! }));
}

/** Bundle files loaded by one page, and their sizes. */
export function jsFiles(
  dist: string,
  urls: string[],
): { url: string; file: string; bytes: number }[] {
  return [...new Set(urls)].map((u) => {
    const file = path.join(dist, decodeURIComponent(new URL(u).pathname));
    return { url: new URL(u).pathname, file, bytes: fs.statSync(file).size };
  });
}
