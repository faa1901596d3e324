// A shop's web server on 127.0.0.1 for the feed tests: each path answers as the
// test says, and every request is counted here, where it arrived.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { onEnd, type Owner } from './helpers.ts';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export type FeedServer = {
  url: (pathname: string) => string;
  /** What each path answers; a path without one gets 404. */
  routes: Map<string, Handler>;
  /** Requests received, by path, with their headers. */
  received: { path: string; headers: http.IncomingHttpHeaders }[];
  count: (pathname: string) => number;
};

export async function startFeedServer(t: Owner): Promise<FeedServer> {
  const routes = new Map<string, Handler>();
  const received: FeedServer['received'] = [];
  const server = http.createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    received.push({ path: pathname, headers: req.headers });
    const handler = routes.get(pathname);
    if (handler === undefined) res.writeHead(404).end('not found');
    else handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onEnd(t, () => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: (pathname) => `http://127.0.0.1:${port}${pathname}`,
    routes,
    received,
    count: (pathname) => received.filter((r) => r.path === pathname).length,
  };
}

/** A 200 with the body and validators, or a 304 when the request holds them. */
export function feedAnswer(body: string | Buffer, etag: string, lastModified: string): Handler {
  return (req, res) => {
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag }).end();
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/csv', etag, 'last-modified': lastModified })
      .end(body);
  };
}
