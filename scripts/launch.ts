// Starts a catalogue server script in its own Node process and resolves once it
// is ready (its /readyz answers 200), for every tool that needs one running:
// `npm start`, the browser tests, the benchmarks and the server's own tests.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';

export type LaunchOptions = {
  port: number;
  /** The whole environment of the process; PORT is set from `port`, HOST defaults to 127.0.0.1. */
  env: NodeJS.ProcessEnv;
  /** Node's own arguments, before the entry (`--import` of a preload). */
  nodeArgs?: string[];
  cwd?: string;
  /** 'pipe' collects the output in `output`; 'inherit' shows it. */
  stdio?: 'pipe' | 'inherit' | 'ignore';
  timeoutMs?: number;
};

export type Launched = {
  origin: string;
  /** Asks the process to stop (SIGTERM; SIGKILL after `graceMs`) and resolves once it has. */
  stop: (graceMs?: number) => Promise<void>;
  child: ChildProcess;
  /** What it wrote so far, with stdio 'pipe'. */
  output: { stdout: string; stderr: string };
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
};

/** The address a server bound to `host` is reached at from this machine. */
export function originOf(host: string, port: number, secure = false): string {
  const loopback = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `${secure ? 'https' : 'http'}://${loopback.includes(':') ? `[${loopback}]` : loopback}:${port}`;
}

/** Whether GET origin/readyz answers 200; over HTTPS, the server's own certificate is the one trusted. */
function ready(origin: string, cert: Buffer | null): Promise<boolean> {
  return new Promise((resolve) => {
    const url = new URL('/readyz', origin);
    const done = (ok: boolean) => resolve(ok);
    const req =
      url.protocol === 'https:'
        ? https.get(url, {
            ca: cert ?? undefined,
            // Pinned to that one certificate, whatever host name it was made for.
            checkServerIdentity: () => undefined,
          })
        : http.get(url);
    req.setTimeout(2000, () => req.destroy());
    req.once('response', (res) => {
      res.resume();
      done(res.statusCode === 200);
    });
    req.once('error', () => done(false));
  });
}

export async function launch(entry: string, options: LaunchOptions): Promise<Launched> {
  const { port, nodeArgs = [], cwd, stdio = 'pipe', timeoutMs = 30_000 } = options;
  const env: NodeJS.ProcessEnv = { HOST: '127.0.0.1', ...options.env, PORT: String(port) };
  const { HOST = '127.0.0.1', TLS_CERT, TLS_KEY } = env;
  const cert = TLS_CERT && TLS_KEY ? fs.readFileSync(TLS_CERT) : null;
  const origin = originOf(HOST, port, cert !== null);

  const child = spawn(process.execPath, [...nodeArgs, entry], {
    cwd,
    env,
    stdio: ['ignore', stdio, stdio],
  });
  const output = { stdout: '', stderr: '' };
  child.stdout?.on('data', (d) => {
    output.stdout += d;
  });
  child.stderr?.on('data', (d) => {
    output.stderr += d;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const stop = async (graceMs = 5000): Promise<void> => {
    if (gone || child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };

  const until = Date.now() + timeoutMs;
  while (!(await ready(origin, cert))) {
    if (gone || child.exitCode !== null) {
      const { code, signal } = await exited;
      throw new Error(
        `${entry} stopped during start-up (exit ${code ?? signal})${output.stderr ? `:\n${output.stderr.trim()}` : ''}`,
      );
    }
    if (Date.now() > until) {
      await stop(0);
      throw new Error(`${entry} was not ready at ${origin} after ${timeoutMs / 1000} s`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { origin, stop, child, output, exited };
}
