// Counts every answer by route and status, and times it, for /metrics.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Metrics } from '../metrics.ts';

export default fp(
  async (app: FastifyInstance, { metrics }: { metrics: Metrics }) => {
    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern, not the address: ids would make a series each.
      const route = request.routeOptions.url ?? 'unmatched';
      metrics.requests.inc({ route, status: String(reply.statusCode) });
      metrics.latency.observe({ route }, reply.elapsedTime / 1000);
      done();
    });
  },
  { name: 'metrics' },
);
