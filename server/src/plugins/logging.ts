// Request logging: one flat line per request, written when the response is done.
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';

/**
 * Fastify's own two lines, with whole req/res objects run through serializers,
 * cost about a tenth of the throughput.
 */
class OneLineLogs extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      reqId: request.id, method: request.method, url: request.url, status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/** The server options that set up logging. */
export function loggingOptions(logger: FastifyServerOptions['logger']): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  return {
    logger,
    logController: new OneLineLogs(),
    // No child logger per request (pino serialises its bindings each time): the
    // request id goes into the lines that need it.
    childLoggerFactory: (parent) => parent,
  };
}
