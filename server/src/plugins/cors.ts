// The API is public and read-only: any origin may read it.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export default fp(
  async (app: FastifyInstance) => {
    // Not strict: a bare OPTIONS gets the same 204 as a preflight, not a text/plain 400.
    await app.register(cors, { origin: '*', methods: ['GET', 'HEAD'], strictPreflight: false });
  },
  { name: 'cors' },
);
