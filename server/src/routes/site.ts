// The catalogue as a small web site: search (JSON and a page), each maker's
// page, and what search engines read first (robots.txt, the sitemap).
import type { FastifyInstance, FastifyReply } from 'fastify';

import { Answer, htmlAnswer, jsonAnswer } from '../answers/answer.ts';
import type { Answers, SiteItem } from '../answers/build.ts';
import { makerPage, robots, searchPage, sitemap } from '../answers/site.ts';
import type { ListItem } from '../answers/types.ts';
import { errorBody, PAGE_CACHE, parseId, sendAnswer, sendBadId } from '../http/reply.ts';
import { readQuery } from '../search/find.ts';

/** Searches kept per catalogue: buyers ask the same few things again and again. */
const KEPT_SEARCHES = 500;

/** A value made once per catalogue's answers and key, the last KEPT_SEARCHES of them kept. */
function perCatalogue<V>() {
  // Keyed weakly by the answers object, so nothing has to clear it: new answers start with an
  // empty map, and the old map can be collected once nothing else holds the old answers.
  const kept = new WeakMap<Answers, Map<string, V>>();
  return async (answers: Answers, key: string, make: () => Promise<V>): Promise<V> => {
    let map = kept.get(answers);
    if (map === undefined) kept.set(answers, (map = new Map()));
    const hit = map.get(key);
    if (hit !== undefined) return hit;
    // Stored only once make resolves: a failure leaves no entry and the next request tries again,
    // while requests for the same key that arrive before then each run make.
    const value = await make();
    map.set(key, value);
    // A Map iterates in insertion order and a hit does not move its key, so the entry dropped is
    // the first stored, not the least recently used: the 501st key pushes out the first.
    if (map.size > KEPT_SEARCHES) map.delete(map.keys().next().value as string);
    return value;
  };
}

/**
 * Copies just the list fields, so anything else a SiteItem carries stays out of the search JSON.
 */
const summary = ({ id, name, company, price, image }: SiteItem): ListItem => ({
  id,
  name,
  company,
  price,
  image,
});

export default async function siteRoutes(app: FastifyInstance): Promise<void> {
  const { answerCache } = app;
  const found = (answers: Answers, words: string[]) => answerCache.found(answers, words);

  const searchJson = perCatalogue<Answer>();
  app.get<{ Querystring: { q?: unknown } }>('/api/search', async (request, reply) => {
    const read = readQuery(request.query.q);
    if (!read.ok) return reply.code(400).send(errorBody(400, read.message));
    const answers = await answerCache.serving();
    // Keyed by the words read, not the text typed, since the JSON holds no query: queries that
    // read to the same words in the same order share one answer.
    const answer = await searchJson(answers, read.words.join(' '), async () =>
      jsonAnswer((await found(answers, read.words)).map(summary)),
    );
    return sendAnswer(request, reply, answer);
  });

  const searchHtml = perCatalogue<Answer>();
  app.get<{ Querystring: { q?: unknown } }>('/search', async (request, reply) => {
    const answers = await answerCache.serving();
    const { q } = request.query;
    if (q === undefined)
      return sendAnswer(
        request,
        reply,
        htmlAnswer(searchPage(answers.site, { kind: 'form' })),
        PAGE_CACHE,
      );
    const read = readQuery(q);
    if (!read.ok) {
      // A q given twice arrives as an array and is shown as nothing; a string over the length
      // limit is echoed by its first 200 characters.
      const shown = typeof q === 'string' ? q.slice(0, 200) : '';
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(searchPage(answers.site, { kind: 'refused', query: shown, message: read.arabic }));
    }
    // Keyed by the trimmed query rather than its words, because the page is given the query
    // itself.
    const answer = await searchHtml(answers, read.query, async () =>
      htmlAnswer(
        searchPage(answers.site, {
          kind: 'found',
          query: read.query,
          items: await found(answers, read.words),
        }),
      ),
    );
    return sendAnswer(request, reply, answer, PAGE_CACHE);
  });

  const makerPages = perCatalogue<Answer | null>();
  app.get<{ Params: { id: string } }>('/makers/:id', async (request, reply: FastifyReply) => {
    const id = parseId(request.params.id);
    if (id === null) return sendBadId(reply);
    const answers = await answerCache.serving();
    // An unknown maker gives null, which is kept like a page because only undefined counts as a
    // miss.
    const page = await makerPages(answers, String(id), async () => {
      const maker = answers.site.maker(id);
      return maker === undefined ? null : htmlAnswer(makerPage(answers.site, maker));
    });
    if (page === null) return reply.code(404).send(errorBody(404, `no maker with id ${id}`));
    return sendAnswer(request, reply, page, PAGE_CACHE);
  });

  // One cache serves both files, told apart by their fixed keys; each is made on its first request
  // per catalogue.
  const files = perCatalogue<Answer>();
  app.get('/sitemap.xml', async (request, reply) => {
    const answers = await answerCache.serving();
    const answer = await files(
      answers,
      'sitemap',
      async () => new Answer(sitemap(answers.site), 'application/xml; charset=utf-8'),
    );
    return sendAnswer(request, reply, answer);
  });
  app.get('/robots.txt', async (request, reply) => {
    const answers = await answerCache.serving();
    const answer = await files(
      answers,
      'robots',
      async () => new Answer(robots(answers.site.base), 'text/plain; charset=utf-8'),
    );
    return sendAnswer(request, reply, answer);
  });
}
