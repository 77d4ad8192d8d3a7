import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Config } from "../config.ts";
import { MSG } from "./envelope.ts";

/** How long a request still arriving when shutdown begins may take to finish arriving. */
const SHUTDOWN_ARRIVAL_MS = 5000;

/**
 * How long idle kept-alive connections stay open once shutdown begins. Node's close() would drop them at
 * once, and a request already on its way on one would meet a reset; in this while it gets the 503 envelope
 * with "Connection: close" instead, and the client knows to go elsewhere.
 */
const SHUTDOWN_DRAIN_MS = 2000;

/** Node's own server settings for the time limits: passed to Fastify when the app is built. */
export function serverTimeouts(config: Config) {
  const { headersMs, requestMs, idleMs } = config.timeouts;
  return {
    requestTimeout: requestMs,
    keepAliveTimeout: idleMs,
    http: {
      headersTimeout: headersMs,
      requestTimeout: requestMs,
      // Node checks the header and request limits on this beat; its default (30 s) would let a stalled
      // client stay up to twice its limit.
      connectionsCheckingInterval: Math.max(250, Math.min(5000, Math.floor(headersMs / 4))),
    },
  };
}

/** A raw answer on the socket, for refusals that come before any request exists. */
export function rawEnvelope(status: number, code: number, message: string): string {
  const body = JSON.stringify({ code, data: null, message });
  return (
    `HTTP/1.1 ${status} ${statusText(status)}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

function statusText(status: number): string {
  return { 400: "Bad Request", 408: "Request Timeout", 431: "Request Header Fields Too Large" }[status] ?? "";
}

/**
 * HTTP that never became a request (malformed, headers too large, a client too slow to send its request):
 * answered with the envelope under the matching status, then the connection is dropped.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, MSG.timeout]
      : err.code === "HPE_HEADER_OVERFLOW"
        ? [431, MSG.headersTooLarge]
        : [400, MSG.badJson];
  // An answer already begun on this connection cannot be followed by another one.
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (socket.writable && !started) socket.write(rawEnvelope(status, status, message));
  socket.destroy();
}

/** The answer a connection is busy with, if any: Node attaches it to the socket while it is under way. */
function responseOn(socket: Socket): ServerResponse | undefined {
  return (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage ?? undefined;
}

export interface Shutdown {
  /** Asked by the app's onRequest hook: once shutdown has begun, answers the 503 envelope and says so. */
  refused(reply: FastifyReply): boolean;
}

/**
 * Shutdown: requests arriving once it has begun get the 503 envelope, answers end their connection, idle
 * kept-alive connections are left a moment to bring one more request, and connections with no request being
 * handled (idle, stalled in their headers or body) are cut after a short allowance: Node stops enforcing its
 * own time limits once the server closes. Which connections are busy is
 * read off the sockets when shutdown begins, so requests pay for no bookkeeping.
 */
export function installShutdown(app: FastifyInstance, config: Config): Shutdown {
  const connections = new Set<Socket>();
  app.server.on("connection", (socket: Socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
  });
  // A request is being handled once it has arrived in full and until its answer is sent.
  const handling = (socket: Socket) => responseOn(socket)?.req.complete === true;

  let closing = false;
  let cut: NodeJS.Timeout | undefined;
  app.addHook("preClose", (done) => {
    closing = true;
    // Answers still to come end their connection (Fastify marks those of requests arriving from now on).
    for (const socket of connections) {
      const res = responseOn(socket);
      if (res && !res.headersSent) res.setHeader("connection", "close");
    }
    cut = setTimeout(
      () => {
        for (const socket of connections) if (!handling(socket)) socket.destroy();
      },
      Math.min(config.timeouts.requestMs, SHUTDOWN_ARRIVAL_MS),
    );
    cut.unref();
    // Fastify closes the server once this is done: until then idle connections stay, each closed after its
    // next answer. Done early when none is left.
    const until = Date.now() + Math.min(config.timeouts.requestMs, SHUTDOWN_DRAIN_MS);
    const drain = setInterval(() => {
      if (connections.size > 0 && Date.now() < until) return;
      clearInterval(drain);
      done();
    }, 25);
  });
  app.addHook("onClose", (_instance, done) => {
    clearTimeout(cut);
    done();
  });

  return {
    refused(reply) {
      if (!closing) return false;
      reply.status(503).send({ code: 503, data: null, message: MSG.unavailable });
      return true;
    },
  };
}
