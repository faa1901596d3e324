// Request logging: one flat line per request, written when the response is done.
import os from 'node:os';

import {
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

type LineSink = { write: (line: string) => unknown };

// pino's levels, and its default fields before a line's own.
const INFO = 30;
const LEVELS: Partial<Record<string, number>> = {
  trace: 10,
  debug: 20,
  info: INFO,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};
const BASE = `"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;

/** The request line as pino would write it, built as one string. */
export function requestLine(
  at: number,
  reqId: string,
  method: string,
  url: string,
  status: number,
  ms: number,
): string {
  return (
    `{"level":${INFO},"time":${at},${BASE},"reqId":${JSON.stringify(reqId)},"method":${JSON.stringify(method)},` +
    `"url":${JSON.stringify(url)},"status":${status},"ms":${ms},"msg":"request"}\n`
  );
}

/**
 * Fastify's own two lines, with whole req/res objects run through serializers,
 * cost about a tenth of the throughput. When the logger writes to a stream of
 * ours, the line of a request that went well is written to it directly:
 * pino's generic serialising was most of the cost that remained.
 */
class OneLineLogs extends LogController {
  private readonly sink: LineSink | null;

  constructor(sink: LineSink | null) {
    super();
    this.sink = sink;
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (!error && this.sink !== null) {
      this.sink.write(
        requestLine(
          Date.now(),
          String(request.id),
          request.method,
          request.url,
          reply.statusCode,
          ms,
        ),
      );
      return;
    }
    const line = {
      reqId: request.id,
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/** The stream of a logger given as options, when it writes request lines at all. */
function directSink(logger: FastifyServerOptions['logger']): LineSink | null {
  if (typeof logger !== 'object' || logger === null) return null;
  const { stream, level = 'info' } = logger as { stream?: unknown; level?: string };
  if (
    typeof stream !== 'object' ||
    stream === null ||
    typeof (stream as LineSink).write !== 'function'
  )
    return null;
  const rank = LEVELS[level];
  if (rank === undefined || rank > INFO) return null;
  return stream as LineSink;
}

/** The server options that set up logging. */
export function loggingOptions(
  logger: FastifyServerOptions['logger'],
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  return {
    logger,
    logController: new OneLineLogs(directSink(logger)),
    // No child logger per request (pino serialises its bindings each time): the
    // request id goes into the lines that need it.
    childLoggerFactory: (parent) => parent,
  };
}
