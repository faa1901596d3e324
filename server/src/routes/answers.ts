// The four JSON answers the app reads.
import type { FastifyInstance } from 'fastify';

import { parseId, sendAnswer, sendBadId, sendNoProduct } from '../http/reply.ts';

export default async function answerRoutes(app: FastifyInstance): Promise<void> {
  const { answerCache } = app;

  // The web app's first page parses this same body for its tiles, so newest has to stay a JSON
  // list of items.
  app.get('/api/appProducts', (request, reply) =>
    answerCache.with((a) => sendAnswer(request, reply, a.newest)),
  );

  app.get('/api/appCompains', (request, reply) =>
    answerCache.with((a) => sendAnswer(request, reply, a.companies)),
  );

  // There is no branch for an unknown maker: what byCompany gives is sent as it is, so it has to
  // return an answer for every id parseId accepts.
  app.get<{ Params: { id: string } }>('/api/appCompanyProducts/:id', (request, reply) => {
    const id = parseId(request.params.id);
    if (id === null) return sendBadId(reply);
    return answerCache.with((a) => sendAnswer(request, reply, a.byCompany(id)));
  });

  app.get<{ Params: { id: string } }>('/api/appProduct/:id', (request, reply) => {
    const id = parseId(request.params.id);
    if (id === null) return sendBadId(reply);
    return answerCache.with((a) => {
      // A falsy result means no such product, and the reply names the id.
      const answer = a.product(id);
      return answer ? sendAnswer(request, reply, answer) : sendNoProduct(reply, id);
    });
  });
}
