// Every error answer is JSON with a fixed message: no stack traces, file paths
// or internal messages (those go to the log only).
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { errorBody } from '../http/reply.ts';

/** Every route answers these methods only (OPTIONS is CORS's). */
const ALLOW = 'GET, HEAD';

export type ErrorsOptions = {
  /** A built web app whose index.html answers unknown pages that accept HTML. */
  webRoot: string | null;
};

/**
 * Server options: malformed percent-encoding and over-long ids are the client's fault,
 * JSON 400, not Fastify's 414 text. No hook has run for them, so `headers` come along.
 */
export const frameworkErrors =
  (headers: Record<string, string>) =>
  (err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    reply
      .code(400)
      .headers(headers)
      .send(
        errorBody(
          400,
          err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'address part too long' : 'malformed address',
        ),
      );
  };

/** Server option: requests Node's parser refuses (a broken head, one over 16 KB) answered with `headers` too. */
export const clientErrors =
  (headers: Record<string, string>) =>
  (err: Error & { code?: string }, socket: Duplex): void => {
    // A reset connection has nobody to answer.
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'request head too large']
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'request too slow']
          : [400, 'malformed request'];
    const body = JSON.stringify(errorBody(status, message));
    const lines = Object.entries({
      ...headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    }).map(([k, v]) => `${k}: ${v}\r\n`);
    if (socket.writable)
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`);
    socket.destroy(err);
  };

const statusOf = (err: unknown): number => {
  const code =
    typeof err === 'object' && err !== null && 'statusCode' in err ? Number(err.statusCode) : 500;
  return code >= 400 && code < 500 ? code : 500;
};

export default fp(
  async (app: FastifyInstance, { webRoot }: ErrorsOptions) => {
    app.setErrorHandler((err, request, reply) => {
      const status = statusOf(err);
      if (status === 500) request.log.error({ reqId: request.id, err }, 'request failed');
      // Never echo err.message: it can carry file paths or internals.
      reply
        .code(status)
        .send(errorBody(status, status === 500 ? 'internal error' : 'request refused'));
    });

    const appPage = (request: FastifyRequest): boolean =>
      webRoot !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/(api|media|products|makers)(\/|$)/.test(request.url) &&
      /text\/html/.test(request.headers.accept ?? '');

    app.setNotFoundHandler((request, reply: FastifyReply) => {
      // Every address here is read-only: another method is not allowed, whatever the path.
      if (request.method !== 'GET' && request.method !== 'HEAD')
        return reply
          .code(405)
          .header('allow', ALLOW)
          .send(errorBody(405, 'only GET and HEAD are answered'));
      if (webRoot !== null && appPage(request))
        return reply.sendFile('index.html', webRoot, { maxAge: 0 });
      return reply.code(404).send(errorBody(404, 'nothing at this address'));
    });
  },
  { name: 'errors' },
);
