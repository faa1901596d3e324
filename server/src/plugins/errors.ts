// Every error answer is JSON with a fixed message: no stack traces, file paths
// or internal messages (those go to the log only).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { errorBody } from '../http/reply.ts';

export type ErrorsOptions = {
  /** A built web app whose index.html answers unknown pages that accept HTML. */
  webRoot: string | null;
};

/** Server options: malformed percent-encoding and over-long ids are the client's fault, JSON 400, not Fastify's 414 text. */
export const frameworkErrors = (
  err: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void => {
  reply
    .code(400)
    .send(
      errorBody(
        400,
        err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'address part too long' : 'malformed address',
      ),
    );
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
      if (webRoot !== null && appPage(request))
        return reply.sendFile('index.html', webRoot, { maxAge: 0 });
      return reply.code(404).send(errorBody(404, 'nothing at this address'));
    });
  },
  { name: 'errors' },
);
