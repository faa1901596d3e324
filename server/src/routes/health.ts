// For the load balancer: /healthz while the process runs, /readyz while it can
// answer from a catalogue and reach its store.
import type { FastifyInstance } from 'fastify';

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/readyz', (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (app.answerCache.last() === null)
      return reply.code(503).send({ status: 'not ready', reason: 'no catalogue loaded yet' });
    if (!app.store.reachable())
      return reply.code(503).send({ status: 'not ready', reason: 'catalogue store unreachable' });
    return reply.send({ status: 'ready' });
  });
}
