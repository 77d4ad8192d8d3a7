import { hostname } from "node:os";
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from "fastify";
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
 * building it through the logger cost several times more. Lines go to the log's stream together, every
 * 50 ms (or 64 KB) and when the app closes: a write per line cost a sixth of a cheap answer.
 */
const FLUSH_MS = 50;
const FLUSH_CHARS = 64 * 1024;

/** Hears of one answer: the route's pattern, the HTTP status, the seconds it took. */
export type Answered = (method: string, route: string, status: number, seconds: number) => void;

export class RequestLog extends LogController {
  readonly #logger: Logger;
  readonly #stream: DestinationStream;
  readonly #prefix: string;
  readonly #answered: Answered;
  #pending = "";
  #timer: NodeJS.Timeout | undefined;

  /** `answered` hears of every answer too (the request metrics). */
  constructor(logger: Logger, answered: Answered = () => {}) {
    super();
    this.#logger = logger;
    this.#answered = answered;
    this.#stream = (logger as unknown as Record<symbol, DestinationStream>)[pino.symbols.streamSym]!;
    this.#prefix = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;
  }

  override incomingRequest(): void {}

  // The start announces the address to open itself, once; Fastify would log one line per interface.
  override serverListening(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const options = request.routeOptions;
    const route = options.url ?? "-";
    const elapsed = reply.elapsedTime;
    const ms = Math.round(elapsed * 100) / 100;
    this.#answered(request.method, route, reply.statusCode, elapsed / 1000);
    if (error) {
      reply.log.error(
        { method: request.method, route, status: reply.statusCode, ms, err: error },
        "request errored",
      );
      return;
    }
    if (options.config.quiet && reply.statusCode < 400) return;
    if (!this.#logger.isLevelEnabled("info")) return;
    if (this.#pending === "") {
      this.#timer = setTimeout(this.flush, FLUSH_MS);
      this.#timer.unref();
    }
    this.#pending += `{"level":30,"time":${Date.now()}${this.#prefix}${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},"route":${JSON.stringify(route)},"status":${reply.statusCode},"ms":${ms},"msg":"answered"}\n`;
    if (this.#pending.length >= FLUSH_CHARS) this.flush();
  }

  /** Writes the lines not yet written. */
  readonly flush = (): void => {
    clearTimeout(this.#timer);
    if (this.#pending === "") return;
    const lines = this.#pending;
    this.#pending = "";
    this.#stream.write(lines);
  };
}

type LogMethod = (...args: unknown[]) => void;

/**
 * The logger of one request: pino's child (which carries the request id) is made only when the request
 * logs something of its own, which most never do; making one for every request cost more than its use.
 */
class RequestLogger {
  readonly #parent: Logger;
  readonly #bindings: Record<string, unknown>;
  readonly #options: Record<string, unknown>;
  #child: Logger | undefined;

  constructor(parent: Logger, bindings: Record<string, unknown>, options: Record<string, unknown>) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  #real(): Logger {
    this.#child ??= this.#parent.child(this.#bindings, this.#options);
    return this.#child;
  }

  get level(): string {
    return this.#real().level;
  }
  set level(level: string) {
    this.#real().level = level;
  }
  fatal(...args: unknown[]): void {
    this.#call("fatal", args);
  }
  error(...args: unknown[]): void {
    this.#call("error", args);
  }
  warn(...args: unknown[]): void {
    this.#call("warn", args);
  }
  info(...args: unknown[]): void {
    this.#call("info", args);
  }
  debug(...args: unknown[]): void {
    this.#call("debug", args);
  }
  trace(...args: unknown[]): void {
    this.#call("trace", args);
  }
  silent(): void {}
  #call(level: "fatal" | "error" | "warn" | "info" | "debug" | "trace", args: unknown[]): void {
    const real = this.#real();
    (real[level] as LogMethod).apply(real, args);
  }
  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): Logger {
    return this.#real().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: see RequestLogger. */
export const requestLogger = (
  logger: FastifyBaseLogger,
  bindings: object,
  options: object,
): FastifyBaseLogger =>
  new RequestLogger(
    logger as unknown as Logger,
    bindings as Record<string, unknown>,
    options as Record<string, unknown>,
  ) as unknown as FastifyBaseLogger;
