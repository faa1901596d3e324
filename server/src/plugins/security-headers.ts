// What the browser may do with each answer: never guess a type, send no more
// than the origin as referrer, keep to HTTPS once it has seen it, and a content
// security policy for each kind of answer. The web app's policy allows only
// what it loads: its own files, the catalogue server it was built for, the
// pictures this catalogue points to, and any web page in the viewer's frame.
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Answers } from '../answers/build.ts';
import { webOrigin } from '../catalogue/address.ts';

export type SecurityHeadersOptions = {
  /** A built web app; its build record names the catalogue server the app asks. */
  webRoot: string | null;
  /** Whether the server speaks HTTPS. */
  secure: boolean;
};

/** Written beside the web app's index.html by its build (app/scripts/build-web.ts); never served. */
export const BUILD_RECORD = '.build-stamp.json';

type Directives = Record<string, string[]>;

const policy = (directives: Directives): string =>
  Object.entries(directives)
    .map(([name, sources]) => [name, ...new Set(sources)].join(' '))
    .join('; ');

/** Answers and media are data: nothing in them runs, loads or frames anything, and nothing frames them. */
export const DATA_POLICY = policy({
  'default-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
});

export type AppSources = {
  /** Origins of the catalogue servers the app asks. */
  catalogue: string[];
  /** Origins of the pictures and logos the catalogue names. */
  pictures: string[];
};

/** The web app's page, worker and files. No other site may frame it. */
export function appPolicy({ catalogue, pictures }: AppSources): string {
  return policy({
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    // react-native-web and expo-image write inline styles; a style cannot run script,
    // and what it could fetch is held to img-src and font-src.
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'"],
    'img-src': ["'self'", ...pictures],
    'connect-src': ["'self'", ...catalogue],
    // The viewer follows a shop page wherever it leads (a redirect, a checkout on
    // another site): its frame may show any web page, and stays sandboxed.
    'frame-src': ["'self'", 'https:', 'http:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  });
}

/**
 * A page of the site (product, maker, search): its inline style and its pictures,
 * no script, its search box sent only to this server's search. Framed only by
 * the app's page, which this server serves from its own origin.
 */
export function sitePagePolicy({
  pictures,
  base,
}: Pick<AppSources, 'pictures'> & { base: string | null }): string {
  return policy({
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'img-src': ["'self'", ...pictures],
    // Nothing on the page fetches; auditors (Lighthouse) read robots.txt from inside it.
    'connect-src': [base === null ? "'none'" : `${base}/robots.txt`],
    'base-uri': ["'none'"],
    'form-action': [base === null ? "'none'" : `${base}/search`],
    'frame-ancestors': ["'self'"],
  });
}

/** The site's server-made pages. */
const SITE_PAGE = /^\/(products|makers)(\/|$)|^\/search(\?|$)/;
/** Answers and files that are data, read by programs. */
const DATA_ANSWER = /^\/(api|media)(\/|$)|^\/(robots\.txt|sitemap\.xml)(\?|$)/;

const NO_ORIGINS: Answers['origins'] = { pictures: [] };
type Served = { origins: Answers['origins']; base: string | null };

/** What every answer carries. */
export const alwaysHeaders = (secure: boolean): Record<string, string> => ({
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  ...(secure ? { 'strict-transport-security': 'max-age=31536000' } : {}),
});

/** The headers of an error answer sent before any route or hook ran (a request Node or the router refused). */
export const refusalHeaders = (secure: boolean): Record<string, string> => ({
  ...alwaysHeaders(secure),
  'content-security-policy': DATA_POLICY,
});

export default fp(
  async (app: FastifyInstance, { webRoot, secure }: SecurityHeadersOptions) => {
    const always = alwaysHeaders(secure);

    // The catalogue server the served build asks, read again when the build is replaced.
    let record: { mtimeMs: number; origins: string[] } | null = null;
    const builtFor = (): string[] => {
      if (webRoot === null) return [];
      const file = path.join(webRoot, BUILD_RECORD);
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (!stat) return [];
      if (record?.mtimeMs !== stat.mtimeMs) {
        let origins: string[] = [];
        try {
          const host: unknown = JSON.parse(fs.readFileSync(file, 'utf8')).serverHost;
          const origin = typeof host === 'string' ? webOrigin(host) : null;
          if (origin === null) throw new Error(`not an http(s) address: ${JSON.stringify(host)}`);
          origins = [origin];
        } catch (err) {
          app.log.warn(
            { err },
            `${file} names no catalogue server; the web app may ask only its own origin`,
          );
        }
        record = { mtimeMs: stat.mtimeMs, origins };
      }
      return record.origins;
    };

    // While the store fails the last catalogue is served, so its origins hold; with no
    // catalogue at all the pages show no pictures anyway.
    const served = async (): Promise<Served> => {
      let answers: Answers | null;
      try {
        answers = await app.answerCache.serving();
      } catch {
        answers = app.answerCache.last();
      }
      return { origins: answers?.origins ?? NO_ORIGINS, base: answers?.site.base ?? null };
    };

    const pagePolicy = async (url: string): Promise<string> => {
      const {
        origins: { pictures },
        base,
      } = await served();
      if (SITE_PAGE.test(url)) return sitePagePolicy({ pictures, base });
      const catalogue = builtFor();
      // The app's catalogue server serves the pictures its answers name, as this one does.
      return appPolicy({
        catalogue,
        pictures: [...pictures, ...catalogue],
      });
    };

    app.addHook(
      'onRequest',
      (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
        reply.headers(always);
        // The answers are the hot path: their policy is a constant.
        if (DATA_ANSWER.test(request.url)) {
          reply.header('content-security-policy', DATA_POLICY);
          done();
          return;
        }
        pagePolicy(request.url).then((value) => {
          reply.header('content-security-policy', value);
          done();
        }, done);
      },
    );
  },
  { name: 'security-headers', dependencies: ['catalogue'] },
);
