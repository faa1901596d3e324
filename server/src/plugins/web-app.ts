// A built web app served at /. Only its files are compressed per request, in a
// scope of their own, so the prepared answers (which keep their compressed
// bytes) pay for no hooks. The app's address itself answers with the page
// carrying the home screen's first view of the current catalogue.
import fs from 'node:fs';
import path from 'node:path';

import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { type Answer, COMPRESS_MIN_BYTES, htmlAnswer } from '../answers/answer.ts';
import type { Answers } from '../answers/build.ts';
import {
  FIRST_VIEW_SCRIPT,
  FIRST_VIEW_TILES,
  type FirstViewOptions,
  PAGE_CSS,
  withFirstView,
} from '../answers/first-view.ts';
import type { ListItem } from '../answers/types.ts';
import { sendAnswer } from '../http/reply.ts';

const HASHED_ASSET = new RegExp(`^assets\\${path.sep}.*\\.[0-9a-f]{32}\\.[A-Za-z0-9]+$`);

/** Written beside index.html by the app's build (app/scripts/build-web.ts); names the catalogue server it asks. */
const BUILD_RECORD = '.build-stamp.json';
const KUFI_FONT = /NotoKufiArabic_400Regular\.[0-9a-f]{32}\.ttf$/;

type Build = FirstViewOptions & {
  stamp: string;
  template: string;
  /** Whether the build can take a first view over: it has the script that starts it. */
  takesOver: boolean;
};

function readBuild(webRoot: string, stamp: string): Build {
  const template = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const file = (name: string) => path.join(webRoot, name);
  const assets = path.join(webRoot, 'assets');
  const font = fs.existsSync(assets)
    ? fs
        .readdirSync(assets, { recursive: true, encoding: 'utf8' })
        .find((file) => KUFI_FONT.test(file))
    : undefined;
  let listUrl: string | null = null;
  try {
    const record = JSON.parse(fs.readFileSync(file(BUILD_RECORD), 'utf8'));
    listUrl = `${new URL(record.serverHost).origin}/api/appProducts`;
  } catch {
    // Without its record the list is not fetched ahead; the app asks for it as always.
  }
  return {
    stamp,
    template,
    takesOver: fs.existsSync(file(FIRST_VIEW_SCRIPT)),
    font: font === undefined ? null : `/assets/${font.split(path.sep).join('/')}`,
    listUrl,
    css: fs.existsSync(file(PAGE_CSS)) ? fs.readFileSync(file(PAGE_CSS), 'utf8') : null,
  };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG's width and height from its header; null for any other file or none. */
function pngSize(file: string): { width: number; height: number } | null {
  let fd: number | null = null;
  try {
    // Not blocking, and regular files only: a FIFO in the media folder must not stall a page.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    if (!fs.fstatSync(fd).isFile()) return null;
    const head = Buffer.alloc(24);
    if (fs.readSync(fd, head, 0, 24, 0) < 24 || !head.subarray(0, 8).equals(PNG_SIGNATURE))
      return null;
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * "/" answers with index.html holding the first view of the current catalogue,
 * made once per catalogue and build. /index.html stays the bare page: it is what
 * the service worker keeps for opening without a network, which must never show
 * a catalogue that may be long gone.
 */
async function firstPage(
  app: FastifyInstance,
  { webRoot, mediaDir }: { webRoot: string; mediaDir: string },
): Promise<void> {
  // The size of a picture this server serves from its media folder (a path within it only).
  const sizeOf = (image: string, origin: string) => {
    let file: string;
    try {
      const url = new URL(image);
      if (url.origin !== origin || !url.pathname.startsWith('/media/')) return null;
      file = path.resolve(mediaDir, decodeURIComponent(url.pathname.slice('/media/'.length)));
    } catch {
      return null;
    }
    return file.startsWith(path.resolve(mediaDir) + path.sep) ? pngSize(file) : null;
  };
  let build: Build | null = null;
  const made = new WeakMap<Answers, { stamp: string; page: Answer }>();
  let bare: { stamp: string; page: Answer } | null = null;

  app.get('/', async (request, reply) => {
    const stat = fs.statSync(path.join(webRoot, 'index.html'), { throwIfNoEntry: false });
    if (!stat) return reply.callNotFound();
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (build?.stamp !== stamp) build = readBuild(webRoot, stamp);
    const current = build;
    // With no catalogue to show, the page is the bare one and the app shows what it can.
    // The answers being served: a rebuild under way never holds up the page.
    const answers = await app.answerCache.serving().catch(() => app.answerCache.last());
    let page: Answer;
    if (answers === null || !current.takesOver) {
      if (bare?.stamp !== stamp) bare = { stamp, page: htmlAnswer(current.template) };
      page = bare.page;
    } else {
      // The sizes of the server's own pictures, which the answers address from its public
      // origin (never the request's Host, which the client chooses): one page per build.
      const origin = new URL(answers.site.base).origin;
      let kept = made.get(answers);
      if (kept?.stamp !== stamp) {
        const items = (JSON.parse(answers.newest.body.toString('utf8')) as ListItem[])
          .slice(0, FIRST_VIEW_TILES)
          .map((item) => ({ ...item, size: sizeOf(item.image, origin) }));
        kept = {
          stamp,
          page: htmlAnswer(withFirstView(current.template, items, current)),
        };
        made.set(answers, kept);
      }
      page = kept.page;
    }
    return sendAnswer(request, reply, page, 'no-cache');
  });
}

export default async function webApp(
  app: FastifyInstance,
  { webRoot, mediaDir }: { webRoot: string; mediaDir: string },
): Promise<void> {
  await app.register(firstPage, { webRoot, mediaDir });
  await app.register(staticFiles, { webRoot });
}

async function staticFiles(files: FastifyInstance, { webRoot }: { webRoot: string }) {
  await files.register(compress, {
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
  await files.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    decorateReply: false,
    dotfiles: 'ignore',
    index: ['index.html'],
    // Expo names its bundles, and the fonts and pictures under assets/, by content
    // hash, so they never change; the rest is revalidated.
    setHeaders: (reply, file) => {
      if (
        file.includes(`${path.sep}_expo${path.sep}static${path.sep}`) ||
        HASHED_ASSET.test(path.relative(webRoot, file))
      ) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });
}
