import { hostname } from "node:os";
import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { type DestinationStream, type Logger, pino } from "pino";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Successful answers stay out of the log (a load balancer's health checks). */
    quiet?: boolean;
  }
}

/**
 * One log line per answer (method, route, status, milliseconds, request id) instead of Fastify's two, which
 * cost a quarter of a cheap route. The route's pattern, not the URL: query strings carry order codes. The
 * line is pino's own format written out by hand: its fields are fixed and carry nothing to redact, and
 * building it through the logger cost several times more. The lines of one turn of the event loop go to the
 * log's stream together, at the end of the turn: a write per line cost a sixth of a cheap answer.
 */
export class RequestLog extends LogController {
  readonly #logger: Logger;
  readonly #stream: DestinationStream;
  readonly #prefix: string;
  #pending = "";

  constructor(logger: Logger) {
    super();
    this.#logger = logger;
    this.#stream = (logger as unknown as Record<symbol, DestinationStream>)[pino.symbols.streamSym]!;
    this.#prefix = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const route = request.routeOptions.url ?? "-";
    const ms = Math.round(reply.elapsedTime * 100) / 100;
    if (error) {
      reply.log.error(
        { method: request.method, route, status: reply.statusCode, ms, err: error },
        "request errored",
      );
      return;
    }
    if (request.routeOptions.config.quiet && reply.statusCode < 400) return;
    if (!this.#logger.isLevelEnabled("info")) return;
    if (this.#pending === "") setImmediate(this.#flush);
    this.#pending += `{"level":30,"time":${Date.now()}${this.#prefix}${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},"route":${JSON.stringify(route)},"status":${reply.statusCode},"ms":${ms},"msg":"answered"}\n`;
  }

  readonly #flush = (): void => {
    const lines = this.#pending;
    this.#pending = "";
    this.#stream.write(lines);
  };
}
