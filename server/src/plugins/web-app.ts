// A built web app served at /. Only its files are compressed per request, in a
// scope of their own, so the prepared answers (which keep their compressed
// bytes) pay for no hooks.
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { COMPRESS_MIN_BYTES } from '../answers/answer.ts';

export default async function webApp(files: FastifyInstance, { webRoot }: { webRoot: string }): Promise<void> {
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
}
