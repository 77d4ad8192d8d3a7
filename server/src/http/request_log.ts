import { type FastifyReply, type FastifyRequest, LogController } from "fastify";

/**
 * One log line per answer (method, route, status, milliseconds; the request id comes with the request's
 * logger) instead of Fastify's two, which cost a quarter of a cheap route. The route's pattern, not the
 * URL: query strings carry order codes.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? "-",
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 100) / 100,
    };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "answered");
  }
}
