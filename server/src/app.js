// The HTTP face of the catalogue: four JSON answers, product pages, media,
// and optionally a built web app, all from one origin.
import fs from 'node:fs';
import path from 'node:path';
import { STATUS_CODES } from 'node:http';
import Fastify, { LogController } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { COMPRESS_MIN_BYTES, createCatalogue } from './catalogue.js';
import { MEDIA_DIR } from './config.js';

// A catalogue answer is revalidated on every use: each build of a list must reach
// the server, and an unchanged answer costs only a 304. Product pages may be kept briefly.
const ANSWER_CACHE = 'no-cache';
const PAGE_CACHE = 'public, max-age=60';
const ID = /^[1-9][0-9]{0,15}$/;

/**
 * Ids are positive decimal integers written plainly: no sign, no leading zero.
 * @param {string} raw
 * @returns {number | null}
 */
export function parseId(raw) {
  if (!ID.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * One flat line per request, written when the response is done. Fastify's own two
 * lines, with whole req/res objects run through serializers, cost about a tenth of
 * the throughput.
 */
class OneLineLogs extends LogController {
  incomingRequest() {}

  requestCompleted(error, request, reply) {
    const line = {
      reqId: request.id, method: request.method, url: request.url, status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/**
 * The coding to send a prepared answer in: the client's highest q among br and
 * gzip, br on a tie; null for none (no header, identity only, or q=0).
 * @param {string | undefined} header  Accept-Encoding
 * @returns {'br' | 'gzip' | null}
 */
export function pickCoding(header) {
  if (!header) return null;
  let br = -1;
  let gzip = -1;
  let any = -1;
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';');
    let q = 1;
    for (const p of params) {
      if (!/^\s*q\s*=/i.test(p)) continue;
      // A q we cannot read counts as "not acceptable" rather than as the default 1.
      const m = /^\s*q\s*=\s*(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)\s*$/i.exec(p);
      q = m ? Number(m[1]) : 0;
    }
    const token = name.trim();
    if (token === 'br') br = q;
    else if (token === 'gzip' || token === 'x-gzip') gzip = q;
    else if (token === '*') any = q;
  }
  if (br < 0) br = any;
  if (gzip < 0) gzip = any;
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

/**
 * @param {string | null | undefined} header  If-None-Match
 * @param {string} etag
 */
function etagMatches(header, etag) {
  if (!header) return false;
  if (header === etag) return true;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

const errorBody = (statusCode, message) => ({ statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message });

/**
 * @typedef {object} ServerOptions
 * @property {import('node:sqlite').DatabaseSync} db  opened and migrated (see openDatabase)
 * @property {string | null} [publicUrl]  base of every address in answers; default: the listening address
 * @property {number} [newestLimit]
 * @property {number} [offerMaxAgeDays]
 * @property {string} [mediaDir]
 * @property {string | null} [webRoot]  built web app to serve at /
 * @property {{ cert: string, key: string } | null} [tls]  file paths
 * @property {boolean | object} [logger]  Fastify logger option; false in tests
 * @property {number} [pollMs]  how often to look for imports made by other processes; 0: never
 * @property {() => number} [now]
 */

/**
 * @param {ServerOptions} options
 * @returns {Promise<import('fastify').FastifyInstance & { catalogue: ReturnType<typeof createCatalogue> }>}
 */
export async function buildServer({
  db, publicUrl = null, newestLimit = 20, offerMaxAgeDays = 14, mediaDir = MEDIA_DIR,
  webRoot = null, tls = null, logger = false, pollMs = 2000, now = Date.now,
}) {
  const app = Fastify({
    logger,
    logController: new OneLineLogs(),
    // No child logger per request (pino serialises its bindings each time): the
    // request id goes into the lines that need it.
    childLoggerFactory: (parent) => parent,
    https: tls ? { cert: fs.readFileSync(tls.cert), key: fs.readFileSync(tls.key) } : null,
    // Malformed percent-encoding and over-long ids are the client's fault: JSON 400, not Fastify's 414 text.
    frameworkErrors: (err, request, reply) => {
      reply.code(400).send(errorBody(400, err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'address part too long' : 'malformed address'));
    },
  });

  let base = publicUrl;
  const catalogue = createCatalogue(db, {
    publicUrl: () => base ?? listeningUrl(app, Boolean(tls)),
    newestLimit,
    offerMaxAgeDays,
    mediaDir,
    now,
  });
  app.decorate('catalogue', catalogue);
  app.addHook('onListen', (done) => {
    base ??= listeningUrl(app, Boolean(tls));
    // Built now, with the real address, so the first request does not pay for it.
    catalogue.invalidate();
    try {
      catalogue.answers();
    } catch (err) {
      app.log.error({ err }, 'cannot build the catalogue answers');
    }
    done();
  });

  if (pollMs > 0) {
    const timer = setInterval(() => {
      try {
        if (catalogue.checkForOutsideChanges()) app.log.info('catalogue changed on disk; answers rebuilt on next request');
      } catch (err) {
        app.log.error({ err }, 'cannot check the catalogue for changes');
      }
    }, pollMs);
    timer.unref();
    app.addHook('onClose', (_, done) => { clearInterval(timer); done(); });
  }

  // Not strict: a bare OPTIONS gets the same 204 as a preflight, not a text/plain 400.
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD'], strictPreflight: false });

  app.setErrorHandler((err, request, reply) => {
    const status = err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ reqId: request.id, err }, 'request failed');
    // Never echo err.message: it can carry file paths or internals.
    reply.code(status).send(errorBody(status, status === 500 ? 'internal error' : 'request refused'));
  });

  const spaFallback = (request) =>
    webRoot !== null &&
    (request.method === 'GET' || request.method === 'HEAD') &&
    !/^\/(api|media|products)(\/|$)/.test(request.url) &&
    /text\/html/.test(request.headers.accept ?? '');

  app.setNotFoundHandler((request, reply) => {
    if (spaFallback(request)) return reply.sendFile('index.html', webRoot, { maxAge: 0 });
    return reply.code(404).send(errorBody(404, 'nothing at this address'));
  });

  /**
   * @param {import('fastify').FastifyRequest} request
   * @param {import('fastify').FastifyReply} reply
   * @param {import('./catalogue.js').Answer} a
   * @param {string} [cacheControl]
   */
  const send = (request, reply, a, cacheControl = ANSWER_CACHE) => {
    const coding = a.compressible ? pickCoding(request.headers['accept-encoding']) : null;
    const form = coding === null ? a : a.in(coding);
    if (a.compressible) reply.header('vary', 'accept-encoding');
    reply.header('etag', form.etag).header('cache-control', cacheControl);
    if (etagMatches(request.headers['if-none-match'], form.etag)) return reply.code(304).send();
    if (coding !== null) reply.header('content-encoding', coding);
    return reply.header('content-type', a.type).send(form.body);
  };
  const badId = (reply) => reply.code(400).send(errorBody(400, 'id must be a positive whole number like 12'));

  app.get('/api/appProducts', (request, reply) => send(request, reply, catalogue.answers().newest));

  app.get('/api/appCompains', (request, reply) => send(request, reply, catalogue.answers().companies));

  app.get('/api/appCompanyProducts/:id', (request, reply) => {
    const id = parseId(request.params.id);
    if (id === null) return badId(reply);
    const answers = catalogue.answers();
    return send(request, reply, answers.byCompany.get(id) ?? answers.emptyList);
  });

  app.get('/api/appProduct/:id', (request, reply) => {
    const id = parseId(request.params.id);
    if (id === null) return badId(reply);
    const a = catalogue.answers().products.get(id);
    return a ? send(request, reply, a) : reply.code(404).send(errorBody(404, `no product with id ${id}`));
  });

  app.get('/products/:id', (request, reply) => {
    const id = parseId(request.params.id);
    if (id === null) return badId(reply);
    const a = catalogue.answers().pages.get(id);
    return a ? send(request, reply, a, PAGE_CACHE) : reply.code(404).send(errorBody(404, `no product with id ${id}`));
  });

  // @fastify/send resolves paths inside root and refuses "..", encoded or not;
  // dotfiles are hidden so nothing like .gitignore leaks.
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    index: false,
    dotfiles: 'ignore',
    maxAge: '1h',
  });
  if (webRoot !== null) {
    // Only the web app's files are compressed per request, in a scope of their own, so
    // the prepared answers (which keep their compressed bytes) pay for no hooks.
    await app.register(async (files) => {
      await files.register(compress, { threshold: COMPRESS_MIN_BYTES, encodings: ['br', 'gzip'], globalDecompression: false });
      await files.register(fastifyStatic, {
        root: webRoot,
        prefix: '/',
        decorateReply: false,
        dotfiles: 'ignore',
        index: ['index.html'],
        // Expo names its bundles by content hash, so they never change; the rest is revalidated.
        setHeaders: (reply, file) => {
          if (file.includes(`${path.sep}_expo${path.sep}static${path.sep}`)) {
            reply.header('cache-control', 'public, max-age=31536000, immutable');
          }
        },
      });
    });
  }

  return /** @type {any} */ (app);
}

/**
 * @param {import('fastify').FastifyInstance} app
 * @param {boolean} secure
 */
function listeningUrl(app, secure) {
  const addr = app.server.address();
  if (addr === null || typeof addr === 'string') return `${secure ? 'https' : 'http'}://127.0.0.1`;
  // A wildcard bind is reachable on loopback; other devices need PUBLIC_URL.
  let host = addr.address === '0.0.0.0' || addr.address === '::' ? '127.0.0.1' : addr.address;
  if (host.includes(':')) host = `[${host}]`;
  return `${secure ? 'https' : 'http'}://${host}:${addr.port}`;
}
