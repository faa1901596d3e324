// Shared test plumbing: temporary databases, a server on 127.0.0.1, raw requests.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { buildServer } from '../src/app.js';
import { seedDemo } from '../src/catalogue.js';
import { DEMO_FILE, MEDIA_DIR, SERVER_DIR } from '../src/config.js';
import { openDatabase } from '../src/db.js';

export { DEMO_FILE, MEDIA_DIR, SERVER_DIR };
export const MAIN = path.join(SERVER_DIR, 'src', 'main.js');
export const CLI = path.join(SERVER_DIR, 'src', 'cli.js');
export const DAY_MS = 86_400_000;

/**
 * Where clean-up goes: a test context, or a function collecting clean-ups for a suite's after hook.
 * @typedef {{ after: (fn: () => any) => void } | ((fn: () => any) => void)} Owner
 */
const onEnd = (owner, fn) => (typeof owner === 'function' ? owner(fn) : owner.after(fn));

/** Collects clean-ups for suites: `before(() => startServer(cleanup.add))`, `after(cleanup.run)`. */
export function cleanups() {
  const fns = [];
  return { add: (fn) => { fns.push(fn); }, run: async () => { for (const fn of fns.reverse()) await fn(); } };
}

/** A fresh folder removed when its owner ends. @param {Owner} owner */
export function tempDir(owner) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-test-'));
  onEnd(owner, () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A server on 127.0.0.1:0 over its own temporary database.
 * @param {Owner} t
 * @param {{ demo?: boolean } & Partial<import('../src/app.js').ServerOptions>} [options]
 */
export async function startServer(t, { demo = true, ...options } = {}) {
  const dbPath = path.join(tempDir(t), 'catalogue.db');
  const db = openDatabase(dbPath);
  if (demo) seedDemo(db, { demoFile: DEMO_FILE, mediaDir: MEDIA_DIR });
  const app = await buildServer({ db, pollMs: 0, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  onEnd(t, async () => {
    await app.close();
    db.close();
  });
  const { port } = /** @type {import('node:net').AddressInfo} */ (app.server.address());
  return { app, db, dbPath, base: `http://127.0.0.1:${port}`, port };
}

/**
 * A request sent with the path exactly as given (fetch would normalise "..").
 * @returns {Promise<{ status: number, headers: http.IncomingHttpHeaders, body: Buffer, text: string, json: () => any }>}
 */
export function request(base, pathname, { method = 'GET', headers = {} } = {}) {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, path: pathname, method, headers, agent: false }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A small valid catalogue; tests copy and break it. Pictures are real demo files. */
export function smallCatalogue() {
  return {
    version: 1,
    companies: [
      { id: 1, name_ar: 'سامسونج', logo: 'logos/companies/samsung.png' },
      { id: 2, name_ar: 'نوكيا', logo: 'logos/companies/nokia.png' },
    ],
    shops: [
      { id: 1, name: 'متجر أ', logo: 'logos/shops/nakhla.png' },
      { id: 2, name: 'متجر ب', logo: 'logos/shops/fanar.png' },
      { id: 3, name: 'متجر ج', logo: 'logos/shops/wadi.png' },
    ],
    products: [
      {
        id: 7, companyId: 1, name: 'Phone Seven', picture: 'products/samsung-galaxy-s25.png',
        weight: '170 جرام', system: 'أندرويد 15', displaySize: 6.1, sim: 'شريحتان', battery: '4000 مللي أمبير',
        price: 20000, addedAt: '2026-01-01',
        offers: [
          { shop: 1, price: 21000, seenDaysAgo: 1 },
          { shop: 2, price: 19000, seenDaysAgo: 2 },
          { shop: 3, price: 10000, seenDaysAgo: 30 }, // stale
        ],
      },
      {
        id: 8, companyId: 2, company: 'Nokia', name: 'Phone Eight', picture: 'products/nokia-105.png',
        weight: '80 جرام', system: 'Series 30+', displaySize: 1.8, sim: 'شريحة', battery: '1000 مللي أمبير',
        price: 900, addedAt: '2026-02-01',
      },
    ],
  };
}

/**
 * Runs a server script as a child process and collects its output.
 * @param {string[]} args  node arguments
 * @param {NodeJS.ProcessEnv} env  added to a clean-ish environment
 */
export function spawnNode(args, env, options = {}) {
  const child = spawn(process.execPath, args, {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (d) => { out.stdout += d; });
  child.stderr.on('data', (d) => { out.stderr += d; });
  const exited = new Promise((resolve) => child.on('close', (code, signal) => resolve({ code, signal, ...out })));
  return { child, out, exited };
}

/** Waits until `check(output)` is true, or fails after timeoutMs. */
export async function waitFor(check, what, timeoutMs = 10_000) {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A port that was free a moment ago (for scripts that need a fixed PORT). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (srv.address());
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/**
 * Two versions of the demo that differ in every answer: every product and maker
 * name carries `#A#` or `#B#`, and B leaves out every other Samsung phone, so an
 * answer mixing the two shows in its markers or its length.
 */
export function markedCatalogues() {
  const demo = JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8'));
  const mark = (m, keep) => ({
    ...demo,
    companies: demo.companies.map((c) => ({ ...c, name_ar: `${c.name_ar} #${m}#` })),
    products: demo.products.filter(keep).map((p) => ({ ...p, name: `${p.name} #${m}#` })),
  });
  let samsung = 0;
  return {
    A: mark('A', () => true),
    B: mark('B', (p) => p.companyId !== 1 || samsung++ % 2 === 0),
  };
}

/**
 * The markers in an answer: which catalogue it came from (null when mixed or
 * unmarked) and how many names carry it.
 * @param {string} body
 */
export function markersIn(body) {
  const found = body.match(/#[AB]#/g) ?? [];
  const kinds = new Set(found);
  return { from: kinds.size === 1 ? found[0][1] : null, count: found.length };
}
