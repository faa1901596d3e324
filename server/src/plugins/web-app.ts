// A built web app served at /. Only its files are compressed per request, in a
// scope of their own, so the prepared answers (which keep their compressed
// bytes) pay for no hooks.
import path from 'node:path';

import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { COMPRESS_MIN_BYTES } from '../answers/answer.ts';

const HASHED_ASSET = new RegExp(`^assets\\${path.sep}.*\\.[0-9a-f]{32}\\.[A-Za-z0-9]+$`);

export default async function webApp(
  files: FastifyInstance,
  { webRoot }: { webRoot: string },
): Promise<void> {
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
