// Sending prepared answers and errors the same way from every route.
import { STATUS_CODES } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Answer } from '../answers/answer.ts';
import type { ErrorAnswer } from '../answers/types.ts';
import { etagMatches, pickCoding } from './negotiate.ts';

// A catalogue answer is revalidated on every use: each build of a list must reach
// the server, and an unchanged answer costs only a 304. Product pages may be kept briefly.
export const ANSWER_CACHE = 'no-cache';
export const PAGE_CACHE = 'public, max-age=60';

const ID = /^[1-9][0-9]{0,15}$/;

/** Ids are positive decimal integers written plainly: no sign, no leading zero. */
export function parseId(raw: string): number | null {
  if (!ID.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

export const errorBody = (statusCode: number, message: string): ErrorAnswer => ({
  statusCode,
  error: STATUS_CODES[statusCode] ?? 'Error',
  message,
});

/** The answer in the coding the client prefers, or 304 when it already holds those bytes. */
export function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  a: Answer,
  cacheControl = ANSWER_CACHE,
): FastifyReply {
  const coding = a.compressible ? pickCoding(request.headers['accept-encoding']) : null;
  const form = coding === null ? a : a.in(coding);
  if (a.compressible) reply.header('vary', 'accept-encoding');
  reply.header('etag', form.etag).header('cache-control', cacheControl);
  if (etagMatches(request.headers['if-none-match'], form.etag)) return reply.code(304).send();
  if (coding !== null) reply.header('content-encoding', coding);
  return reply.header('content-type', a.type).send(form.body);
}

export const sendBadId = (reply: FastifyReply): FastifyReply =>
  reply.code(400).send(errorBody(400, 'id must be a positive whole number like 12'));

export const sendNoProduct = (reply: FastifyReply, id: number): FastifyReply =>
  reply.code(404).send(errorBody(404, `no product with id ${id}`));
