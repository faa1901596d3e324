// Each product's Arabic page, what the detail answer's fullLink opens.
import type { FastifyInstance } from 'fastify';

import { PAGE_CACHE, parseId, sendAnswer, sendBadId, sendNoProduct } from '../http/reply.ts';

export default async function pageRoutes(app: FastifyInstance): Promise<void> {
  const { answerCache } = app;

  app.get<{ Params: { id: string } }>('/products/:id', (request, reply) => {
    const id = parseId(request.params.id);
    if (id === null) return sendBadId(reply);
    // Unlike the detail route's product lookup, page(id) gives a promise. A falsy page becomes the
    // no-product reply, and PAGE_CACHE goes only with a page that was found.
    return answerCache
      .page(id)
      .then((page) =>
        page ? sendAnswer(request, reply, page, PAGE_CACHE) : sendNoProduct(reply, id),
      );
  });
}
