// Load test: the catalogue server against a bare node:http server sending the
// same bytes from memory, on 127.0.0.1. Each server runs in its own process;
// autocannon drives them from this one (in worker threads). autocannon sends no
// Accept-Encoding, so both sides send the same uncompressed bytes.
//   BENCH_DURATION     seconds per measurement (default 5)
//   BENCH_CONNECTIONS  concurrent connections (default 50)
//   BENCH_WORKERS      autocannon worker threads (default 2)
//   BENCH_ROUNDS       measurements per target, taken in turn to even out a busy machine (default 2)
//   LOG_LEVEL          the catalogue server's log level (default info: one line per request, to /dev/null)
//   BENCH_BIG_PRODUCTS the generated catalogue's size (default 20000; 6 offers each)
//   BENCH_CPU          e.g. 3: run every server under test on that CPU (taskset), so all are measured
//                      on the same core and a busy machine moves them around less
// The server is also measured at LOG_LEVEL=warn, to show what request logging costs.
import { type ChildProcess, execFileSync, spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { bigCatalogue } from '../scripts/big-catalogue.ts';
import { SERVER_DIR } from '../src/config.ts';

const num = (name: string, def: number): number => {
  const v = Number(process.env[name] ?? def);
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name}: expected a positive number`);
  return v;
};
const DURATION = num('BENCH_DURATION', 5);
const CONNECTIONS = num('BENCH_CONNECTIONS', 50);
const WORKERS = num('BENCH_WORKERS', 2);
const ROUNDS = num('BENCH_ROUNDS', 2);
const LOG_LEVEL = process.env.LOG_LEVEL ?? 'info';
const AIM = 0.85;
const BIG_PRODUCTS = num('BENCH_BIG_PRODUCTS', 20_000);
const CPU = process.env.BENCH_CPU?.trim() || null;
if (CPU !== null && !/^\d+$/.test(CPU)) throw new Error('BENCH_CPU: expected a CPU number');
/** node, pinned to BENCH_CPU when it is set. */
const node = (args: string[], options: SpawnOptions): ChildProcess =>
  CPU === null
    ? spawn(process.execPath, args, options)
    : spawn('taskset', ['-c', CPU, process.execPath, ...args], options);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net
      .createServer()
      .listen(0, '127.0.0.1', () => {
        const { port } = srv.address() as AddressInfo;
        srv.close(() => resolve(port));
      })
      .on('error', reject);
  });
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null)
      throw new Error(`a server under test exited with ${child.exitCode}`);
    const ok = await new Promise((resolve) => {
      const s = net
        .connect(port, '127.0.0.1')
        .once('connect', () => {
          s.destroy();
          resolve(true);
        })
        .once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listening on port ${port}`);
}

// The baseline: a plain node:http server answering the same paths with the same
// bytes and headers, prepared once. Exactly what a server cannot beat.
const BASELINE = `
const http = require('node:http');
const fs = require('node:fs');
const answers = JSON.parse(fs.readFileSync(process.argv[1], 'utf8'));
for (const a of Object.values(answers)) a.body = Buffer.from(a.body, 'base64');
http.createServer((req, res) => {
  const a = answers[req.url];
  if (!a) { res.writeHead(404); res.end(); return; }
  res.writeHead(200, { ...a.headers, 'content-length': a.body.length });
  res.end(a.body);
}).listen(Number(process.argv[2]), '127.0.0.1');
`;

async function startCatalogueServer(
  db: string,
  logLevel: string,
  children: ChildProcess[],
): Promise<string> {
  const port = await freePort();
  const child = node([path.join(SERVER_DIR, 'src', 'main.ts')], {
    env: {
      ...process.env,
      CATALOGUE_DB: db,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: logLevel,
      // Metrics on, as by default: their hooks are part of what a request costs.
      METRICS_PORT: String(await freePort()),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  await waitForPort(port, child);
  return `http://127.0.0.1:${port}`;
}

// fetch asks for br/gzip by default and would hand back the decoded body with the
// compressed form's ETag; the load is measured uncompressed on both sides.
type Fetched = { headers: Record<string, string | null>; body: Buffer };

async function fetchAnswer(base: string, p: string): Promise<Fetched> {
  const res = await fetch(base + p, { headers: { 'accept-encoding': 'identity' } });
  if (res.headers.get('content-encoding'))
    throw new Error(`${p}: answered compressed to a client that asked for identity`);
  if (res.status !== 200) throw new Error(`${p}: status ${res.status}`);
  const body = Buffer.from(await res.arrayBuffer());
  const headers: Record<string, string | null> = {};
  for (const h of ['content-type', 'etag', 'cache-control', 'access-control-allow-origin']) {
    headers[h] = res.headers.get(h);
  }
  return { headers, body };
}

function load(url: string, duration: number): Promise<autocannon.Result> {
  return autocannon({ url, connections: CONNECTIONS, duration, workers: WORKERS, pipelining: 1 });
}

/** Time from start to the first answer, and the memory then, of a server on `db`. */
async function startUp(db: string): Promise<{ ms: number; rssMB: number }> {
  const port = await freePort();
  const started = performance.now();
  const child = node([path.join(SERVER_DIR, 'src', 'main.ts')], {
    env: {
      ...process.env,
      CATALOGUE_DB: db,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      METRICS_PORT: String(await freePort()),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
      const ok = await fetch(`http://127.0.0.1:${port}/api/appProducts`).then(
        (r) => r.arrayBuffer().then(() => r.ok),
        () => false,
      );
      if (ok) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - started;
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return { ms, rssMB: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024 };
  } finally {
    child.kill('SIGTERM');
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-bench-'));
  const children: ChildProcess[] = [];
  const stopAll = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  };
  process.on('SIGINT', () => {
    stopAll();
    process.exit(130);
  });
  try {
    await compare(path.join(dir, 'demo'), 'the demo catalogue', children, null);
    stopAll();
    // The large catalogue: imported through the command line, as an operator would.
    const big = path.join(dir, 'big.json');
    fs.writeFileSync(big, JSON.stringify(bigCatalogue(BIG_PRODUCTS)));
    const started = performance.now();
    execFileSync(process.execPath, [path.join(SERVER_DIR, 'src', 'cli.ts'), 'import', big], {
      env: { ...process.env, CATALOGUE_DB: path.join(dir, 'big-info.db') },
      stdio: 'ignore',
    });
    const importMs = performance.now() - started;
    fs.copyFileSync(path.join(dir, 'big-info.db'), path.join(dir, 'big-warn.db'));
    const up = await startUp(path.join(dir, 'big-info.db'));
    console.log(
      `
${BIG_PRODUCTS} phones, ${BIG_PRODUCTS * 6} offers: import ${Math.round(importMs)} ms; ` +
        `first answer ${Math.round(up.ms)} ms after start (aim <= 1000), ${Math.round(up.rssMB)} MB resident then (aim <= 200)`,
    );
    await compare(
      path.join(dir, 'big'),
      `${BIG_PRODUCTS} phones`,
      children,
      '/api/appCompanyProducts/1',
    );
  } finally {
    stopAll();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Each path's req/s on the server (at LOG_LEVEL and at warn) and on the baseline; `db` is a prefix for the two files. */
async function compare(
  db: string,
  label: string,
  children: ChildProcess[],
  extraPath: string | null,
) {
  {
    const base = await startCatalogueServer(`${db}-info.db`, LOG_LEVEL, children);
    const quiet = await startCatalogueServer(`${db}-warn.db`, 'warn', children);

    const list = await fetchAnswer(base, '/api/appProducts');
    const id = JSON.parse(list.body.toString())[0].id;
    const paths = [
      '/api/appProducts',
      `/api/appProduct/${id}`,
      ...(extraPath === null ? [] : [extraPath]),
    ];
    const answers: Record<string, { headers: Fetched['headers']; body: string }> = {};
    for (const p of paths) {
      const a = await fetchAnswer(base, p);
      answers[p] = { headers: a.headers, body: a.body.toString('base64') };
    }
    const answersFile = `${db}-answers.json`;
    fs.writeFileSync(answersFile, JSON.stringify(answers));

    const basePort = await freePort();
    const baseline = node(['-e', BASELINE, answersFile, String(basePort)], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(baseline);
    await waitForPort(basePort, baseline);
    // The baseline must really send the same bytes, or the ratio means nothing.
    for (const p of paths) {
      const b = await fetchAnswer(`http://127.0.0.1:${basePort}`, p);
      if (!b.body.equals(Buffer.from(answers[p]?.body ?? '', 'base64')))
        throw new Error(`baseline differs on ${p}`);
    }

    console.log(
      `\n${label}: catalogue server vs node:http baseline: ${DURATION} s x ${ROUNDS} rounds each, ${CONNECTIONS} connections, ` +
        `${WORKERS} autocannon workers, Node ${process.version}, ${os.cpus().length} CPUs${CPU === null ? '' : `, servers on CPU ${CPU}`}`,
    );
    const targets: [name: string, origin: string][] = [
      [`server (LOG_LEVEL=${LOG_LEVEL})`, base],
      ['server (LOG_LEVEL=warn)', quiet],
      ['baseline node:http', `http://127.0.0.1:${basePort}`],
    ];
    const rows = [];
    for (const p of paths) {
      const measured = targets.map(([name, origin]) => ({
        name,
        origin,
        requests: 0,
        seconds: 0,
        p99: 0,
        bad: 0,
      }));
      for (const { origin } of measured) await load(origin + p, 1); // warm-up, not counted
      for (let round = 0; round < ROUNDS; round++) {
        // Each round starts with the next target, so none is always measured first.
        for (const m of [
          ...measured.slice(round % measured.length),
          ...measured.slice(0, round % measured.length),
        ]) {
          const r = await load(m.origin + p, DURATION);
          m.requests += r.requests.total;
          m.seconds += r.duration;
          m.p99 = Math.max(m.p99, r.latency.p99);
          m.bad += r.non2xx + r.errors + r.timeouts;
        }
      }
      const baselineRps = (measured[2]?.requests ?? 0) / (measured[2]?.seconds ?? 0);
      rows.push(
        ...measured.map(({ name, requests, seconds, p99, bad }) => ({
          p,
          name,
          rps: requests / seconds,
          p99,
          bad,
          ratio: requests / seconds / baselineRps,
        })),
      );
    }

    const pad = (v: unknown, n: number): string => String(v).padStart(n);
    console.log(
      `\n${'path'.padEnd(28)}${'target'.padEnd(26)}${pad('req/s', 9)}${pad('p99 ms', 8)}${pad('vs baseline', 13)}`,
    );
    for (const r of rows) {
      console.log(
        `${r.p.padEnd(28)}${r.name.padEnd(26)}${pad(Math.round(r.rps), 9)}${pad(r.p99, 8)}${pad(r.ratio.toFixed(2), 13)}` +
          (r.bad ? `  (${r.bad} errors or non-2xx)` : ''),
      );
    }
    const main = rows.filter((r) => r.name === targets[0]?.[0]);
    const worst = Math.min(...main.map((r) => r.ratio));
    console.log(
      `\n${label === 'the demo catalogue' ? '' : `${label}: `}lowest server/baseline ratio at LOG_LEVEL=${LOG_LEVEL}: ${worst.toFixed(2)} (aim >= ${AIM}: ${worst >= AIM ? 'met' : 'NOT met'})`,
    );
  }
}

await main();
