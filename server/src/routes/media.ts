// Pictures and logos from the media folder.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// Registered at the top level: it also gives every reply sendFile, which the
// not-found handler uses for the web app's pages.
export default fp(
  async (app: FastifyInstance, { mediaDir }: { mediaDir: string }) => {
    // @fastify/send resolves paths inside root and refuses "..", encoded or not;
    // dotfiles are hidden so nothing like .gitignore leaks.
    await app.register(fastifyStatic, {
      root: mediaDir,
      prefix: '/media/',
      index: false,
      dotfiles: 'ignore',
      // A picture is kept for a week and revalidated by its ETag after that.
      maxAge: '7d',
    });
  },
  { name: 'media' },
);
