// A real HTTP server on 127.0.0.1 for component tests: each path answers what the
// test sets, and every request is recorded so tests can count them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import Constants from 'expo-constants';

export type Answer = {
  status?: number;
  headers?: Record<string, string>;
  /** A string or bytes are sent as they are; anything else as JSON (UTF-8). */
  body?: unknown;
  /** Hold the answer until the returned promise settles. */
  delay?: Promise<unknown>;
};
export type Route = Answer | ((path: string) => Answer | Promise<Answer>);

export type CatalogueServer = {
  origin: string;
  /** Paths of all requests received, in order of arrival. */
  requests: string[];
  count(path: string): number;
  route(path: string, answer: Route): void;
  reset(): void;
  close(): Promise<void>;
};

const JSON_UTF8 = 'application/json; charset=utf-8';

export async function startCatalogueServer(
  routes: Record<string, Route> = {},
): Promise<CatalogueServer> {
  let table = new Map(Object.entries(routes));
  const requests: string[] = [];
  const server = http.createServer(async (req, res) => {
    const path = req.url ?? '';
    requests.push(path);
    const route = table.get(path) ?? table.get('*');
    const answer: Answer = !route
      ? { status: 404, body: { error: 'no route' } }
      : typeof route === 'function'
        ? await route(path)
        : route;
    if (answer.delay) await answer.delay.catch(() => undefined);
    const isRaw = typeof answer.body === 'string' || answer.body instanceof Uint8Array;
    const body = isRaw ? (answer.body as string | Uint8Array) : JSON.stringify(answer.body ?? null);
    res.writeHead(
      answer.status ?? 200,
      answer.headers ?? (isRaw ? {} : { 'Content-Type': JSON_UTF8 }),
    );
    res.end(body);
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  pointAppAt(origin);
  return {
    origin,
    requests,
    count: (path) => requests.filter((p) => p === path).length,
    route: (path, answer) => void table.set(path, answer),
    reset: () => {
      requests.length = 0;
      table = new Map(Object.entries(routes));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Points the app's build-time serverHost at a test server (undefined: no host).
 * Under jest-expo expoConfig is a getter without a setter, so the object it
 * returns is changed.
 */
export function pointAppAt(origin: string | undefined): void {
  const constants = Constants as { expoConfig: { extra?: Record<string, unknown> } | null };
  const config = constants.expoConfig;
  if (config) config.extra = { ...(config.extra ?? {}), serverHost: origin };
  else constants.expoConfig = { extra: { serverHost: origin } };
}
