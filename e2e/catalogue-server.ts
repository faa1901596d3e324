// The real catalogue server, started as `npm start` starts it (server/src/main.ts),
// with a count of the requests it receives. The count is taken on its HTTP server's
// own 'request' event, before Fastify sees the request: what is counted is what
// arrived, whatever the browser's cache did. A browser test marks its requests with
// a cookie, so tests running side by side each read their own:
//   GET /__test/requests?test=ID   → {requests: [{url, test}]}, in order of arrival
//   GET /__test/requests           → every request so far
// Run as a script it starts on the server's usual settings (PORT, CATALOGUE_DB, ...).
import type { Server } from 'node:http';

import { loadConfig } from '../server/src/config.ts';
import { start } from '../server/src/main.ts';

export const TEST_COOKIE = 'e2e-test';
const REQUESTS_PATH = '/__test/requests';

export type Received = { url: string; test: string | null };

function testOf(header: string | undefined): string | null {
  const match = (header ?? '').match(new RegExp(`(?:^|;\\s*)${TEST_COOKIE}=([^;]*)`));
  return match ? decodeURIComponent(match[1]) : null;
}

/** Puts the count in front of a listening node:http server's handler; returns the requests received, growing. */
function countRequests(server: Server): Received[] {
  const received: Received[] = [];
  const handlers = server.listeners('request');
  server.removeAllListeners('request');
  server.on('request', (req, res) => {
    const url = req.url ?? '/';
    if (url === REQUESTS_PATH || url.startsWith(`${REQUESTS_PATH}?`)) {
      const test = new URL(url, 'http://x').searchParams.get('test');
      const requests = test === null ? received : received.filter((r) => r.test === test);
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(JSON.stringify({ requests }));
      return;
    }
    received.push({ url, test: testOf(req.headers.cookie) });
    for (const handler of handlers) handler.call(server, req, res);
  });
  return received;
}

/** The requests a server with a count has received, for one test or all. */
export async function receivedBy(origin: string, test?: string): Promise<Received[]> {
  const query = test === undefined ? '' : `?test=${encodeURIComponent(test)}`;
  const res = await fetch(`${origin}${REQUESTS_PATH}${query}`);
  if (!res.ok) throw new Error(`${origin}${REQUESTS_PATH}: status ${res.status}`);
  return ((await res.json()) as { requests: Received[] }).requests;
}

async function main() {
  const { app, store } = await start(loadConfig());
  countRequests(app.server);
  const stop = () =>
    app.close().then(
      () => store.close(),
      () => store.close(),
    );
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.main) {
  main().catch((err) => {
    console.error(`catalogue server: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
